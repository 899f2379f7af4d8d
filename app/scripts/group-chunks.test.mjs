// node --test scripts/
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { closure } from './first-screen.mjs';
import { dynamicImports, groupChunks, groupPlan } from './group-chunks.mjs';

/**
 * A build as the bundler leaves it: home and products share a header chunk, home alone uses two more, the
 * products screen a chunk of its own, and home loads a dialog on demand. Each chunk records its evaluation.
 */
const BUILD = {
  'index.html': '<html><head></head><body><script src="main.js" type="module"></script></body></html>',
  'main.js':
    'globalThis.ran=[];export const base="kit";' +
    'export const home=()=>import(`./chunk-H.js`).then(m=>m.HomePage());' +
    'export const products=()=>import("./chunk-P.js").then(m=>m.ProductsPage());',
  'chunk-H.js':
    'import{base}from"./main.js";import{header}from"./chunk-head.js";import{strip}from"./chunk-strip.js";ran.push("H");' +
    'const dialog=()=>import("./chunk-dialog.js");function HomePage(){return [base,header(),strip()].join("+")}export{HomePage,dialog};',
  'chunk-P.js': 'import{header}from"./chunk-head.js";import{table}from"./chunk-table.js";ran.push("P");function ProductsPage(){return header()+"+"+table}export{ProductsPage};',
  'chunk-head.js': 'import{base}from"./main.js";import{icon}from"./chunk-icon.js";ran.push("head");function header(){return "header("+base+","+icon+")"}export{header};',
  'chunk-icon.js': 'ran.push("icon");const icon="icon";export{icon};',
  'chunk-strip.js': 'import{icon}from"./chunk-icon.js";ran.push("strip");function strip(){return "strip("+icon+")"}export{strip};',
  'chunk-table.js': 'ran.push("table");const table="table";export{table};',
  'chunk-dialog.js': 'export const Dialog="dialog";',
};

function writeBuild() {
  const dir = mkdtempSync(join(tmpdir(), 'group-chunks-'));
  for (const [name, text] of Object.entries(BUILD)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  const js = Object.keys(BUILD).filter((f) => f.endsWith('.js'));
  const hashTable = Object.fromEntries(js.map((f) => [`/${f}`, createHash('sha1').update(BUILD[f]).digest('hex')]));
  hashTable['/assets/logo.svg'] = 'kept';
  writeFileSync(
    join(dir, 'ngsw.json'),
    JSON.stringify({ assetGroups: [{ name: 'app', urls: ['/index.html', ...js.map((f) => `/${f}`)] }, { name: 'assets', urls: ['/assets/logo.svg'] }], hashTable }),
  );
  return dir;
}

const jsFiles = (dir) => Object.fromEntries(readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));

test('dynamic imports are read with any quote, static imports are not taken for them', () => {
  assert.deepEqual(dynamicImports('import(`./a.js`);import("./b.js");import(\'../c.js\');import"./d.js";import{x}from"./e.js"'), ['./a.js', './b.js', '../c.js']);
});

test('the plan groups what home imports statically, never an entry or a start-up file', () => {
  const files = Object.fromEntries(Object.entries(BUILD).filter(([f]) => f.endsWith('.js')));
  const { entries, grouped } = groupPlan(files, new Set(['main.js']));
  assert.deepEqual(entries, ['chunk-H.js', 'chunk-P.js', 'chunk-dialog.js']);
  assert.deepEqual(grouped, ['chunk-head.js', 'chunk-icon.js', 'chunk-strip.js']);
  assert.throws(() => groupPlan({ 'main.js': '' }, new Set(['main.js'])), /no chunk exports HomePage/);
});

test('after grouping home needs two files, every screen still works, and the service worker lists exactly the files', async () => {
  const dir = writeBuild();
  try {
    const counts = await groupChunks(dir);
    const files = jsFiles(dir);
    assert.equal(files['main.js'], BUILD['main.js'], 'the main script is left as it is');
    for (const entry of ['chunk-H.js', 'chunk-P.js', 'chunk-dialog.js']) assert.ok(entry in files, `${entry} keeps its name`);
    const homeFiles = closure(files, 'chunk-H.js', new Set(['main.js']));
    assert.equal(homeFiles.length, 2, `home loads ${homeFiles.join(', ')}`);
    assert.equal(counts.grouped, 3);

    const main = await import(pathToFileURL(join(dir, 'main.js')).href);
    assert.equal(await main.products(), 'header(kit,icon)+table');
    assert.equal(await main.home(), 'kit+header(kit,icon)+strip(icon)');
    // Each module still runs once, after what it imports.
    const ran = globalThis.ran;
    assert.deepEqual([...ran].sort(), ['H', 'P', 'head', 'icon', 'strip', 'table']);
    assert.ok(ran.indexOf('icon') < ran.indexOf('head') && ran.indexOf('table') < ran.indexOf('P'));
    const home = await import(pathToFileURL(join(dir, 'chunk-H.js')).href);
    assert.equal((await home.dialog()).Dialog, 'dialog');

    const ngsw = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    const listed = ngsw.assetGroups[0].urls.filter((u) => u.endsWith('.js')).sort();
    assert.deepEqual(listed, Object.keys(files).map((f) => `/${f}`).sort());
    for (const file of Object.keys(files)) {
      assert.equal(ngsw.hashTable[`/${file}`], createHash('sha1').update(readFileSync(join(dir, file))).digest('hex'), file);
    }
    assert.equal(Object.keys(ngsw.hashTable).filter((u) => u.endsWith('.js')).length, Object.keys(files).length);
    assert.equal(ngsw.hashTable['/assets/logo.svg'], 'kept');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
