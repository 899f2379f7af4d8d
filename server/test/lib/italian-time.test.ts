import { describe, expect, it } from 'vitest';
import { italianClock, italianDay, italianHour, italianOffsetHours } from '../../src/lib/italianTime.js';

// The runtime's own zone data is the reference: the rule must give the same Italian clock at every instant tried.
const zone = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Europe/Rome',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const byZone = (ms: number) => zone.format(new Date(ms)).replace(' ', 'T');

const MINUTE = 60_000;
const DAY = 86_400_000;

describe('Italian clock time', () => {
  it('matches the zone data around midnight of every day and through each change of the clocks, 1996-2040', () => {
    const wrong: string[] = [];
    const check = (ms: number) => {
      const got = italianClock(ms).slice(0, 19);
      if (got !== byZone(ms)) wrong.push(`${new Date(ms).toISOString()}: ${got} vs ${byZone(ms)}`);
    };
    for (let day = Date.UTC(1996, 0, 1); day < Date.UTC(2041, 0, 1); day += DAY) {
      // Midnight in Italy falls at 22:00 or 23:00 UTC of the day before: the calendar day flips there.
      for (const m of [0, 59, 60, 61, 21 * 60 + 59, 22 * 60, 22 * 60 + 1, 22 * 60 + 59, 23 * 60, 23 * 60 + 1, 23 * 60 + 59]) check(day + m * MINUTE);
      // The clocks change at 01:00 UTC on a Sunday: every minute of those hours on the Sundays of March and October.
      const d = new Date(day);
      if (d.getUTCDay() === 0 && (d.getUTCMonth() === 2 || d.getUTCMonth() === 9)) {
        for (let m = 0; m < 180; m++) check(day + m * MINUTE - 1);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it.each([
    ['2026-03-29T00:59:59.999Z', 1, '2026-03-29', 1],
    ['2026-03-29T01:00:00.000Z', 2, '2026-03-29', 3],
    ['2026-10-25T00:59:59.999Z', 2, '2026-10-25', 2],
    ['2026-10-25T01:00:00.000Z', 1, '2026-10-25', 2],
    ['2026-12-31T23:00:00.000Z', 1, '2027-01-01', 0],
    ['2026-06-30T21:59:59.000Z', 2, '2026-06-30', 23],
    ['2026-06-30T22:00:00.000Z', 2, '2026-07-01', 0],
  ] as const)('at %s: offset %i, day %s, hour %i', (iso, offset, day, hour) => {
    const ms = Date.parse(iso);
    expect([italianOffsetHours(ms), italianDay(ms), italianHour(ms)]).toEqual([offset, day, hour]);
  });
});
