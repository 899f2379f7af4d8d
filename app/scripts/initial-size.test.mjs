// node --test scripts/
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { htmlEntries, initialFiles, staticImports } from './initial-size.mjs';

test('static imports are found, dynamic ones are not', () => {
  const cases = [
    ['import{a as b}from"./chunk-A.js";', ['./chunk-A.js']],
    ['import"./chunk-B.js";import*as c from"./c.js";', ['./chunk-B.js', './c.js']],
    ['import d,{e}from"../d.js";export{f}from"./f.js";export*from"./g.js";', ['../d.js', './f.js', './g.js']],
    ['const m=()=>import("./lazy.js");x.import("./nope.js")', []],
    ['import{a}from"@scope/bare";', []],
  ];
  for (const [code, expected] of cases) assert.deepEqual(staticImports(code), expected, code);
});

test('index.html scripts, the script its starter runs and module preloads are followed, other links are not', () => {
  const html =
    '<link rel="stylesheet" href="s.css"><link rel="modulepreload" href="p.js">' +
    '<script src="https://cdn.example/x.js"></script><script src="main.js" type="module"></script>' +
    '<script data-kst-main="started.js">(function (src) {})("started.js");</script>';
  assert.deepEqual(htmlEntries(html), ['p.js', 'main.js', 'started.js']);
});

test('the initial graph walks static imports transitively, once each, and stops at lazy chunks', () => {
  const files = {
    'index.html': '<script src="main.js" type="module"></script>',
    'main.js': 'import{a}from"./a.js";import"./b.js";import("./lazy.js")',
    'a.js': 'import"./b.js";import"./main.js";',
    'b.js': 'import("./lazy2.js")',
    'lazy.js': 'import"./c.js"',
  };
  const read = (file) => {
    if (!(file in files)) throw new Error(`unexpected read of ${file}`);
    return files[file];
  };
  assert.deepEqual(initialFiles('.', read).sort(), ['a.js', 'b.js', 'main.js']);
});
