// Benchmark, not a test: builds a large account in a throwaway SQLite database, imports it through the
// real pipeline, times every analytics route over real HTTP beside the same SQL run directly, times the
// import command, then loads the compiled server with many connections, with one process and with all.
// Scale with BENCH_LINES / BENCH_REQUESTS / BENCH_IMPORT_FILES / BENCH_LOAD_SECONDS / BENCH_LOAD_RUNS;
// BENCH_LOAD=0 leaves the load phase out, BENCH_FAIRNESS=0 the fairness phase (one account floods its
// heaviest route while /healthz and another account's light route are probed). Run through `npm run bench`, which builds the server first.
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/crypto.js';
import { loadConfig, MAX_DEFAULT_PROCESSES } from '../src/config.js';
import { openDatabase, rawSqlite } from '../src/db/index.js';
import { seedDemo } from '../src/seed/seed.js';
import { readUpload } from '../src/reading/index.js';
import { importFiles } from '../src/storing/importFiles.js';
import { mulberry32 } from '../src/demo/prng.js';
import { addDays } from '../src/lib/dates.js';
import { benchInvoices, type BenchShape } from './data.js';
import { answeredTail, load, login as signIn, startServer, statementsP99, timeStatements, type Statement } from './load.js';
import { fairness } from './fairness.js';
import { importCommandBench } from './import.js';
import { generateDemoInvoices } from '../src/demo/index.js';

/**
 * Takes a value made of digits alone. Unset, empty, negative, decimal or "1e3" settings fall back
 * to the default without a message, while "0" is accepted, because the string "0" is truthy.
 */
const envInt = (name: string, dflt: number) => {
  const v = process.env[name];
  return v && /^\d+$/.test(v) ? Number(v) : dflt;
};

/**
 * Suppliers and products shrink only when the line count drops below a quarter of 300,000. With
 * BENCH_LINES=30000 the scale is 0.1, so the factor is 0.4: 120 suppliers and 2000 products. From
 * 75,000 lines up they stay at 300 and 5000, and the floors of 5 and 50 keep tiny runs usable.
 */
const scale = envInt('BENCH_LINES', 300_000) / 300_000;
const shape: BenchShape = {
  years: 5,
  suppliers: Math.max(5, Math.round(300 * Math.min(1, scale * 4))),
  products: Math.max(50, Math.round(5000 * Math.min(1, scale * 4))),
  lines: envInt('BENCH_LINES', 300_000),
  end: new Date().toISOString().slice(0, 10),
};
const REQUESTS = envInt('BENCH_REQUESTS', 300);
const IMPORT_FILES = envInt('BENCH_IMPORT_FILES', 2000);
const LOAD_SECONDS = envInt('BENCH_LOAD_SECONDS', 5);
const LOAD_RUNS = envInt('BENCH_LOAD_RUNS', 3);
/**
 * On a machine with a single available processor this is 1, and the loops over [1, ALL_PROCESSES]
 * then measure the same setup twice.
 */
const ALL_PROCESSES = Math.min(MAX_DEFAULT_PROCESSES, os.availableParallelism());
const WARMUP = 20;
const EMAIL = 'bench@kestrio.test';
const PASSWORD = 'bench-password-1';
/** A small account beside the bench one: the fairness phase probes its light route. */
const LIGHT_EMAIL = 'light@kestrio.test';
/** Other accounts' p99 while one account floods its heaviest route: what the fairness phase holds the server to. */
const FAIRNESS_BOUND_MS = 100;

const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-bench-'));
// Nothing kept in this process: each request run through it shows its statements.
const config = loadConfig({ DATA_DIR: dir, SEED_DEMO: 'false', LOG_LEVEL: 'warn', ANSWER_CACHE_MB: '0' });
// Every statement the server runs, caught while `capture` is set: timed again directly afterwards.
let capture: Statement[] | undefined;
/**
 * The app is built on this same handle, which is why its queries reach the callback. `capture` is
 * one shared slot, so only one request at a time may run through the app while it is set, or the
 * statements of two requests would mix.
 */
