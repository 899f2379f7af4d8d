// node --test scripts/
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { chunkExporting, firstScreenPlan, hintScript, mainApi, mainStarter, withHints } from './first-screen.mjs';
import { htmlEntries } from './initial-size.mjs';

const files = {
  'main.js': 'const r=[{path:"landing",loadComponent:()=>import("./chunk-L.js").then(m=>m.LandingPage)}];export{a as b}',
  'chunk-L.js': 'import{a}from"./main.js";import{b}from"./chunk-shared.js";class N{}export{N as LandingPage}',
  'chunk-I.js': 'import{b}from"./chunk-shared.js";import"./chunk-deep.js";export{P as LoginPage}',
  'chunk-H.js': 'import"./chunk-storage.js";const x=import("./chunk-lazy.js");export{H as HomePage,Q as HomePageStrip}',
  'chunk-shared.js': 'import"./chunk-deep.js";export{c as b}',
  'chunk-deep.js': 'export{d as e}',
  'chunk-lazy.js': 'export{z as Chart}',
  'chunk-storage.js': 'import"./main.js";export{o as SecureStorageWeb}',
  'chunk-orient.js': 'export{t as ScreenOrientationWeb}',
  'chunk-net.js': 'export{u as NetworkWeb}',
  'chunk-swipe.js': 'export{w as createSwipeBackGesture}',
  'chunk-homepagex.js': 'export{v as HomePageX}',
};

test('a chunk is found by the name it exports, not by one that merely starts with it or uses it', () => {
  assert.equal(chunkExporting(files, 'LandingPage'), 'chunk-L.js');
  assert.equal(chunkExporting(files, 'HomePage'), 'chunk-H.js');
  assert.equal(chunkExporting(files, 'Missing'), undefined);
});

test('each screen gets its static imports transitively, without the main script, the start-up chunks or lazy ones', () => {
  const plan = firstScreenPlan(files, new Set(['main.js']));
  assert.deepEqual(plan.startup.sort(), ['chunk-net.js', 'chunk-orient.js', 'chunk-storage.js', 'chunk-swipe.js']);
  assert.deepEqual(plan.screens.landing.sort(), ['chunk-L.js', 'chunk-deep.js', 'chunk-shared.js']);
  assert.deepEqual(plan.screens.login.sort(), ['chunk-I.js', 'chunk-deep.js', 'chunk-shared.js']);
  assert.deepEqual(plan.screens.home, ['chunk-H.js']);
  const { 'chunk-I.js': _gone, ...withoutLogin } = files;
  assert.throws(() => firstScreenPlan(withoutLogin, new Set(['main.js'])), /no chunk exports LoginPage/);
});

test('the page asks for the files of the screen its address leads to, and names that screen', () => {
  const plan = {
    main: 'm.js',
    startup: ['s.js'],
    screens: { landing: ['l.js'], login: ['i.js'], home: ['h.js'] },
    splashLinks: [{ rel: 'preload', href: 'logo.svg', as: 'image' }],
    homeLinks: [{ rel: 'preload', href: 'card.svg', as: 'image' }],
  };
  const code = hintScript(plan).replace(/^<script[^>]*>|<\/script>$/g, '');
  /** The files the page asks for, and the screen it names for its own picture of it. */
  const hinted = (pathname, stored) => {
    const links = [];
    const keys = Object.keys(stored);
    const attributes = {};
    runInNewContext(code, {
      location: { pathname },
      localStorage: { length: keys.length, key: (i) => keys[i], getItem: (k) => stored[k] },
      document: {
        createElement: () => ({ setAttribute(name, value) { this[name] = value; } }),
        head: { appendChild: (l) => links.push(`${l.rel} ${l.href}${l.as ? ` as ${l.as}` : ''}`) },
        documentElement: { setAttribute: (name, value) => (attributes[name] = value) },
      },
      // A frame, then the next turn: recorded, so that what waits for the paint shows.
      requestAnimationFrame: (f) => (links.push('paint'), f()),
      setTimeout: (f) => f(),
    });
    const start = 'data-kst-start' in attributes ? `${attributes['data-kst-start']}${'data-kst-splash' in attributes ? ' with its picture' : ''}` : null;
    return { links, start };
  };
  const session = { 'capacitor-storage_ApiToken': 'tok', other: 'x' };
  const cases = [
    ['/', {}, 'l.js', 'landing with its picture'],
    ['/', session, 'h.js', 'home'],
    ['/home', session, 'h.js', 'home'],
    ['/home/', {}, 'l.js', 'landing with its picture'],
    ['/', { 'capacitor-storage_ApiToken': '' }, 'l.js', 'landing with its picture'],
    ['/login', session, 'i.js', 'login with its picture'],
    ['/landing', {}, 'l.js', 'landing with its picture'],
  ];
  for (const [path, stored, file, start] of cases) {
    // Where the page draws the screen itself, its code is asked for after that paint, the main script by the starter.
    // The screens drawn by the page fetch their pictures at once, home its own pictures beside its code.
    const links = start.endsWith('picture')
      ? ['preload logo.svg as image', 'paint', 'modulepreload s.js', `modulepreload ${file}`]
      : ['modulepreload m.js', 'modulepreload s.js', `modulepreload ${file}`, ...(start === 'home' ? ['preload card.svg as image'] : [])];
    assert.deepEqual(hinted(path, stored), { links, start }, `${path} ${JSON.stringify(stored)}`);
  }
  // Any other screen: only what every start needs, and no picture of a screen.
  assert.deepEqual(hinted('/products', session), { links: ['modulepreload m.js', 'modulepreload s.js'], start: null });
});

