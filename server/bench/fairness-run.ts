// The bench's fairness phase alone, on a database kept by `BENCH_KEEP=1 npm run bench` (the compiled server:
// `npm run build` first): npx tsx bench/fairness-run.ts /tmp/kestrio-bench-XXXX [processes] [seconds]
import { fairness } from './fairness.js';
const dir = process.argv[2]!;
const processes = Number(process.argv[3] ?? 1);
const seconds = Number(process.argv[4] ?? 10);
// The bench's own requests: the 12 months from July before the last new year, and the last 12 months.
const month = (back: number) => {
  const d = new Date();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - back);
  return d.toISOString().slice(0, 10);
};
const lastDay = (first: string) => {
  const d = new Date(`${first}T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + 1, 0);
  return d.toISOString().slice(0, 10);
};
const heavy = `/products/search?${new URLSearchParams({ from: month(17), to: lastDay(month(6)), sort: 'quantity', limitStart: '0', limitEnd: '50' })}`;
const light = `/details/getExpensesSum?${new URLSearchParams({ from: month(11), to: new Date().toISOString().slice(0, 10) })}`;
const f = await fairness(dir, processes, { heavy: ['bench@kestrio.test', 'bench-password-1'], light: ['light@kestrio.test', 'bench-password-1'] }, heavy, light, 200, seconds);
console.log(JSON.stringify(f, null, 1));
