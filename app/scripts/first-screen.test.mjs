// node --test scripts/
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { chunkExporting, firstScreenPlan, hintScript, withHints } from './first-screen.mjs';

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
  'chunk-homepagex.js': 'export{v as HomePageX}',
};

test('a chunk is found by the name it exports, not by one that merely starts with it or uses it', () => {
  assert.equal(chunkExporting(files, 'LandingPage'), 'chunk-L.js');
  assert.equal(chunkExporting(files, 'HomePage'), 'chunk-H.js');
  assert.equal(chunkExporting(files, 'Missing'), undefined);
});

test('each screen gets its static imports transitively, without the main script, the start-up chunks or lazy ones', () => {
  const plan = firstScreenPlan(files, new Set(['main.js']));
  assert.deepEqual(plan.startup.sort(), ['chunk-net.js', 'chunk-orient.js', 'chunk-storage.js']);
  assert.deepEqual(plan.screens.landing.sort(), ['chunk-L.js', 'chunk-deep.js', 'chunk-shared.js']);
  assert.deepEqual(plan.screens.login.sort(), ['chunk-I.js', 'chunk-deep.js', 'chunk-shared.js']);
  assert.deepEqual(plan.screens.home, ['chunk-H.js']);
  const { 'chunk-I.js': _gone, ...withoutLogin } = files;
  assert.throws(() => firstScreenPlan(withoutLogin, new Set(['main.js'])), /no chunk exports LoginPage/);
});

test('the page asks for the files of the screen its address leads to, and names that screen', () => {
  const plan = { startup: ['s.js'], screens: { landing: ['l.js'], login: ['i.js'], home: ['h.js'] } };
  const code = hintScript(plan).replace(/^<script[^>]*>|<\/script>$/g, '');
  /** The files the page asks for, and the screen it names for its own picture of it. */
  const hinted = (pathname, stored) => {
    const links = [];
    let start = null;
    const keys = Object.keys(stored);
    runInNewContext(code, {
      location: { pathname },
      localStorage: { length: keys.length, key: (i) => keys[i], getItem: (k) => stored[k] },
      document: {
        createElement: () => ({}),
        head: { appendChild: (l) => links.push(`${l.rel} ${l.href}`) },
        documentElement: { setAttribute: (name, value) => (start = `${name}=${value}`) },
      },
    });
    return { links, start };
  };
  const session = { 'capacitor-storage_ApiToken': 'tok', other: 'x' };
  const cases = [
    ['/', {}, 'l.js', 'landing'],
    ['/', session, 'h.js', 'home'],
    ['/home', session, 'h.js', 'home'],
    ['/home/', {}, 'l.js', 'landing'],
    ['/', { 'capacitor-storage_ApiToken': '' }, 'l.js', 'landing'],
    ['/login', session, 'i.js', 'login'],
    ['/landing', {}, 'l.js', 'landing'],
  ];
  for (const [path, stored, file, screen] of cases) {
    assert.deepEqual(hinted(path, stored), { links: ['modulepreload s.js', `modulepreload ${file}`], start: `data-kst-start=${screen}` }, `${path} ${JSON.stringify(stored)}`);
  }
  // Any other screen: only what every start needs, and no picture of a screen.
  assert.deepEqual(hinted('/products', session), { links: ['modulepreload s.js'], start: null });
});

test('the hints go before </head> once, replacing those of an earlier build', () => {
  const page = '<html><head><title>K</title></head><body></body></html>';
  const once = withHints(page, { startup: ['a.js'], screens: {} });
  const twice = withHints(once, { startup: ['b.js'], screens: {} });
  assert.equal(twice.match(/<script data-kst-first-screen>/g).length, 1);
  assert.match(twice, /"b\.js"[\s\S]*<\/script>\n<\/head>/);
  assert.doesNotMatch(twice, /"a\.js"/);
});
