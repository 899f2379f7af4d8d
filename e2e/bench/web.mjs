// Web benchmark, not a test: Lighthouse (mobile, simulated throttling, performance only) on the landing
// page, the login page and the signed-in home page of the production build as the server sends it,
// three rounds interleaved, printing the median score, FCP, LCP, TBT and bytes transferred per page.
//   npm run bench:web -w @kestrio/e2e        (builds the app if its build is missing; BENCH_WEB_RUNS=5)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const runs = Number(process.env.BENCH_WEB_RUNS ?? 3);
const demoEmail = process.env.DEMO_EMAIL || 'demo@kestrio.it';
const demoPassword = process.env.DEMO_PASSWORD || 'Kestrio2026!';
// The build to serve: the app's production build, or E2E_STATIC_DIR as for the browser tests.
const staticDir = process.env.E2E_STATIC_DIR || join(root, 'app', 'dist', 'app', 'browser');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

async function freePort() {
  const srv = createServer();
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address();
  await new Promise((r) => srv.close(r));
  return port;
}

/** `npm start -w @kestrio/server` on a fresh database with the demo account, in its own process group. */
async function startServer(port, dataDir) {
  const child = spawn('npm', ['start', '-w', '@kestrio/server'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: 'true', STATIC_DIR: staticDir, LOG_LEVEL: 'warn' },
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

function figures(lhr) {
  const a = (id) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: a('first-contentful-paint'),
    lcp: a('largest-contentful-paint'),
    tbt: a('total-blocking-time'),
    bytes: a('total-byte-weight'),
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!existsSync(join(staticDir, 'index.html'))) {
  console.log('No web build: building the app first.');
  const r = spawnSync('npm', ['run', 'build', '-w', '@kestrio/app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'kestrio-webbench-'));
const profile = mkdtempSync(join(tmpdir(), 'kestrio-webbench-chrome-'));
const stop = await startServer(port, dataDir);
const base = `http://127.0.0.1:${port}`;
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  userDataDir: profile,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const results = { landing: [], login: [], home: [] };
try {
  const audit = async (url, keepSession) => {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepSession });
    if (!r?.lhr || r.lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${r?.lhr?.runtimeError?.message ?? 'no result'}`);
    return figures(r.lhr);
  };
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  for (let round = 0; round < runs; round++) {
    // Signed out (Lighthouse empties the site's storage and the cache before each of these).
    results.landing.push(await audit(`${base}/`, false));
    results.login.push(await audit(`${base}/login`, false));
    // Signed in: the session is stored by a real login; the cache is emptied, the storage kept.
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${base}/login`);
    await page.getByLabel('E-mail', { exact: true }).fill(demoEmail);
    await page.getByLabel('Password', { exact: true }).fill(demoPassword);
    await page.locator('ion-button.login__submit').click();
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.close();
    results.home.push(await audit(`${base}/home`, true));
    console.log(`round ${round + 1}/${runs}: ` + Object.entries(results).map(([k, v]) => `${k} ${v.at(-1).score}`).join(', '));
  }
  console.log(`\nLighthouse ${JSON.parse(readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version}, mobile, simulated throttling; median of ${runs} runs per page`);
  console.log(['page'.padEnd(10), 'score', 'FCP s', 'LCP s', 'TBT ms', 'kB sent'].map((h) => h.padStart(9)).join(''));
  for (const [name, list] of Object.entries(results)) {
    const m = (k) => median(list.map((r) => r[k]));
    console.log([name.padEnd(10), String(m('score')), (m('fcp') / 1000).toFixed(1), (m('lcp') / 1000).toFixed(1), Math.round(m('tbt')).toString(), (m('bytes') / 1024).toFixed(0)].map((c) => c.padStart(9)).join(''));
  }
} finally {
  await chrome.kill();
  stop();
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
process.exit(0);