test("a signed-in start to home asks for the profile and the strip's data at once, as the app asks for them", () => {
  const api = { origin: '', path: '/kst-api/v1/mobile', appKey: 'mobile', language: 'IT' };
  const code = (plan) => hintScript({ main: 'm.js', startup: [], screens: { home: [] }, ...plan }).replace(/^<script[^>]*>|<\/script>$/g, '');
  // 26 December 2026, 00:30 local time: the month's first day and today, as the strip asks for them.
  class FixedDate extends Date {
    constructor(...args) {
      super(...(args.length ? args : [2026, 11, 26, 0, 30]));
    }
  }
  const started = (pathname, stored, plan = { api }) => {
    const sent = [];
    const window = {};
    runInNewContext(code(plan), {
      window,
      Date: FixedDate,
      location: { pathname, origin: 'https://app.test' },
      localStorage: { length: Object.keys(stored).length, key: (i) => Object.keys(stored)[i], getItem: (k) => stored[k] },
      document: { createElement: () => ({ setAttribute() {} }), head: { appendChild() {} }, documentElement: { setAttribute() {} } },
      fetch: (url, init) => (sent.push({ url, headers: init.headers }), Promise.reject(new Error('offline'))),
      performance: { now: () => 42 },
      requestAnimationFrame: () => undefined,
      setTimeout: () => undefined,
    });
    return { sent, early: window.kstEarly };
  };
  const session = { 'capacitor-storage_ApiToken': 'tok' };
  const { sent, early } = started('/', session);
  const base = 'https://app.test/kst-api/v1/mobile';
  assert.deepEqual(sent.map((r) => r.url), [
    `${base}/users/me`,
    `${base}/price-changes/summary?from=2026-12-01&to=2026-12-26`,
    `${base}/payments/instalments?stato=overdue%2Cweek&limitStart=0&limitEnd=0`,
  ]);
  assert.deepEqual({ ...sent[0].headers }, { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json', 'x-lang': 'IT', 'x-app': 'mobile', Authorization: 'Bearer tok' });
  assert.deepEqual([...Object.keys(early)], sent.map((r) => r.url));
  assert.equal(early[sent[0].url].at, 42);
  // The origin the build was given, when it was given one.
  assert.match(started('/home', session, { api: { ...api, origin: 'https://api.kestrio.it' } }).sent[0].url, /^https:\/\/api\.kestrio\.it\/kst-api\/v1\/mobile\/users\/me$/);
  // Nothing without a session, or for another screen.
  for (const [path, stored] of [['/', {}], ['/', { 'capacitor-storage_ApiToken': '' }], ['/login', session], ['/products', session]]) {
    assert.deepEqual(started(path, stored).sent, [], `${path} ${JSON.stringify(stored)}`);
  }
});

test("the main API's origin is read from the build's deployment settings", () => {
  const module = '// Generated\nexport const DEPLOYMENT = {\n  "apiOrigin": "https://api.kestrio.it",\n  "demoEmail": "d@k.it"\n} as const;\n';
  assert.deepEqual(mainApi(module), { origin: 'https://api.kestrio.it', path: '/kst-api/v1/mobile', appKey: 'mobile', language: 'IT' });
  assert.throws(() => mainApi('export const X = 1;'), /no deployment settings/);
});

test('the hints go before </head> once, replacing those of an earlier build', () => {
  const page = '<html><head><title>K</title></head><body><script src="main-1.js" type="module"></script></body></html>';
  const once = withHints(page, { startup: ['a.js'], screens: {} });
  const twice = withHints(once, { startup: ['b.js'], screens: {} });
  assert.equal(twice.match(/<script data-kst-first-screen>/g).length, 1);
  assert.match(twice, /"b\.js"[\s\S]*<\/script>\n<\/head>/);
  assert.doesNotMatch(twice, /"a\.js"/);
});

test('the main script is run by the starter and named in the hints, and the splash pictures and the icon are put into the page, once over several builds', () => {
  const page =
    '<html><head><title>K</title>\n  <link rel="preload" href="t.json" as="fetch">\n  <link rel="preload" href="assets/a.svg" as="image" fetchpriority="high" data-kst-splash-only>\n  <link rel="preload" href="assets/h.svg" as="image" data-kst-home-only>\n  <link rel="icon" type="image/svg+xml" href="assets/i.svg" data-kst-inline>\n</head><body><img src="assets/a.svg" alt data-kst-inline><img src="assets/b.svg">' +
    '<app-root></app-root>\n<script src="main-1.js" type="module"></script></body></html>';
  const reads = [];
  const read = (src) => (reads.push(src), '<svg viewBox="0 0 1 1">\n  <!-- note -->\n  <path fill="#f00" d="M0 0h1v1z"/>\n</svg>');
  const plan = { startup: [], screens: {} };
  const twice = withHints(withHints(page, plan, read), plan, read);
  assert.doesNotMatch(twice, /<script src="main-1\.js"/);
  assert.equal(twice.match(/<script data-kst-main=/g).length, 1);
  assert.match(twice, /<\/app-root>\n<script data-kst-main="main-1\.js">/);
  assert.match(twice, /"main":"main-1\.js"/);
  // The size check still finds the main script as the start-up entry.
  assert.deepEqual(htmlEntries(twice), ['main-1.js']);
  assert.deepEqual(reads, ['assets/i.svg', 'assets/a.svg']);
  assert.match(twice, /<link rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,%3Csvg [^"]*" data-kst-inline>/);
  assert.ok(twice.includes('<img src="data:image/svg+xml,%3Csvg viewBox=%220 0 1 1%22%3E %3Cpath fill=%22%23f00%22 d=%22M0 0h1v1z%22/%3E %3C/svg%3E" alt data-kst-inline>'));
  assert.match(twice, /<img src="assets\/b\.svg">/);
  // The splash-only and home-only links leave the page for the hints, and stays there over a second run; the others stay put.
  assert.doesNotMatch(twice, /<link[^>]*assets\/a\.svg/);
  assert.match(twice, /<link rel="preload" href="t\.json" as="fetch">/);
  assert.ok(twice.includes('"splashLinks":[{"rel":"preload","href":"assets/a.svg","as":"image","fetchpriority":"high"}]'));
  assert.doesNotMatch(twice, /<link[^>]*assets\/h\.svg/);
  assert.ok(twice.includes('"homeLinks":[{"rel":"preload","href":"assets/h.svg","as":"image"}]'));
  assert.throws(() => withHints('<html><head></head><body></body></html>', plan, read), /no main script/);
});

test('the starter runs the main script at once, or after the paint of the page\'s own picture of the screen', () => {
  const code = mainStarter('main-1.js').replace(/^<script[^>]*>|<\/script>$/g, '');
  const run = (splash) => {
    const added = [];
    const frames = [];
    const timers = [];
    runInNewContext(code, {
      document: {
        documentElement: { hasAttribute: (name) => splash && name === 'data-kst-splash' },
        createElement: () => ({}),
        body: { appendChild: (s) => added.push(`${s.type} ${s.src}`) },
      },
      requestAnimationFrame: (f) => frames.push(f),
      setTimeout: (f, ms = 0) => timers.push({ f, ms }),
    });
    return { added, frames, timers };
  };
  assert.deepEqual(run(false).added, ['module main-1.js']);

  const { added, frames, timers } = run(true);
  assert.deepEqual(added, []);
  frames.shift()();
  // After the frame, at the next turn; and at the latest after half a second without frames: once only.
  timers.filter((t) => t.ms === 0).forEach((t) => t.f());
  assert.deepEqual(added, ['module main-1.js']);
  timers.filter((t) => t.ms === 500).forEach((t) => t.f());
  assert.deepEqual(added, ['module main-1.js']);
});
