// Benchmark, not a test: the memory of one server process. The compiled server is started as `npm start` runs it
// (its settings and node's flags, one process) on a seeded demo database; its resident memory (VmRSS: every thread
// of the process) is read at idle after start, after a few light requests, every 20 ms while a ~100 MB zip of
// invoices is uploaded, and for a minute after. Beside each figure its parts: anonymous memory (heaps, malloc) and
// file pages (the node binary and libraries). Scale with BENCH_ZIP_MB, BENCH_AFTER_SECONDS; BENCH_PORT fixes the
// server's port, BENCH_DIST measures another build.
import { openAsBlob, readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDemo } from '../src/seed/seed.js';
import { benchInvoices } from './data.js';
import { login, startServer } from './load.js';

const envInt = (name: string, dflt: number) => {
  const v = process.env[name];
  return v && /^\d+$/.test(v) ? Number(v) : dflt;
};
const ZIP_MB = envInt('BENCH_ZIP_MB', 100);
const AFTER_SECONDS = envInt('BENCH_AFTER_SECONDS', 60);
/** Time left to a fresh process before its idle memory is read: start-up garbage collected, timers settled. */
const SETTLE_MS = 30_000;
const GOALS = { idleMb: 80, peakAboveIdleMb: 400, afterAboveIdleMb: 50 };

const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-bench-memory-'));
const config = loadConfig({ DATA_DIR: dir, SEED_DEMO: 'false', LOG_LEVEL: 'warn' });

interface Resident {
  /** VmRSS: all the process's threads. */
  total: number;
  anon: number;
  file: number;
}

/** Resident memory of the process in MB, all its threads, and its anonymous and file parts. */
function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { total: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile') };
}
const rssMb = (pid: number) => resident(pid).total;

/** The median of a few readings over a second: one reading can land on a passing allocation. */
async function steadyRss(pid: number): Promise<Resident> {
  const xs: Resident[] = [];
  for (let i = 0; i < 5; i++) {
    xs.push(resident(pid));
    await sleep(200);
  }
  return xs.sort((a, b) => a.total - b.total)[2]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Valid invoices, stored uncompressed, until the archive reaches `mb`: a year's bulk download of a busy account. */
async function benchZip(file: string, mb: number): Promise<{ entries: number; bytes: number }> {
  const zip = new yazl.ZipFile();
  let bytes = 0;
  let entries = 0;
  const lines = Math.round(mb * 3000);
  outer: for (const batch of benchInvoices({ years: 1, suppliers: 120, products: 6000, invoiceLines: 59, lines, end: new Date().toISOString().slice(0, 10) }, 1000)) {
    for (const f of batch) {
      zip.addBuffer(f.data, f.name, { compress: false, mtime: new Date('2026-01-01T00:00:00Z') });
      bytes += f.data.length;
      entries++;
      if (bytes >= mb * 1024 * 1024) break outer;
    }
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  writeFileSync(file, Buffer.concat(chunks));
  return { entries, bytes: Buffer.concat(chunks).length };
}

try {
  // Seeded once here, as the first start of an installation does; the measured process starts on it like a restart.
  const seeding = await buildApp(config, { logger: false });
  await seedDemo(seeding.svc);
  await seeding.close();
  const zipFile = path.join(dir, 'bench.zip');
  const made = await benchZip(zipFile, ZIP_MB);

  // No web build served (the data folder has none), whether or not the app has been built.
  const loadBefore = loadavg()[0]!;
  const server = await startServer(dir, 1, { STATIC_DIR: dir });
  try {
    await sleep(SETTLE_MS);
    const idle = await steadyRss(server.pid);
    const token = await login(server.base, config.demoEmail, config.demoPassword);
    const auth = { authorization: `Bearer ${token}` };
    const year = new Date().getUTCFullYear();
    for (const route of ['/users/me', `/products/search?from=${year}-01-01&to=${year}-12-31&sort=expense&limitStart=0&limitEnd=50`, `/details/getMonthlyTotal?from=${year}-01-01&to=${year}-12-31`, '/user/messages']) {
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${server.base}${route}`, { headers: auth });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
      }
    }
    await sleep(SETTLE_MS);
    const light = await steadyRss(server.pid);

    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, rssMb(server.pid));
        await sleep(20);
      }
    })();
    const form = new FormData();
    form.append('files', await openAsBlob(zipFile, { type: 'application/zip' }), 'fatture-2026.zip');
    const t = performance.now();
    const res = await fetch(`${server.base}/invoices/upload`, { method: 'POST', headers: auth, body: form });
    const summary = (await res.json()) as { imported?: number; errors?: number; lines?: number };
    const uploadS = (performance.now() - t) / 1000;
    sampling = false;
    await sampler;
    if (!res.ok || !summary.imported) throw new Error(`upload: HTTP ${res.status} ${JSON.stringify(summary).slice(0, 500)}`);
    const rightAfter = rssMb(server.pid);
    const trail: number[] = [];
    for (let s = 0; s < AFTER_SECONDS; s += 10) {
      await sleep(10_000);
      trail.push(rssMb(server.pid));
    }
    const after = await steadyRss(server.pid);

    const mb = (x: number) => `${x.toFixed(0)} MB`;
    const parts = (r: Resident) => `anon ${r.anon.toFixed(0)}, file ${r.file.toFixed(0)}`;
    const row = (what: string, value: number, goal: number) =>
      console.log(`${what.padEnd(72)}${mb(value).padStart(9)}${`goal ≤ ${goal} MB`.padStart(16)}${(value <= goal ? 'met' : 'missed').padStart(8)}`);
    console.log(
      `\nMemory of one server process (VmRSS, all threads), demo account; upload: ${(made.bytes / 1048576).toFixed(0)} MB zip, ${made.entries} invoices ` +
        `stored uncompressed, ${summary.imported} imported, ${summary.lines} lines in ${uploadS.toFixed(1)} s`,
    );
    row(`idle, ${SETTLE_MS / 1000} s after start (${parts(idle)})`, idle.total, GOALS.idleMb);
    row(`idle after 20 light requests (${parts(light)})`, light.total, GOALS.idleMb);
    row(`peak during the upload, above idle (${mb(peak)})`, peak - light.total, GOALS.peakAboveIdleMb);
    row(`${AFTER_SECONDS} s after the upload, above idle (${mb(after.total)}: ${parts(after)})`, after.total - light.total, GOALS.afterAboveIdleMb);
    console.log(`  right after the upload ${mb(rightAfter)}; every 10 s after: ${trail.map(mb).join(', ')}`);
    console.log(`  load average (1 min) ${loadBefore.toFixed(1)} at start, ${loadavg()[0]!.toFixed(1)} at the end${process.env.BENCH_DIST ? `; build ${process.env.BENCH_DIST}` : ''}`);
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
