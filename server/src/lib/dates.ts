/** Checks a "YYYY-MM-DD" calendar date for real (no 31 February). */
export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

export interface YearMonth {
  year: number;
  month: number;
}

/** Every calendar month touched by [from, to], newest first. */
export function monthsNewestFirst(from: string, to: string): YearMonth[] {
  const out: YearMonth[] = [];
  let y = Number(to.slice(0, 4));
  let m = Number(to.slice(5, 7));
  const fy = Number(from.slice(0, 4));
  const fm = Number(from.slice(5, 7));
  while (y > fy || (y === fy && m >= fm)) {
    out.push({ year: y, month: m });
    m -= 1;
    if (m === 0) {
      m = 12;
      y -= 1;
    }
  }
  return out;
}

export function monthsBetween(from: string, to: string): number {
  return (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) * 12 + Number(to.slice(5, 7)) - Number(from.slice(5, 7)) + 1;
}

export function ym(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

export function localIsoDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
