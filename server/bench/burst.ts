// Benchmark, not a test: bursts of new connections, each sending one request, against a server in its
// own process with the demo account; prints the spread of answer times per route.
//   cd server && PORT=9315 npx tsx bench/burst.ts   (BURST=200 ROUNDS=10, DATABASE_URL for PostgreSQL)
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Only plain digits count; anything else, an unset variable included, gives the default.
 */
const envInt = (name: string, dflt: number) => (/^\d+$/.test(process.env[name] ?? '') ? Number(process.env[name]) : dflt);
const BURST = envInt('BURST', 200);
const ROUNDS = envInt('ROUNDS', 10);
const port = envInt('PORT', 9315);
const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-burst-'));
/**
 * Runs the TypeScript sources through the tsx loader, with a path that resolves only from the
 * server directory. The caller's environment is spread first, so a DATABASE_URL passes through
 * while the settings after it win. Only the server's error output is shown.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  env: { ...process.env, DATA_DIR: dir, SEED_DEMO: 'true', LOG_LEVEL: 'warn', PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: '' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

// Each request on a connection of its own (no keep-alive pool), as from many phones at once.
function request(pathname: string, headers: Record<string, string> = {}, body?: string): Promise<{ ms: number; status: number; text: string }> {
  // The clock starts before the connection is opened, so connecting and any wait to be accepted
  // count towards the answer time.
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method: body ? 'POST' : 'GET', agent: false, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, text }));
    });
    // A broken connection resolves with status 0 instead of rejecting. One failure therefore does
    // not cut short the Promise.all of a burst, and it is counted as failed there.
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0, text: '' }));
    req.end(body);
  });
}

try {
  // Asks every 100 ms until the server answers, and gives up after roughly 30 seconds of pauses.
  for (let i = 0; ; i++) {
    if ((await request('/healthz')).status === 200) break;
    if (i > 300) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const M = '/kst-api/v1/mobile';
  const login = await request(`${M}/login`, {}, JSON.stringify({ username: 'demo@kestrio.it', password: 'Kestrio2026!' }));
  const auth = { authorization: `Bearer ${JSON.parse(login.text).token}` };
  const to = new Date().toISOString().slice(0, 10);
  const from = `${Number(to.slice(0, 4)) - 1}${to.slice(4)}`;
  const routes: [string, string, Record<string, string>][] = [
    ['healthz', '/healthz', {}],
    ['products/search', `${M}/products/search?from=${from}&to=${to}&limitStart=0&limitEnd=50`, auth],
    ['getMonthlyTotal', `${M}/details/getMonthlyTotal?from=${from}&to=${to}`, auth],
  ];
  for (const [label, url, headers] of routes) {
    const times: number[] = [];
    let failed = 0;
    let firstMax = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // All requests of a round start together, and the round ends with its slowest answer, so
      // bursts never overlap.
      const got = await Promise.all(Array.from({ length: BURST }, () => request(url, headers)));
      // The first burst on a route may meet a server that has not run it before, so its worst time
      // is also shown by itself.
      if (r === 0) firstMax = Math.max(...got.map((g) => g.ms));
      for (const g of got) {
        times.push(g.ms);
        if (g.status !== 200) failed += 1;
      }
      await new Promise((res) => setTimeout(res, 300));
    }
    times.sort((a, b) => a - b);
    // Relies on the sort above. With 2000 samples p99 is index 1980, and q(1) would be index 2000,
    // which the clamp turns into the last one, the maximum.
    const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!.toFixed(0);
    const slow = times.filter((t) => t > 1000).length;
    console.log(`${label.padEnd(16)} ${times.length} requests in bursts of ${BURST}: median ${q(0.5)} ms, p99 ${q(0.99)} ms, p99.9 ${q(0.999)} ms, max ${q(1)} ms, over 1 s: ${slow}, failed: ${failed}, first burst max ${firstMax.toFixed(0)} ms`);
  }
} finally {
  server.kill('SIGTERM');
  // Waits until the process is gone, since it may write to its data directory until then.
  await new Promise((r) => server.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