const handle = openDatabase({ databaseUrl: '', dataDir: dir, log: (e) => void (e.level === 'query' && capture?.push(e.query)) });
const app = await buildApp(config, { database: handle, logger: false });
const { db } = app.svc;
const sqlite = rawSqlite(db)!;
/**
 * Tells the finally block whether the normal path has already closed the app and the database, so
 * that neither is closed a second time.
 */
let closed = false;
/**
 * Holds the stop function while the one-process server runs, so that an error anywhere in between
 * still ends that child process.
 */
let stopSingle: (() => Promise<void>) | undefined;

try {
  // The row is written directly, but the password is hashed as for a real account, because the
  // later phases sign in over HTTP with the plain PASSWORD.
  const { id: userId } = await db
    .insertInto('users')
    .values({
      email: EMAIL, password_hash: await hashPassword(PASSWORD), name: 'Bench', surname: 'Account', active: 1,
      created_at: new Date().toISOString(), invoice_type: 'ae', invoice_username_enc: null, invoice_password_enc: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  console.log(`Building: ${shape.years} years, ${shape.suppliers} suppliers, ${shape.products} products, ${shape.lines} lines (SQLite, ${dir})`);
  let invoices = 0;
  let importMs = 0;
  let readMs = 0;
  let readInvoices = 0;
  // The generator builds each batch of up to 1000 files before the loop body starts, so the time
  // spent making the XML is in neither readMs nor importMs.
  for (const batch of benchInvoices(shape, 1000)) {
    if (readInvoices === 0) {
      // Readers alone on the first batch, to split parse cost from storage cost.
      const t = performance.now();
      // The result is thrown away: the same batch is imported in full just below, so these files
      // are read twice and this first reading stays out of importMs.
      for (const f of batch) await readUpload(f.name, f.data);
      readMs = performance.now() - t;
      readInvoices = batch.length;
    }
    const t = performance.now();
    const summary = await importFiles({ db }, userId, batch);
    importMs += performance.now() - t;
    // One failed file ends the whole run, since rates worked out over a partly imported account
    // would mislead.
    if (summary.errors) throw new Error(`import errors: ${JSON.stringify(summary.files.find((f) => f.status === 'error'))}`);
    invoices += summary.imported;
    process.stdout.write(`\r  imported ${invoices} invoices`);
  }
  // The lines are counted from what was stored, not taken from the requested shape, so the rate
  // below describes rows that really arrived.
  const lineCount = await db.selectFrom('invoice_lines').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  console.log(`\nImport: ${invoices} invoices, ${Number(lineCount.n)} lines in ${(importMs / 1000).toFixed(1)} s = ` +
    `${Math.round(invoices / (importMs / 1000))} invoices/s, ${Math.round(Number(lineCount.n) / (importMs / 1000))} lines/s ` +
    `(readers alone: ${Math.round(readInvoices / (readMs / 1000))} invoices/s)`);

  const { id: lightId } = await db
    .insertInto('users')
    .values({
      email: LIGHT_EMAIL, password_hash: await hashPassword(PASSWORD), name: 'Light', surname: 'Account', active: 1,
      created_at: new Date().toISOString(), invoice_type: null, invoice_username_enc: null, invoice_password_enc: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // At most 300 demo invoices, which keeps this account's own route cheap: a slow probe in the
  // fairness phase then points to the flood and not to the account's size.
  await importFiles({ db }, lightId, generateDemoInvoices({ today: shape.end }).slice(0, 300));

  // HTTP goes to the compiled server in a process of its own, as `npm start` runs it (one process, nothing kept:
  // the routes' own time); each request is also handed to this process's copy of the app, which catches its statements.
  const single = await startServer(dir, 1, { ANSWER_CACHE_MB: '0' });
  // Kept before the first request is sent, so that a failed sign-in below still stops the server
  // in the finally block.
  stopSingle = single.stop;
  const base = single.base;
  const token = await signIn(base, EMAIL, PASSWORD);
  // Replays a URL inside this process and returns the statements it caused, in the order they were
  // logged. The origin is cut off because inject takes a path. The token was issued by the other
  // process, yet works here because both run on the same data directory; the 200 check would show
  // it if it did not. Calls must be awaited one after another, as they share `capture`.
  const statementsOf = async (url: string): Promise<Statement[]> => {
    capture = [];
    const res = await app.inject({ method: 'GET', url: url.slice(url.indexOf('/kst-api/')), headers: { authorization: `Bearer ${token}` } });
    const caught = capture;
    // Switched off before the status check, so that a refused request does not leave later
    // statements piling up in the array.
    capture = undefined;
    if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${res.statusCode}`);
    return caught;
  };

  const suppliers = (await db.selectFrom('suppliers').select('id').where('user_id', '=', userId).execute()).map((s) => s.id);
  const products = await db.selectFrom('products').select(['description', 'supplier_id']).where('user_id', '=', userId).execute();
  // The fixed seed repeats the same sequence of choices on each run, so two runs over the same
  // data ask for the same things.
  const rng = mulberry32(42);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rng() * xs.length)]!;

  const end = shape.end;
  // First day of the month that lies `back` months before the month of `end`. With an end of
  // 2025-03-18, month(11) is 2024-04-01, so the year range covers twelve calendar months, the
  // current one included. Starting from day 1 matters: going back one month from the 31st of March
  // would ask for the 31st of February and roll over into March again.
  const month = (back: number) => {
    const d = new Date(`${end.slice(0, 7)}-01T00:00:00Z`);
    d.setUTCMonth(d.getUTCMonth() - back);
    return d.toISOString().slice(0, 10);
  };
  // The ranges the screens ask for: a year (the default), a quarter, everything.
  const ranges: Record<string, { from: string; to: string }> = {
    year: { from: month(11), to: end },
    quarter: { from: month(2), to: end },
    all: { from: month(12 * shape.years), to: end },
    'prev-year': { from: month(23), to: month(12) },
  };
  const rangeNames = Object.keys(ranges);
  const words = ['', '', 'olio', 'vino', 'extra', 'bio', 'caff'];
  let rangeName = '';
  // Besides returning the dates, this leaves the chosen name in `rangeName`, where the timing loop
  // picks it up to sort the measurement into its range column.
  const range = () => {
    rangeName = pick(rangeNames);
    return ranges[rangeName]!;
  };
  // The zero is listed twice, so two requests in five ask for the first page and the others go
  // deeper, down to row 500.
  const pageQ = () => ({ limitStart: String(pick([0, 0, 50, 100, 500])), limitEnd: '50' });

  // Each entry holds a function and not fixed parameters: every call draws a new range, supplier,
  // page or word, so that the percentiles cover varied requests.
  const routes: [string, () => Record<string, string>][] = [
    ['/details/getMonthlyTotal', () => ({ ...range() })],
    ['/details/getMonthlyTotalFornitore', () => ({ ...range(), fornitoreId: String(pick(suppliers)) })],
    ['/details/getExpensesSum', () => ({ ...range() })],
    ['/products/search', () => ({ ...range(), sort: pick(['expense', 'quantity']), ...pageQ(), ...desc(pick(words)) })],
    ['/products/searchByFornitoreId', () => ({ ...range(), fornitoreId: String(pick(suppliers)), sort: 'expense', limitStart: '0', limitEnd: '50' })],
    ['/providers/search', () => ({ ...range(), ...pageQ(), ...(rng() < 0.3 ? { fornitore: '01' } : {}) })],
    ['/providers/getChart', () => ({ ...range() })],
    ['/details/getInvoicesPerMonth', () => {
      // Description and supplier come from the same product row; drawn separately, they would
      // mostly name pairs that do not exist and time empty answers.
      const p = pick(products);
      return { ...range(), descrizione: p.description, fornitoreId: String(p.supplier_id) };
    }],
    ['/details/getLastInvoices', () => {
      // No range is drawn here, so `rangeName` stays empty and this route shows "-" in the range
      // columns.
      const p = pick(products);
      return { descrizione: p.description, fornitoreId: String(p.supplier_id) };
    }],
  ];
  function desc(w: string): Record<string, string> {
    return w ? { description: w } : {};
  }

  const cell = (s: string) => s.padStart(10);
  console.log(`\n${REQUESTS} requests per route, sequential over keep-alive HTTP to the compiled server (one process); milliseconds. "SQL" columns: the statements of\nthe same requests run again directly on one connection (session check included); "goal": HTTP p99 within\n1.5 x SQL p99 + 1 ms. The range columns are the HTTP p99 for one date range: 12 months, 3 months, all years, the year before last`);
  console.log(`${'route'.padEnd(34)}${cell('p50')}${cell('p99')}${cell('SQL p50')}${cell('SQL p99')}${cell('goal')}${rangeNames.map((r) => cell(r)).join('')}`);
  const slow: string[] = [];
  for (const [route, params] of routes) {
    const times: number[] = [];
    const raw: number[] = [];
    const byRange = new Map<string, number[]>();
    for (let i = 0; i < WARMUP + REQUESTS; i++) {
      // Cleared before the parameters are drawn, otherwise a route without dates would be filed
      // under the range of the request before it.
      rangeName = '';
      const url = `${base}${route}?${new URLSearchParams(params())}`;
      const t = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      // The body is read before the clock stops. This counts the transfer in the time, and it
      // frees the connection for the next fetch, which keep-alive depends on.
      await res.arrayBuffer();
      const ms = performance.now() - t;
      if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
      // Warm-up requests leave before anything is stored, so `times` and `raw` stay paired: one
      // SQL time for each HTTP time, from the same URL.
      if (i < WARMUP) continue;
      times.push(ms);
      // Runs after the HTTP answer is complete, so the direct timing does not compete with the
      // request it is compared to.
      raw.push(timeStatements(sqlite, await statementsOf(url), 3, 1));
      if (rangeName) byRange.set(rangeName, [...(byRange.get(rangeName) ?? []), ms]);
    }
    // The extra millisecond matters for quick routes: a SQL p99 of 0.2 ms allows 1.3 ms over HTTP,
    // while 4 ms allows 7 ms.
    const met = quantile(times, 0.99) <= 1.5 * quantile(raw, 0.99) + 1;
    if (!met) slow.push(route);
    const split = rangeNames.map((r) => cell(byRange.has(r) ? quantile(byRange.get(r)!, 0.99).toFixed(1) : '-'));
    console.log(
      `${route.padEnd(34)}${cell(quantile(times, 0.5).toFixed(1))}${cell(quantile(times, 0.99).toFixed(1))}` +
        `${cell(quantile(raw, 0.5).toFixed(2))}${cell(quantile(raw, 0.99).toFixed(2))}${cell(met ? 'met' : 'missed')}${split.join('')}`,
    );
  }
  console.log(slow.length ? `HTTP p99 above 1.5 x SQL p99 + 1 ms: ${slow.join(', ')}` : 'Every analytics route within 1.5 x its SQL p99 + 1 ms.');

  // The requests the load phase sends, with their statements caught once for the direct timing.
  const yearRange = ranges.year!;
  // With an end of 2025-03-18 this runs from 2023-10-01 to 2024-09-30: twelve whole months, with
  // no partial month at either side.
  const crossRange = { from: month(17), to: lastOfMonth(month(6)) };
  // The names are more than labels: they are the keys of loadSql, loadSqlP99 and variedRoutes, and
  // the word "across" limits a request to 50 connections in the load phase. Renaming one here
  // means renaming it there as well.
  const loadRoutes = [
    ['products/search, 12 months, page 1', `/products/search?${new URLSearchParams({ ...yearRange, sort: 'expense', limitStart: '0', limitEnd: '50' })}`],
    ['products/search, 12 months across a new year', `/products/search?${new URLSearchParams({ ...crossRange, sort: 'expense', limitStart: '0', limitEnd: '50' })}`],
    ['getMonthlyTotal, 12 months', `/details/getMonthlyTotal?${new URLSearchParams(yearRange)}`],
  ] as const;
  // The same requests, each one different (another page and order, another 12 months): nothing kept answers them.
  const day = (k: number) => addDays(yearRange.from, k);
  // The search alternates the sort order and moves on one row every second request, so i = 5 asks
  // for quantity from row 2, and 4000 requests pass before one repeats. The monthly total slides
  // its start back a day per request and shortens the window by a day after each 365: i = 400 runs
  // from day -35 to day 328, which gives 21,900 different windows.
  const variedRoutes = new Map<string, (i: number) => string>([
    ['products/search, 12 months, page 1', (i) => `/products/search?${new URLSearchParams({ ...yearRange, sort: i % 2 ? 'quantity' : 'expense', limitStart: String(Math.floor(i / 2) % 2000), limitEnd: '50' })}`],
    ['getMonthlyTotal, 12 months', (i) => `/details/getMonthlyTotal?${new URLSearchParams({ from: day(-(i % 365)), to: day(-(i % 365) + 364 - (Math.floor(i / 365) % 60)) })}`],
  ]);
  const loadSql = new Map<string, number>();
  const loadSqlP99 = new Map<string, number>();
  // All direct timings are taken in this loop, because the SQLite connection and the app they need
  // are closed before the load phase begins.
  for (const [name, path] of loadRoutes) {
    const statements = await statementsOf(`${base}${path}`);
    loadSql.set(name, timeStatements(sqlite, statements));
    loadSqlP99.set(name, statementsP99(sqlite, [statements]));
    const varied = variedRoutes.get(name);
    if (varied) {
      const sample: Statement[][] = [];
      // A step of 37 spreads the 100 samples over numbers 0 to 3663. Being odd, it hits both sort
      // orders, and since it shares no factor with 365, the samples start on 100 different days.
      for (let i = 0; i < 100; i++) sample.push(await statementsOf(`${base}${varied(i * 37)}`));
      // The " (varied)" suffix has to match the one added to the run names further down, where the
      // p99 is looked up by name.
      loadSqlP99.set(`${name} (varied)`, statementsP99(sqlite, sample));
    }
  }
  // The server and this process's own app let go of the database here, so that the import and load
  // phases do not share it with them. From this point on `db`, `sqlite` and `statementsOf` must
  // not be used.
  await single.stop();
  stopSingle = undefined;
  await app.close();
  await handle.close();
  closed = true;

  await importCommandBench(dir, shape, IMPORT_FILES, LOAD_RUNS);

  if (process.env.BENCH_LOAD !== '0') {
    console.log(`\nLoad: ${LOAD_RUNS} runs of ${LOAD_SECONDS} s each (median run shown), the compiled server on the same database, each request\nthe same again (from the second on, answered from the kept answers); "SQL/s": one connection running the\nrequest's statements back to back; "SQL ms": their time per request`);
    console.log(`${'request'.padEnd(46)}${cell('processes')}${cell('conns')}${cell('req/s')}${cell('p50 ms')}${cell('p99 ms')}${cell('errors')}${cell('SQL ms')}${cell('SQL/s')}`);
    for (const processes of [1, ALL_PROCESSES]) {
      // Started without the ANSWER_CACHE_MB=0 given to the earlier server, so repeated requests
      // can be answered from kept answers.
      const server = await startServer(dir, processes);
      try {
        const t = await signIn(server.base, EMAIL, PASSWORD);
        for (const [name, path] of loadRoutes) {
          for (const connections of name.includes('across') ? [50] : [50, 200]) {
            const f = await load(`${server.base}${path}`, t, connections, LOAD_SECONDS, LOAD_RUNS);
            const ms = loadSql.get(name)!;
            // The last column is 1000 divided by the SQL time: statements taking 4 ms in total
            // show as 250 requests per second for one connection.
            console.log(`${name.padEnd(46)}${cell(String(processes))}${cell(String(connections))}${cell(Math.round(f.rps).toString())}${cell(f.p50.toFixed(1))}${cell(f.p99.toFixed(1))}${cell(String(f.errors))}${cell(ms.toFixed(2))}${cell(Math.round(1000 / ms).toString())}`);
          }
        }
      } finally {
        await server.stop();
      }
    }
    await demoLoad(cell);

    // One process, one account's 200 connections: its answered requests' p99 against their SQL's p99.
    console.log(
      `\nOne process, the bench account alone with 200 connections for ${LOAD_SECONDS} s (one load thread): p99 of the answered\n` +
        `requests (past the account's queue the rest are refused after a pause) against the p99 of their statements run directly;\n` +
        `goal <= 10 x. The same request again and again is answered from the kept answers after the first; "varied": each\n` +
        `request another page and order, or another 12 months, so that every answer is computed`,
    );
    console.log(`${'request'.padEnd(46)}${cell('answered')}${cell('refused')}${cell('p99 ms')}${cell('SQL p99')}${cell('ratio')}${cell('goal')}`);
    const server = await startServer(dir, 1);
    try {
      const t = await signIn(server.base, EMAIL, PASSWORD);
      // A fixed request carries its path and no function; a varied one carries an empty path and
      // the function that builds the path for request i.
      const runs: [string, string, ((i: number) => string) | undefined][] = loadRoutes.map(([name, path]) => [name, path, undefined]);
      for (const [name, varied] of variedRoutes) runs.push([`${name} (varied)`, '', varied]);
      for (const [name, path, varied] of runs) {
        // The part of the base from /kst-api/ on. The varied functions return only what follows
        // it, so it is put in front of each generated path.
        const root = server.base.slice(server.base.indexOf('/kst-api/'));
        const f = await answeredTail(`${server.base}${path}`, t, 200, LOAD_SECONDS, varied && ((i) => `${root}${varied(i)}`));
        const sqlP99 = loadSqlP99.get(name)!;
        const ratio = f.p99 / sqlP99;
        console.log(`${name.padEnd(46)}${cell(String(f.answered))}${cell(String(f.refused))}${cell(f.p99.toFixed(1))}${cell(sqlP99.toFixed(2))}${cell(`${ratio.toFixed(1)}x`)}${cell(ratio <= 10 ? 'met' : 'missed')}`);
      }
    } finally {
      await server.stop();
    }
  }

  if (process.env.BENCH_FAIRNESS !== '0') {
    const heavy = `/products/search?${new URLSearchParams({ ...crossRange, sort: 'quantity', limitStart: '0', limitEnd: '50' })}`;
    const light = `/details/getExpensesSum?${new URLSearchParams(yearRange)}`;
    // Probes go one at a time, so the flood lasts at least 10 s to collect enough of them: the
    // default of 5 gives 10, a setting of 8 gives 16.
    const seconds = Math.max(10, LOAD_SECONDS * 2);
    console.log(
      `\nFairness: the bench account floods products/search over 12 months across a new year sorted by quantity with 200\n` +
        `connections for ${seconds} s; meanwhile /healthz and another account's getExpensesSum are probed one at a time, each on a new\n` +
        `connection (milliseconds; "refused": the flood's 429 answers)`,
    );
    console.log(`Bound: /healthz p99 and the light route's p99 within ${FAIRNESS_BOUND_MS} ms, nothing failed`);
    console.log(`${'processes'.padEnd(12)}${cell('flood r/s')}${cell('flood p99')}${cell('refused')}${cell('errors')}${cell('healthz p50')}${cell('p99')}${cell('max')}${cell('light p50')}${cell('p99')}${cell('max')}${cell('failed')}${cell('bound')}`);
    for (const processes of [1, ALL_PROCESSES]) {
      const f = await fairness(dir, processes, { heavy: [EMAIL, PASSWORD], light: [LIGHT_EMAIL, PASSWORD] }, heavy, light, 200, seconds);
      const n = (x: number) => cell(x.toFixed(1));
      console.log(
        `${String(processes).padEnd(12)}${cell(Math.round(f.flood.rps).toString())}${n(f.flood.p99)}${cell(String(f.flood.refused))}${cell(String(f.flood.errors))}` +
          `${n(f.healthz.p50)}${n(f.healthz.p99)}${n(f.healthz.max)}${n(f.light.p50)}${n(f.light.p99)}${n(f.light.max)}${cell(String(f.healthz.failed + f.light.failed))}` +
          cell(f.healthz.p99 <= FAIRNESS_BOUND_MS && f.light.p99 <= FAIRNESS_BOUND_MS && f.healthz.failed + f.light.failed === 0 ? 'met' : 'missed'),
      );
    }
  }
} finally {
  // The child server goes first, then the database handle, and the directory last, so that no
  // process started here still has files open in it when it is removed.
  await stopSingle?.();
  if (!closed) {
    await app.close();
    await handle.close();
  }
  // BENCH_KEEP=1 leaves the database behind for EXPLAIN and friends.
  if (process.env.BENCH_KEEP === '1') console.log(`Database kept in ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}

/**
 * Day 0 of the next month is the last day of this one, leap years included: 2024-02-01 gives
 * 2024-02-29. Working in UTC throughout keeps the local time zone from shifting the date.
 */
function lastOfMonth(first: string): string {
  const d = new Date(`${first}T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + 1, 0);
  return d.toISOString().slice(0, 10);
}

/** The demo account as `npm start` seeds it: products/search page 1 over 12 months. */
async function demoLoad(cell: (s: string) => string): Promise<void> {
  // Lies inside the bench directory, so the final clean-up removes it too and BENCH_KEEP=1 keeps
  // it.
  const demoDir = path.join(dir, 'demo');
  const cfg = loadConfig({ DATA_DIR: demoDir, SEED_DEMO: 'false', LOG_LEVEL: 'warn', ANSWER_CACHE_MB: '0' });
  const end = new Date().toISOString().slice(0, 10);
  const first = new Date(`${end.slice(0, 7)}-01T00:00:00Z`);
  first.setUTCMonth(first.getUTCMonth() - 11);
  const url = `/products/search?${new URLSearchParams({ from: first.toISOString().slice(0, 10), to: end, sort: 'expense', limitStart: '0', limitEnd: '50' })}`;
  // Seeded as the server seeds it; the request's statements caught once for the direct timing.
  const h = openDatabase({ databaseUrl: '', dataDir: demoDir, log: (e) => void (e.level === 'query' && capture?.push(e.query)) });
  const a = await buildApp(cfg, { database: h, logger: false });
  await seedDemo(a.svc);
  // This token is used again against the servers started below, which accept it because they run
  // on the same demo directory.
  const t = ((await a.inject({ method: 'POST', url: '/kst-api/v1/mobile/login', payload: { username: cfg.demoEmail, password: cfg.demoPassword } })).json() as { token: string }).token;
  capture = [];
  await a.inject({ method: 'GET', url: `/kst-api/v1/mobile${url}`, headers: { authorization: `Bearer ${t}` } });
  // Must come before the app is closed, as it runs the caught statements on the app's own
  // connection.
  const ms = timeStatements(rawSqlite(a.svc.db)!, capture);
  capture = undefined;
  await a.close();
  await h.close();
  for (const processes of [1, ALL_PROCESSES]) {
    const server = await startServer(demoDir, processes);
    try {
      for (const connections of [50, 200]) {
        const f = await load(`${server.base}${url}`, t, connections, LOAD_SECONDS, LOAD_RUNS);
        console.log(
          `${'demo account: products/search, 12 months, p. 1'.padEnd(46)}${cell(String(processes))}${cell(String(connections))}${cell(Math.round(f.rps).toString())}` +
            `${cell(f.p50.toFixed(1))}${cell(f.p99.toFixed(1))}${cell(String(f.errors))}${cell(ms.toFixed(2))}${cell(Math.round(1000 / ms).toString())}`,
        );
      }
    } finally {
      await server.stop();
    }
  }
}

/**
 * Nearest rank on a sorted copy, so the caller's order is kept. With 300 samples, p = 0.99 takes
 * index 296, which leaves three slower ones above it. At least one sample is needed.
 */
function quantile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
}
