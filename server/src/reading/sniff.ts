// Telling a file's kind by its first bytes, without loading the readers (the request thread needs only this).
import type { ArchiveFile } from './types.js';

/** A zip archive: a local file header, or the end record of an empty archive. */
export function isZip(data: Uint8Array): boolean {
  return (
    data.length >= 4 &&
    data[0] === 0x50 &&
    data[1] === 0x4b &&
    ((data[2] === 0x03 && data[3] === 0x04) || (data[2] === 0x05 && data[3] === 0x06))
  );
}

/** A zip, in memory or kept in a file (told a zip by its first bytes when it was kept). */
export function isArchive(data: Uint8Array | ArchiveFile): boolean {
  return data instanceof Uint8Array ? isZip(data) : true;
}

/** Bytes of a file, in memory or kept. */
export function sizeOf(data: Uint8Array | ArchiveFile): number {
  return data instanceof Uint8Array ? data.length : data.size;
}
