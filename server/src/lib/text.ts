import { once } from './lazy.js';

/** Key form of a description or name: lower case, blanks collapsed, trimmed. */
export function normalizeKey(s: string): string {
  return s.normalize('NFC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Key form of a unit of measure: "Kg", "KG" and "kg." are one unit; '' without one. */
export function unitKey(unit: string | null | undefined): string {
  return (unit ?? '').trim().replace(/\s+/g, ' ').replace(/\.+$/, '').toUpperCase();
}

/** LIKE pattern for a case-insensitive substring match against a normalised column. */
export function containsPattern(filter: string): string {
  return '%' + normalizeKey(filter).replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const euro = once(() => new Intl.NumberFormat('it-IT', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
export function formatEuro(n: number): string {
  return euro().format(n) + ' €';
}

/** "2024-05-03" -> "03/05/2024" */
export function formatDateIt(isoDate: string): string {
  const [y, m, d] = isoDate.slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

export function round(n: number, digits: number): number {
  const f = 10 ** digits;
  const r = Math.round((n + Number.EPSILON * Math.sign(n)) * f) / f;
  return Object.is(r, -0) ? 0 : r;
}

/**
 * Characters XML 1.0 leaves out of text (the C0 controls but tab, line feed and carriage return; U+FFFE and
 * U+FFFF). PostgreSQL refuses NUL in any text outright; neither database gets any of them.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const CONTROL_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/** A label (a file name) with such characters shown as "?". */
export function withoutControlChars(s: string): string {
  return s.replace(new RegExp(CONTROL_CHAR.source, 'g'), '?');
}
