import type Iconv from 'iconv-lite';
import { ImportError } from './limits.js';
import { lazyRequire } from '../lib/lazy.js';

/** Only a file in another encoding than UTF-8 needs the converter. */
const converter = lazyRequire<typeof Iconv>('iconv-lite');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Turns the bytes of an XML file into text. Real files declare windows-1252 or ISO-8859-1 and then hold
 * UTF-8 anyway, so a declaration of a single-byte charset is trusted only when the bytes are not valid UTF-8.
 */
export function decodeXml(data: Uint8Array): string {
  if (data.length >= 3 && data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) {
    return utf8OrLatin(data.subarray(3));
  }
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return converter().decode(Buffer.from(data.subarray(2)), 'utf-16le');
  if (data.length >= 2 && data[0] === 0xfe && data[1] === 0xff) return converter().decode(Buffer.from(data.subarray(2)), 'utf-16be');

  const declared = declaredEncoding(data);
  if (declared === null || isUtf8Name(declared)) return utf8OrLatin(data);
  if (!converter().encodingExists(declared)) throw new ImportError(`Codifica dei caratteri non supportata: ${declared}`);
  if (isSingleByte(declared)) {
    const asUtf8 = tryUtf8(data);
    if (asUtf8 !== null) return asUtf8;
  }
  return converter().decode(Buffer.from(data), declared);
}

function utf8OrLatin(data: Uint8Array): string {
  // Undeclared or UTF-8 declared but not valid UTF-8: the usual culprit is windows-1252.
  return tryUtf8(data) ?? converter().decode(Buffer.from(data), 'windows-1252');
}

function tryUtf8(data: Uint8Array): string | null {
  try {
    return strictUtf8.decode(data);
  } catch {
    return null;
  }
}

function declaredEncoding(data: Uint8Array): string | null {
  const head = Buffer.from(data.subarray(0, 200)).toString('latin1');
  const m = /^\s*<\?xml\s[^?]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  return m ? m[1]!.toLowerCase() : null;
}

function isUtf8Name(name: string): boolean {
  return name === 'utf-8' || name === 'utf8';
}

function isSingleByte(name: string): boolean {
  return /^(windows-125\d|cp125\d|iso-?8859-\d+|iso_8859-\d+|latin-?\d|us-ascii|ascii)$/.test(name);
}
