// Web benchmark, not a test: Lighthouse (mobile, simulated throttling, performance only) on the landing
// page, the login page and the signed-in home page of the production build as the server sends it, and on a
// blank starter app (bench/blank: one lazy page, the same packages, built and sent the same way) as the
// reference; rounds interleaved, printing the median score, FCP, LCP, TBT and bytes per page, each page's
// ratios to the blank one, and whether the goals hold.
//   npm run bench:web -w @kestrio/e2e        (builds the app if its build is missing; BENCH_WEB_RUNS=5)
// BENCH_WEB_BEFORE=<another build folder> measures that build too, in the same rounds, for a before/after on one
// machine load (its rows are marked "before"). BENCH_WEB_REPORTS=<folder> keeps each run's Lighthouse report there.
// BENCH_WEB_PAGES=home (a comma-separated list of landing, login, home) measures only those pages beside the blank.
// BENCH_WEB_PORT=<n> serves on ports n, n+1, ... (up to 6 of them) rather than on ports the system picks.
// BENCH_WEB_HTTP2=1 puts a TLS + HTTP/2 front (h2-proxy.mjs) before every server, blank included, as the reverse
// proxy of a deployment does; without it the pages come over HTTP/1.1 straight from the app's server.
// Beside the figures it prints where each page's time goes: the LCP element and the parts of its time (server
// answer, load delay, load time, render delay), the requests and the long tasks of the main thread.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { precompress } from '../../app/scripts/precompress.mjs';
import { selfSignedCertificate, startH2Proxy } from './h2-proxy.mjs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const runs = Number(process.env.BENCH_WEB_RUNS ?? 3);
const demoEmail = process.env.DEMO_EMAIL || 'demo@kestrio.it';
const demoPassword = process.env.DEMO_PASSWORD || 'Kestrio2026!';
// The build to serve: the app's production build, or E2E_STATIC_DIR as for the browser tests.
const staticDir = process.env.E2E_STATIC_DIR || join(root, 'app', 'dist', 'app', 'browser');
const beforeDir = process.env.BENCH_WEB_BEFORE || '';
const http2 = process.env.BENCH_WEB_HTTP2 === '1';
const reportsDir = process.env.BENCH_WEB_REPORTS ? resolve(process.env.BENCH_WEB_REPORTS) : '';
const PAGES = ['landing', 'login', 'home'];
const pages = process.env.BENCH_WEB_PAGES ? process.env.BENCH_WEB_PAGES.split(',').map((p) => p.trim()) : PAGES;
for (const page of pages) if (!PAGES.includes(page)) throw new Error(`BENCH_WEB_PAGES: no page "${page}" (${PAGES.join(', ')})`);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

let nextPort = Number(process.env.BENCH_WEB_PORT) || 0;
async function freePort() {
  if (nextPort) return nextPort++;
  const srv = createServer();
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address();
  await new Promise((r) => srv.close(r));
  return port;
}

