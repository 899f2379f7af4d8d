// A company's own tax id: a Partita IVA (11 digits, the last a check digit) or, for a sole trader without one, a
// codice fiscale (16 characters). The app checks it before sending and the server again on receipt, with these rules.

/** Upper case, no blanks, no leading "IT" before 11 digits. */
export function compactTaxId(s: string): string {
  const n = s.toUpperCase().replace(/\s+/g, '');
  return /^IT\d{11}$/.test(n) ? n.slice(2) : n;
}

/** Appends the check digit of a Partita IVA to its first ten digits. */
export function withCheckDigit(first10: string): string {
  if (!/^\d{10}$/.test(first10)) throw new Error(`expected ten digits, got ${first10}`);
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    let d = Number(first10[i]);
    // Digits in even places (second, fourth, ...) count doubled, less 9 when that passes 9.
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return first10 + String((10 - (sum % 10)) % 10);
}

export function isValidVatNumber(vat: string): boolean {
  return /^\d{11}$/.test(vat) && !/^0+$/.test(vat) && withCheckDigit(vat.slice(0, 10)) === vat;
}

/** Digits of a codice fiscale may be replaced by these letters (when two people would share one). */
const OMOCODE = 'LMNPQRSTUV';
const CF_FORM = new RegExp(`^[A-Z]{6}[0-9${OMOCODE}]{2}[ABCDEHLMPRST][0-9${OMOCODE}]{2}[A-Z][0-9${OMOCODE}]{3}[A-Z]$`);
/** Values of characters in odd places (first, third, ...), digits and letters alike, for the check letter. */
const ODD = [1, 0, 5, 7, 9, 13, 15, 17, 19, 21, 2, 4, 18, 20, 11, 3, 6, 8, 12, 14, 16, 10, 22, 25, 24, 23];

function cfCheckLetter(fifteen: string): string {
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    const c = fifteen.charCodeAt(i);
    const v = c <= 57 ? c - 48 : c - 65;
    sum += i % 2 === 0 ? ODD[v]! : v;
  }
  return String.fromCharCode(65 + (sum % 26));
}

/** What is wrong with a tax id: each side words it (the app from its translation tables, the server in Italian). */
export interface TaxIdProblem {
  key: 'EMPTY' | 'DIGITS' | 'CHECK_DIGIT' | 'LETTERS' | 'CF_FORM' | 'CF_CHECK' | 'FORM';
  /** For DIGITS: how many digits were written. */
  params?: { count: number };
}

/** Why the text (compacted first) is not a valid Partita IVA or codice fiscale; null when it is one. */
export function taxIdProblem(given: string): TaxIdProblem | null {
  const s = compactTaxId(given);
  if (s === '') return { key: 'EMPTY' };
  if (/^\d+$/.test(s)) {
    if (s.length !== 11) return { key: 'DIGITS', params: { count: s.length } };
    return isValidVatNumber(s) ? null : { key: 'CHECK_DIGIT' };
  }
  if (s.length === 16 && /^[A-Z0-9]+$/.test(s)) {
    if (!CF_FORM.test(s)) return { key: 'CF_FORM' };
    return cfCheckLetter(s) === s[15] ? null : { key: 'CF_CHECK' };
  }
  if (/^[A-Z0-9]{11}$/.test(s)) return { key: 'LETTERS' };
  return { key: 'FORM' };
}
