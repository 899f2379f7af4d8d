import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { npmStartCommand } from '../../bench/load.js';
import { SERVER_ROOT } from '../../src/config.js';
import { MALLOC_TUNING } from '../../src/lib/mallocTuning.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrio-procs-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as { port: number };
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

// Server processes started by the first one (the TypeScript loader may have helpers of its own).
const children = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('server.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
/** Whether the process was started to run the invoice sources' schedule. */
const environ = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
const runsSchedule = (pid: number) => environ(pid).includes('KESTRIO_RUNS_SCHEDULE=1');

/** A login over a connection of its own, so the system may hand it to any of the processes. */
function login(port: number, password: string): Promise<number> {
  const body = JSON.stringify({ username: 'demo@kestrio.it', password });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/kst-api/v1/mobile/login', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('several server processes', () => {
  it('migrate and seed once, run the schedule in one, answer on one port with one login limit, and stop together', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, ...Object.fromEntries(Object.keys(MALLOC_TUNING).map((name) => [name, ''])), HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SERVER_PROCESSES: '3', SEED_DEMO: 'true', LOG_LEVEL: 'info', STATIC_DIR: '', LOGIN_MAX_FAILURES: '4' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const deadline = Date.now() + 90_000;
    while (!out.includes('Kestrio') || !out.includes('is running')) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    try {
      const workers = children(child.pid!);
      expect(workers).toHaveLength(3);
      // The schedule runs in one of them.
      expect(workers.filter(runsSchedule)).toHaveLength(1);
      // Each runs with the allocator's tuning, which `npm start` gives the first one (started here without it).
      const tuning = Object.entries(MALLOC_TUNING).map(([name, value]) => `${name}=${value}`);
      expect(Object.entries(npmStartCommand().defaults).map(([name, value]) => `${name}=${value}`)).toEqual(tuning);
      expect(workers.map((pid) => tuning.filter((line) => environ(pid).includes(line)))).toEqual(Array(3).fill(tuning));
      expect(await Promise.all(Array.from({ length: 12 }, () => login(port, 'Kestrio2026!')))).toEqual(Array(12).fill(200));
      // The failed-login limit holds for the account whichever process each try reaches.
      const failures: number[] = [];
      for (let i = 0; i < 6; i++) failures.push(await login(port, 'wrong-password'));
      expect(failures).toEqual([401, 401, 401, 401, 429, 429]);
      expect(out.match(/demo account seeded/g)).toHaveLength(1);
      expect(out.match(/"processes":3/g)).toHaveLength(1);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const db = new SQLite(path.join(dataDir, 'kestrio.sqlite'), { readonly: true });
    const users = db.prepare('select count(*) as n from users').get() as { n: number };
    db.close();
    expect(users.n).toBe(1);
  }, 120_000);
});
