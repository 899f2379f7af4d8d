// Benchmark, not a test: the import command (compiled, start to exit) on the bench's first files, beside its
// own reader alone on the same threads in a process of the same kind (start to exit, files read from disk and
// through the reader pool, nothing stored). Runs alternate, so both see the same machine load.
// `npx tsx bench/import.ts` after `npm run build`; BENCH_IMPORT_FILES (2000), BENCH_LOAD_RUNS (5);
// BENCH_IMPORT_BEFORE=<a copy of dist> times that build's import command in the same rounds.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { SERVER_ROOT } from '../src/config.js';
import { benchInvoices, type BenchShape } from './data.js';
import { median } from './load.js';

/** The goals: invoices a second start to exit, and the import's time over its reader's. */
const GOAL_RATE = 2000;
const GOAL_RATIO = 1.5;

export interface ImportFigures {
  rate: number;
  readerRate: number;
  before?: number;
}

/** Reads every file through the import command's own reader pool (its bundle's), as the command would, and exits. */
const READER_ALONE = (dist: string) => `
  import { readFile } from 'node:fs/promises';
  const { readUploads, startReaders } = await import(${JSON.stringify(pathToFileURL(path.join(dist, 'cli/readPool.js')).href)});
  // The threads started as the command starts them, before the files are read.
  startReaders();
  const names = JSON.parse(await readFile(process.env.BENCH_FILES, 'utf8'));
  const files = await Promise.all(names.map(async (n) => ({ name: n, data: await readFile(n) })));
  const read = (await readUploads(files)).flat();
  if (read.some((o) => o.kind !== 'invoices')) { console.error('a file was not read'); process.exit(1); }
`;

const EMAIL = 'bench@kestrio.test';

async function freshData(dir: string): Promise<void> {
  const h = openDatabase({ databaseUrl: '', dataDir: dir });
  await migrateToLatest(h.db);
  await h.db
    .insertInto('users')
    .values({ email: EMAIL, password_hash: 'x', name: 'Bench', surname: 'Import', active: 1, created_at: new Date().toISOString(), invoice_type: null, invoice_username_enc: null, invoice_password_enc: null })
    .execute();
  await h.close();
}

function timed(args: string[], env: Record<string, string>): number {
  const t = performance.now();
  const r = spawnSync(process.execPath, args, { env: { ...process.env, SEED_DEMO: 'false', ...env }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const s = (performance.now() - t) / 1000;
  if (r.status !== 0) throw new Error(`${args.slice(0, 2).join(' ')} failed (${r.status ?? r.error?.message}): ${r.stderr?.slice(-2000)}`);
  return s;
}

/** Writes the first `count` bench files into `dir`, times the command and the reader alone `runs` times each, prints the figures. */
export async function importCommandBench(dir: string, shape: BenchShape, count: number, runs: number): Promise<ImportFigures | undefined> {
  if (count === 0) return undefined;
  const filesDir = path.join(dir, 'import-files');
  mkdirSync(filesDir, { recursive: true });
  const names: string[] = [];
  outer: for (const batch of benchInvoices(shape, 1000)) {
    for (const f of batch) {
      if (names.length >= count) break outer;
      names.push(path.join(filesDir, f.name));
      writeFileSync(names.at(-1)!, f.data);
    }
  }
  const list = path.join(dir, 'import-files.json');
  writeFileSync(list, JSON.stringify(names));
  const dist = path.join(SERVER_ROOT, 'dist');
  const before = process.env.BENCH_IMPORT_BEFORE ? path.resolve(process.env.BENCH_IMPORT_BEFORE) : undefined;
  const rates: number[] = [];
  const readerRates: number[] = [];
  const beforeRates: number[] = [];
  const importOnce = async (build: string, run: number) => {
    const dataDir = path.join(dir, `import-${run}`);
    await freshData(dataDir);
    const s = timed([path.join(build, 'cli/import.js'), '--user', EMAIL, ...names], { DATA_DIR: dataDir });
    rmSync(dataDir, { recursive: true, force: true });
    return names.length / s;
  };
  for (let run = 0; run < runs; run++) {
    readerRates.push(names.length / timed(['--input-type=module', '-e', READER_ALONE(dist)], { BENCH_FILES: list }));
    rates.push(await importOnce(dist, run));
    if (before) beforeRates.push(await importOnce(before, run));
  }
  rmSync(filesDir, { recursive: true, force: true });
  const rate = median(rates);
  const readerRate = median(readerRates);
  const ratio = readerRate / rate;
  const round = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
  const load = os.loadavg().map((x) => x.toFixed(1)).join(' / ');
  console.log(
    `\nImport command, ${names.length} invoice files, start to exit, medians of ${runs} (load average ${load}):\n` +
      `  import command        ${String(Math.round(rate)).padStart(6)} invoices/s  (runs: ${round(rates)})  goal >= ${GOAL_RATE}/s: ${rate >= GOAL_RATE ? 'met' : 'missed'}\n` +
      `  its reader alone      ${String(Math.round(readerRate)).padStart(6)} invoices/s  (runs: ${round(readerRates)}; the same reader threads, nothing stored)\n` +
      `  import time / reader  ${ratio.toFixed(2).padStart(6)}              goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'missed'}` +
      (before ? `\n  before (${before})  ${Math.round(median(beforeRates))} invoices/s (runs: ${round(beforeRates)})` : ''),
  );
  return { rate, readerRate, ...(before ? { before: median(beforeRates) } : {}) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const envInt = (name: string, dflt: number) => {
    const v = process.env[name];
    return v && /^\d+$/.test(v) ? Number(v) : dflt;
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-bench-import-'));
  const shape: BenchShape = { years: 5, suppliers: 300, products: 5000, lines: 300_000, end: new Date().toISOString().slice(0, 10) };
  try {
    console.log(`${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
    await importCommandBench(dir, shape, envInt('BENCH_IMPORT_FILES', 2000), envInt('BENCH_LOAD_RUNS', 5));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