/** `npm start -w @kestrio/server` on a fresh database (with the demo account), in its own process group. */
async function startServer(port, dataDir, servedDir, seed = true) {
  const child = spawn('npm', ['start', '-w', '@kestrio/server'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, DATA_DIR: dataDir, DATABASE_URL: '', SERVER_PROCESSES: '1', SEED_DEMO: String(seed), STATIC_DIR: servedDir, LOG_LEVEL: 'warn' },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const deadline = Date.now() + 180_000;
  while (!out.includes('is running')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
}

/** The LCP phases as Lighthouse names them, and the short names printed. */
const PHASES = { TTFB: 'ttfb', 'Load Delay': 'delay', 'Load Time': 'load', 'Render Delay': 'render' };

function figures(lhr) {
  const a = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const out = {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: a('first-contentful-paint'),
    lcp: a('largest-contentful-paint'),
    tbt: a('total-blocking-time'),
    bytes: a('total-byte-weight'),
    requests: lhr.audits['network-requests']?.details?.items?.length ?? NaN,
    element: '?',
    ...Object.fromEntries(Object.values(PHASES).map((k) => [k, NaN])),
  };
  for (const table of lhr.audits['largest-contentful-paint-element']?.details?.items ?? []) {
    for (const row of table.items ?? []) {
      if (row.node) out.element = row.node.selector?.split(' > ').slice(-2).join(' > ') ?? row.node.nodeLabel ?? '?';
      if (row.phase in PHASES) out[PHASES[row.phase]] = row.timing;
    }
  }
  // Long tasks as the simulation counts them (4x the observed CPU time).
  const tasks = lhr.audits['long-tasks']?.details?.items ?? [];
  out.longTasks = tasks.length;
  out.longMs = tasks.reduce((sum, t) => sum + t.duration, 0);
  out.longest = tasks.reduce((top, t) => (t.duration > (top?.duration ?? 0) ? t : top), null);
  return out;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mostCommon = (xs) => [...new Set(xs)].sort((a, b) => xs.filter((x) => x === b).length - xs.filter((x) => x === a).length)[0];
const fmtLoad = (l) => l.map((x) => x.toFixed(1)).join(' / ');
const loadStart = loadavg();

if (!existsSync(join(staticDir, 'index.html'))) {
  console.log('No web build: building the app first.');
  const r = spawnSync('npm', ['run', 'build', '-w', '@kestrio/app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The blank reference, built each run with the packages installed now and the app's chunk optimisation.
const blankRoot = join(root, 'e2e', 'bench', 'blank');
const blankDir = join(blankRoot, 'dist', 'browser');
{
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const r = spawnSync(process.execPath, [ng, 'build'], { cwd: blankRoot, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
  await precompress(blankDir);
}

const port = await freePort();
const blankPort = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'kestrio-webbench-'));
const blankData = mkdtempSync(join(tmpdir(), 'kestrio-webbench-blank-'));
const profile = mkdtempSync(join(tmpdir(), 'kestrio-webbench-chrome-'));
const stops = [await startServer(port, dataDir, staticDir), await startServer(blankPort, blankData, blankDir, false)];
const tls = http2 ? selfSignedCertificate() : null;
/** The address the browser uses for a server: itself, or its HTTP/2 front. */
async function front(serverPort) {
  if (!tls) return `http://127.0.0.1:${serverPort}`;
  const proxyPort = await freePort();
  stops.push(await startH2Proxy(proxyPort, serverPort, tls));
  return `https://127.0.0.1:${proxyPort}`;
}
/** The Kestrio builds measured: this one, and the one to compare with. */
const targets = [{ suffix: '', base: await front(port) }];
const beforeData = beforeDir ? mkdtempSync(join(tmpdir(), 'kestrio-webbench-before-')) : '';
if (beforeDir) {
  const beforePort = await freePort();
  stops.push(await startServer(beforePort, beforeData, resolve(beforeDir)));
  targets.push({ suffix: ' before', base: await front(beforePort) });
}
const blankBase = await front(blankPort);
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  userDataDir: profile,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(tls ? ['--ignore-certificate-errors'] : [])],
});
const results = { blank: [] };
for (const { suffix } of targets) for (const page of pages) results[page + suffix] = [];
try {
  // Lighthouse empties the page's caches, service workers and HTTP cache before each run but keeps its local
  // storage, where the session lives: signed out, that is emptied too, or a session of an earlier round would
  // open home instead of the landing page; signed in, it is what keeps the session.
  const KEPT_SESSION = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage'];
  const SIGNED_OUT = [...KEPT_SESSION, 'local_storage', 'indexeddb', 'cookies'];
  const audit = async (url, clearStorageTypes, retry = true) => {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], clearStorageTypes });
    if (!r?.lhr || r.lhr.runtimeError) {
      // A trace now and then comes back without its start on a busy host: one more try.
      if (retry) return audit(url, clearStorageTypes, false);
      throw new Error(`Lighthouse failed on ${url}: ${r?.lhr?.runtimeError?.message ?? 'no result'}`);
    }
    if (reportsDir) {
      mkdirSync(reportsDir, { recursive: true });
      writeFileSync(join(reportsDir, `${new URL(url).port}${new URL(url).pathname.replace(/\W+/g, '-')}${Date.now()}.json`), JSON.stringify(r.lhr));
    }
    return figures(r.lhr);
  };
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  for (let round = 0; round < runs; round++) {
    results.blank.push(await audit(`${blankBase}/`, SIGNED_OUT));
    for (const { suffix, base } of targets) {
      if (pages.includes('landing')) results['landing' + suffix].push(await audit(`${base}/`, SIGNED_OUT));
      if (pages.includes('login')) results['login' + suffix].push(await audit(`${base}/login`, SIGNED_OUT));
      if (!pages.includes('home')) continue;
      // Signed in: the session is stored by a real login, then home is measured as a first visit otherwise.
      const page = await browser.contexts()[0].newPage();
      await page.goto(`${base}/login`);
      await page.getByLabel('E-mail', { exact: true }).fill(demoEmail);
      await page.getByLabel('Password', { exact: true }).fill(demoPassword);
      await page.locator('ion-button.login__submit').click();
      await page.waitForURL(/\/home$/, { timeout: 30_000 });
      await page.close();
      results['home' + suffix].push(await audit(`${base}/home`, KEPT_SESSION));
    }
    console.log(`round ${round + 1}/${runs}: ` + Object.entries(results).map(([k, v]) => `${k} ${v.at(-1).score}`).join(', '));
  }
  const loadEnd = loadavg();
  const cpu = cpus();
  console.log(`\nLighthouse ${JSON.parse(readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version}, mobile, simulated throttling; median of ${runs} runs per page; ${http2 ? 'HTTPS + HTTP/2 through a proxy' : 'HTTP/1.1 from the app server'}`);
  console.log(`Machine: ${cpu.length} x ${cpu[0]?.model.trim() ?? '?'}; load average ${fmtLoad(loadStart)} at the start, ${fmtLoad(loadEnd)} at the end`);
  console.log(['page'.padEnd(14), 'score', 'FCP s', 'LCP s', 'TBT ms', 'kB sent', 'requests', 'LCP x', 'TBT x'].map((h) => h.padStart(9)).join(''));
  const med = (list, k) => median(list.map((r) => r[k]));
  const ref = { score: med(results.blank, 'score'), lcp: med(results.blank, 'lcp'), tbt: med(results.blank, 'tbt') };
  const verdicts = [];
  const where = [];
  let held = 0;
  let goals = 0;
  for (const [name, list] of Object.entries(results)) {
    const m = (k) => med(list, k);
    const lcpX = m('lcp') / ref.lcp;
    const tbtX = m('tbt') / Math.max(1, ref.tbt);
    console.log(
      [name.padEnd(14), String(m('score')), (m('fcp') / 1000).toFixed(1), (m('lcp') / 1000).toFixed(1), Math.round(m('tbt')).toString(), (m('bytes') / 1024).toFixed(0), String(m('requests')), lcpX.toFixed(2), tbtX.toFixed(2)]
        .map((c) => c.padStart(9))
        .join(''),
    );
    const longest = list.map((r) => r.longest).filter(Boolean).sort((a, b) => a.duration - b.duration)[Math.floor(list.length / 2)];
    where.push(
      `${name.padEnd(14)} LCP ${mostCommon(list.map((r) => r.element))}: ` +
        Object.entries(PHASES).map(([label, k]) => `${label.toLowerCase()} ${Math.round(m(k))}`).join(', ') +
        ` ms; ${m('longTasks')} long tasks, ${Math.round(m('longMs'))} ms` +
        (longest ? ` (longest ${Math.round(longest.duration)} ms, ${String(longest.url).split('/').pop()})` : ''),
    );
    if (name === 'blank') continue;
    // The goals: landing and login score at least the blank's, home within 3 points; LCP within 1.05 x and
    // TBT within 1.5 x of the blank's on every page.
    const scoreGoal = name.startsWith('home') ? ref.score - 3 : ref.score;
    const checks = [
      [`score ${m('score')} (goal >= ${scoreGoal})`, m('score') >= scoreGoal],
      [`LCP ${lcpX.toFixed(2)}x the blank's (goal <= 1.05x)`, lcpX <= 1.05],
      [`TBT ${tbtX.toFixed(2)}x the blank's (goal <= 1.5x)`, tbtX <= 1.5],
    ];
    // The before rows are there to compare with, not to judge.
    if (!name.endsWith('before')) {
      goals += checks.length;
      held += checks.filter(([, ok]) => ok).length;
    }
    verdicts.push(`${name.padEnd(14)} ` + checks.map(([text, ok]) => `${text} ${ok ? 'holds' : 'MISSES'}`).join('; '));
  }
  console.log('\nWhere the time goes (medians; long tasks as simulated, 4x the observed CPU time):\n  ' + where.join('\n  '));
  console.log('\nGoals against the blank starter:\n  ' + verdicts.join('\n  '));
  console.log(`Verdict: ${held} of ${goals} goals hold${held === goals ? '' : ' (see the lines marked MISSES)'}.`);
} finally {
  await chrome.kill();
  for (const stop of stops) stop();
  await new Promise((r) => setTimeout(r, 500));
  for (const d of [dataDir, blankData, beforeData, profile].filter(Boolean)) rmSync(d, { recursive: true, force: true });
}
process.exit(0);
