// Italian clock time worked out from the rule of summer time in the European Union (since 1996: from 01:00 UTC of
// the last Sunday of March to 01:00 UTC of the last Sunday of October, UTC+2; otherwise UTC+1) rather than with the
// runtime's time-zone formatter: the first formatter a process makes maps several MB of locale data that it keeps,
// and the schedules ask for the Italian date within seconds of start. A test holds the rule to the runtime's zone
// data, so a change of the law shows there.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** 01:00 UTC of the last Sunday of `month` (0-11) in `year`. */
function lastSundayAtOne(year: number, month: number): number {
  const lastDay = Date.UTC(year, month + 1, 0);
  return lastDay - new Date(lastDay).getUTCDay() * DAY + HOUR;
}

/** Hours Italian clocks are ahead of UTC at the instant `ms`: 2 in summer time, else 1. */
export function italianOffsetHours(ms: number): 1 | 2 {
  const year = new Date(ms).getUTCFullYear();
  return ms >= lastSundayAtOne(year, 2) && ms < lastSundayAtOne(year, 9) ? 2 : 1;
}

/** The Italian wall-clock time at `ms`, "YYYY-MM-DDTHH:mm:ss.sss" (no zone). */
export function italianClock(ms: number): string {
  return new Date(ms + italianOffsetHours(ms) * HOUR).toISOString().slice(0, 23);
}

/** The calendar day in Italy at `ms`, "YYYY-MM-DD". */
export function italianDay(ms: number): string {
  return italianClock(ms).slice(0, 10);
}

/** The hour of the day (0-23) in Italy at `ms`. */
export function italianHour(ms: number): number {
  return Number(italianClock(ms).slice(11, 13));
}
