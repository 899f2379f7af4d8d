// The bench's load phase: the compiled server started as `npm start` runs it, with one process and
// with all, driven by many connections at once; beside each figure the same SQL run directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { SERVER_ROOT } from '../src/config.js';

export interface Server {
  base: string;
  /** The first process (with one process, the only one). */
  pid: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const fixed = process.env.BENCH_PORT;
  if (fixed && /^\d+$/.test(fixed)) return Number(fixed);
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as { port: number };
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/**
 * `npm start`'s command read from package.json ("NAME=${NAME:-value} ... node FLAGS... dist/server.js"): the
 * settings it gives the process where the environment lacks them (`defaults`), and node's arguments.
 */
export function npmStartCommand(): { defaults: Record<string, string>; args: string[] } {
  const script = (JSON.parse(readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  const words = script.trim().split(/\s+/);
  const defaults: Record<string, string> = {};
  let i = 0;
  for (; words[i] !== 'node'; i++) {
    const m = /^(\w+)=\$\{(\w+):-(.*)\}$/.exec(words[i] ?? '');
    if (!m || m[1] !== m[2]) throw new Error(`npm start: cannot read "${words[i]}" in ${script}`);
    defaults[m[1]!] = m[3]!;
  }
  return { defaults, args: words.slice(i + 1) };
}

/** Starts dist/server.js (built by `npm run build`) on dataDir as `npm start` starts it; resolves once it answers. */
export async function startServer(dataDir: string, processes: number, env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const start = npmStartCommand();
  // BENCH_DIST: another build's dist folder (inside the server's, so that its packages are found), started the same way.
  const dist = process.env.BENCH_DIST;
  const args = dist ? [...start.args.slice(0, -1), path.resolve(SERVER_ROOT, dist, 'server.js')] : start.args;
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: SERVER_ROOT,
    env: { ...start.defaults, ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SEED_DEMO: 'false', LOG_LEVEL: 'warn', STATIC_DIR: '', SERVER_PROCESSES: String(processes), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 180_000;
  while (!out.includes('is running')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base: `http://127.0.0.1:${port}/kst-api/v1/mobile`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function login(base: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) });
  if (!res.ok) throw new Error(`login failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** `runs` runs of `seconds` each after a short warm-up; the median run by requests per second. */
export async function load(url: string, token: string, connections: number, seconds: number, runs: number): Promise<LoadFigures> {
  const headers = { authorization: `Bearer ${token}` };
  // One load thread per 50 connections (up to 4), so the load tool is not what limits the figure.
  const workers = Math.min(4, Math.max(1, Math.round(connections / 50)));
  const once = (duration: number) => autocannon({ url, connections, duration, headers, workers: workers > 1 ? workers : undefined });
  await once(1);
  const results: LoadFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await once(seconds);
    results.push({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx });
  }
  const mid = median(results.map((r) => r.rps));
  return results.find((r) => r.rps === mid)!;
}

export interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * Milliseconds the statements of one request take run directly, each prepared once, back to back on
 * one connection: the database's own speed for that request. The median of `samples` timings.
 */
export function timeStatements(sqlite: SQLite.Database, statements: Statement[], samples = 15, perSample = 40): number {
  const prepared = statements.map((c) => ({ st: sqlite.prepare(c.sql), params: c.parameters as unknown[] }));
  const runOnce = () => {
    for (const { st, params } of prepared) {
      if (st.reader) st.all(...params);
      else st.run(...params);
    }
  };
  for (let i = 0; i < Math.min(50, perSample); i++) runOnce();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t = performance.now();
    for (let i = 0; i < perSample; i++) runOnce();
    times.push((performance.now() - t) / perSample);
  }
  return median(times);
}

export interface TailFigures {
  /** Answers with data: their count and p99 (ms). */
  answered: number;
  p99: number;
  /** The account's requests past its queue, answered 429. */
  refused: number;
}

/**
 * One run of `seconds` with `connections` (one load thread, which sees every answer), after a one-second warm-up on
 * connections of its own: the p99 of the answered
 * requests apart from the refusals, whose one-second pause is the flood's own bound and says nothing of the work.
 * With `paths`, each request asks its own path (the i-th request `paths(i)`, on `url`'s server) instead of `url`.
 */
export async function answeredTail(url: string, token: string, connections: number, seconds: number, paths?: (i: number) => string): Promise<TailFigures> {
  const answered: number[] = [];
  let refused = 0;
  let i = 0;
  const requests = paths ? [{ setupRequest: (req: autocannon.Request) => ({ ...req, path: paths(i++) }) }] : undefined;
  const options = { url, connections, headers: { authorization: `Bearer ${token}` }, ...(requests ? { requests } : {}) };
  // A warm-up first, as `load` has: the reader threads start with the first reads, and the run measures them running.
  await autocannon({ ...options, duration: 1 });
  const run = autocannon({ ...options, duration: seconds });
  (run as unknown as NodeJS.EventEmitter).on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (status === 200) answered.push(ms);
    else if (status === 429) refused++;
  });
  await run;
  answered.sort((a, b) => a - b);
  return { answered: answered.length, p99: answered[Math.min(answered.length - 1, Math.ceil(0.99 * answered.length) - 1)] ?? NaN, refused };
}

/** The p99 of the statements of one request run directly, one request at a time; several requests are taken in turn. */
export function statementsP99(sqlite: SQLite.Database, requests: Statement[][], samples = 400): number {
  const prepared = requests.map((statements) => statements.map((c) => ({ st: sqlite.prepare(c.sql), params: c.parameters as unknown[] })));
  const times: number[] = [];
  for (let i = 0; i < samples + 20; i++) {
    const t = performance.now();
    for (const { st, params } of prepared[i % prepared.length]!) {
      if (st.reader) st.all(...params);
      else st.run(...params);
    }
    if (i >= 20) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.ceil(0.99 * times.length) - 1]!;
}
