// Benchmark, not a test: one account uploads a heavy zip (many valid invoices of many lines, each under
// every per-file limit) while another polls a light route; prints how late the light answers came.
//   PORT=9314 npx tsx bench/upload-stall.ts   (BENCH_FILES, BENCH_LINES_PER_FILE, BENCH_COPIES)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { spawn } from 'node:child_process';
import { hashPassword } from '../src/auth/crypto.js';
import { openDatabase } from '../src/db/index.js';
import { body, invoiceXml, line } from '../test/reading/invoice-template.js';
import { makeZip } from '../test/reading/zip-writer.js';

/**
 * Takes digits only: "50" gives 50 and "0" gives 0, while an unset variable, "-5" or "1e3" falls
 * back to the default.
 */
const envInt = (name: string, dflt: number) => (/^\d+$/.test(process.env[name] ?? '') ? Number(process.env[name]) : dflt);
const FILES = envInt('BENCH_FILES', 20);
const LINES = envInt('BENCH_LINES_PER_FILE', 30_000);
const COPIES = envInt('BENCH_COPIES', 1);
const port = envInt('PORT', 9314);

const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-stall-'));
// The server runs in its own process, as in production: a stall there cannot hide in the client's own loop.
const server = spawn(process.execPath, ['--import', 'tsx', ...(process.env.LAG ? ['--import', process.env.LAG] : []), 'src/server.ts'], {
  env: { ...process.env, DATA_DIR: dir, SEED_DEMO: 'false', LOG_LEVEL: 'warn', PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: '' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const root = `http://127.0.0.1:${port}`;
// The child needs time to start, so a refused connection counts as "not yet" rather than an error.
// With 100 ms between tries, it gives up after roughly 20 seconds.
for (let i = 0; ; i++) {
  if (await fetch(`${root}/healthz`).then((r) => r.ok, () => false)) break;
  if (i > 200) throw new Error('server did not start');
  await new Promise((r) => setTimeout(r, 100));
}
/**
 * Opens the same database as the child, through the same data folder and DATABASE_URL, so users
 * inserted here can log in there.
 */
const database = openDatabase({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir: dir });
const app = { svc: { db: database.db } };
const base = `${root}/kst-api/v1/mobile`;
/**
 * The kernel gives VmRSS in kB, so 204800 reads as 200 MB. Where /proc cannot be read the result
 * is 0, not a failure.
 */
const serverRss = async () => {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${server.pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};

/**
 * Inserts the user straight into the database, then logs in over HTTP for a real bearer token. The
 * hashed password and the one sent must stay the same.
 */
async function account(email: string): Promise<string> {
  await app.svc.db
    .insertInto('users')
    .values({ email, password_hash: await hashPassword('bench-password-1'), name: 'B', surname: 'B', active: 1, created_at: new Date().toISOString(), invoice_type: 'ae', invoice_username_enc: null, invoice_password_enc: null })
    .execute();
  const r = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: email, password: 'bench-password-1' }) });
  return ((await r.json()) as { token: string }).token;
}

try {
  const heavy = await account('heavy@bench.test');
  const light = await account('light@bench.test');
  const lines = Array.from({ length: LINES }, (_, i) => line({ n: i + 1, description: `Articolo ${i % 500} di prova con una descrizione lunga`, qty: '1.00', price: '2.00', total: '2.00' })).join('\n');
  // Each invoice gets its own number, N0, N1 and so on, so the files of one zip are different
  // documents.
  const entries = Array.from({ length: FILES }, (_, i) => ({ name: `f${i}.xml`, data: Buffer.from(invoiceXml({ bodies: [body({ number: `N${i}`, date: '2025-03-01', lines })] })) }));
  const zip = makeZip(entries);
  const unpacked = entries.reduce((n, e) => n + e.data.length, 0);
  console.log(`zip ${(zip.length / 1048576).toFixed(1)} MB, unpacked ${(unpacked / 1048576).toFixed(1)} MB, ${FILES * LINES} lines, ${COPIES} in one request`);

  const lags: number[] = [];
  const events: string[] = [];
  let uploading = true;
  // Sends one request at a time and pauses 20 ms after each answer, so a long stall shows as one
  // large lag, not as many. Read the maximum along with the median.
  const poll = (async () => {
    while (uploading) {
      const t0 = performance.now();
      await fetch(`${base}/details/getMonthlyTotal?from=2025-01-01&to=2025-12-31`, { headers: { authorization: `Bearer ${light}` } });
      lags.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const form = new FormData();
  // Each copy is the same zip under another file name, so with BENCH_COPIES above 1 the same
  // invoices arrive again.
  for (let c = 0; c < COPIES; c++) form.append('file', new Blob([zip]), `bundle${c}.zip`);
  let peak = 0;
  const rss0 = await serverRss();
  // Samples every 100 ms, so a shorter spike between two readings can be missed.
  const watch = setInterval(() => void serverRss().then((m) => (peak = Math.max(peak, m))), 100);
  const t0 = performance.now();
  const res = await fetch(`${base}/invoices/upload`, { method: 'POST', headers: { authorization: `Bearer ${heavy}` }, body: form });
  const took = performance.now() - t0;
  const answer = (await res.json()) as { lines?: number; errors?: number; files?: { status: string; reason?: string }[]; error?: unknown };
  // The flag stops the loop, and waiting for it lets the request still in flight add its lag
  // before the list is sorted.
  uploading = false;
  await poll;
  events.push(`upload ${res.status} in ${(took / 1000).toFixed(1)} s, ${answer.lines ?? 0} lines stored, ${answer.errors ?? 0} refused`);
  const reasons = new Set((answer.files ?? []).flatMap((f) => (f.reason ? [f.reason] : [])));
  if (reasons.size) events.push(`reasons: ${[...reasons].join(' | ')}`);
  if (answer.error) events.push(`error: ${JSON.stringify(answer.error)}`);
  lags.sort((a, b) => a - b);
  // Picks by rank from the sorted lags: of 200, p99 is index 198, and q(1) would be 200, so it is
  // held to 199. The loop records at least one lag, so the list is not empty here.
  const q = (p: number) => lags[Math.min(lags.length - 1, Math.floor(p * lags.length))]!.toFixed(0);
  events.push(`light requests during the upload: ${lags.length}, median ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${q(1)} ms`);
  clearInterval(watch);
  events.push(`server rss ${rss0.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB`);
  console.log(events.join('\n'));
} finally {
  await database.close();
  server.kill('SIGTERM');
  // Waits for the server to exit before the folder is removed, since it keeps its files there
  // while it runs.
  await new Promise((r) => server.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
