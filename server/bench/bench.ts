// Benchmark, not a test: builds a large account in a throwaway SQLite database, imports it through the
// real pipeline, then times every analytics route over real HTTP. Scale with BENCH_LINES / BENCH_REQUESTS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/crypto.js';
import { loadConfig } from '../src/config.js';
import { readUpload } from '../src/reading/index.js';
import { importFiles } from '../src/storing/importFiles.js';
import { mulberry32 } from '../src/demo/prng.js';
import { benchInvoices, type BenchShape } from './data.js';

const envInt = (name: string, dflt: number) => {
  const v = process.env[name];
  return v && /^\d+$/.test(v) ? Number(v) : dflt;
};

const scale = envInt('BENCH_LINES', 300_000) / 300_000;
const shape: BenchShape = {
  years: 5,
  suppliers: Math.max(5, Math.round(300 * Math.min(1, scale * 4))),
  products: Math.max(50, Math.round(5000 * Math.min(1, scale * 4))),
  lines: envInt('BENCH_LINES', 300_000),
  end: new Date().toISOString().slice(0, 10),
};
const REQUESTS = envInt('BENCH_REQUESTS', 300);
const WARMUP = 20;
const EMAIL = 'bench@kestrio.test';
const PASSWORD = 'bench-password-1';

const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-bench-'));
const config = loadConfig({ DATA_DIR: dir, SEED_DEMO: 'false', LOG_LEVEL: 'warn' });
const app = await buildApp(config, { logger: false });
const { db } = app.svc;

try {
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
  for (const batch of benchInvoices(shape, 1000)) {
    if (readInvoices === 0) {
      // Readers alone on the first batch, to split parse cost from storage cost.
      const t = performance.now();
      for (const f of batch) await readUpload(f.name, f.data);
      readMs = performance.now() - t;
      readInvoices = batch.length;
    }
    const t = performance.now();
    const summary = await importFiles({ db }, userId, batch);
    importMs += performance.now() - t;
    if (summary.errors) throw new Error(`import errors: ${JSON.stringify(summary.files.find((f) => f.status === 'error'))}`);
    invoices += summary.imported;
    process.stdout.write(`\r  imported ${invoices} invoices`);
  }
  const lineCount = await db.selectFrom('invoice_lines').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  console.log(`\nImport: ${invoices} invoices, ${Number(lineCount.n)} lines in ${(importMs / 1000).toFixed(1)} s = ` +
    `${Math.round(invoices / (importMs / 1000))} invoices/s, ${Math.round(Number(lineCount.n) / (importMs / 1000))} lines/s ` +
    `(readers alone: ${Math.round(readInvoices / (readMs / 1000))} invoices/s)`);

  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `${address}/kst-api/v1/mobile`;
  const login = await fetch(`${base}/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: EMAIL, password: PASSWORD }),
  });
  if (!login.ok) throw new Error(`login failed: ${login.status} ${await login.text()}`);
  const { token } = (await login.json()) as { token: string };

  const suppliers = (await db.selectFrom('suppliers').select('id').where('user_id', '=', userId).execute()).map((s) => s.id);
  const products = await db.selectFrom('products').select(['description', 'supplier_id']).where('user_id', '=', userId).execute();
  const rng = mulberry32(42);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rng() * xs.length)]!;

  const end = shape.end;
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
  const range = () => {
    rangeName = pick(rangeNames);
    return ranges[rangeName]!;
  };
  const pageQ = () => ({ limitStart: String(pick([0, 0, 50, 100, 500])), limitEnd: '50' });

  const routes: [string, () => Record<string, string>][] = [
    ['/details/getMonthlyTotal', () => ({ ...range() })],
    ['/details/getMonthlyTotalFornitore', () => ({ ...range(), fornitoreId: String(pick(suppliers)) })],
    ['/details/getExpensesSum', () => ({ ...range() })],
    ['/products/search', () => ({ ...range(), sort: pick(['expense', 'quantity']), ...pageQ(), ...desc(pick(words)) })],
    ['/products/searchByFornitoreId', () => ({ ...range(), fornitoreId: String(pick(suppliers)), sort: 'expense', limitStart: '0', limitEnd: '50' })],
    ['/providers/search', () => ({ ...range(), ...pageQ(), ...(rng() < 0.3 ? { fornitore: '01' } : {}) })],
    ['/providers/getChart', () => ({ ...range() })],
    ['/details/getInvoicesPerMonth', () => {
      const p = pick(products);
      return { ...range(), descrizione: p.description, fornitoreId: String(p.supplier_id) };
    }],
    ['/details/getLastInvoices', () => {
      const p = pick(products);
      return { descrizione: p.description, fornitoreId: String(p.supplier_id) };
    }],
  ];
  function desc(w: string): Record<string, string> {
    return w ? { description: w } : {};
  }

  const cell = (s: string) => s.padStart(10);
  console.log(`\n${REQUESTS} requests per route, sequential over keep-alive HTTP; milliseconds; the last four\ncolumns are the p99 of the requests for one date range: 12 months, 3 months, all years, the year before last`);
  console.log(`${'route'.padEnd(34)}${cell('p50')}${cell('p99')}${cell('max')}${rangeNames.map((r) => cell(r)).join('')}`);
  const slow: string[] = [];
  for (const [route, params] of routes) {
    const times: number[] = [];
    const byRange = new Map<string, number[]>();
    for (let i = 0; i < WARMUP + REQUESTS; i++) {
      rangeName = '';
      const url = `${base}${route}?${new URLSearchParams(params())}`;
      const t = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      const ms = performance.now() - t;
      if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
      if (i < WARMUP) continue;
      times.push(ms);
      if (rangeName) byRange.set(rangeName, [...(byRange.get(rangeName) ?? []), ms]);
    }
    if (quantile(times, 0.99) > 30) slow.push(route);
    const split = rangeNames.map((r) => cell(byRange.has(r) ? quantile(byRange.get(r)!, 0.99).toFixed(1) : '-'));
    console.log(`${route.padEnd(34)}${cell(quantile(times, 0.5).toFixed(1))}${cell(quantile(times, 0.99).toFixed(1))}${cell(quantile(times, 1).toFixed(1))}${split.join('')}`);
  }
  console.log(slow.length ? `Above 30 ms at p99: ${slow.join(', ')}` : 'Every analytics route under 30 ms at p99.');
} finally {
  await app.close();
  // BENCH_KEEP=1 leaves the database behind for EXPLAIN and friends.
  if (process.env.BENCH_KEEP === '1') console.log(`Database kept in ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}

function quantile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
}
