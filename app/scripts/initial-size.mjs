// Prints raw, gzip and brotli (quality 11) sizes of the JavaScript a first page load needs:
// the scripts and module preloads of index.html plus every chunk they import statically.
// Lazy chunks (dynamic import()) are left out.
//   node scripts/initial-size.mjs [build/browser folder] [--files] [--max-brotli=kB]
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The production build's output, where `npm run build` puts it.
const DEFAULT_DIR = fileURLToPath(new URL('../dist/app/browser', import.meta.url));

/** Script and modulepreload targets named by an HTML page, in page order. */
export function htmlEntries(html) {
  const found = [];
  const tag = /<(script|link)\b([^>]*)>/gi;
  for (const [, name, attrs] of html.matchAll(tag)) {
    const attr = (key) => attrs.match(new RegExp(`\\b${key}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1];
    // A script run by the page's starter names it in data-kst-main (scripts/first-screen.mjs).
    const url = name.toLowerCase() === 'script' ? (attr('src') ?? attr('data-kst-main')) : attr('rel') === 'modulepreload' ? attr('href') : undefined;
    if (url && !/^[a-z]+:|^\/\//i.test(url)) found.push(url);
  }
  return found;
}

/** Relative specifiers of the static import/export-from statements of an ES module. */
export function staticImports(code) {
  const found = [];
  // `import(` is a dynamic import and never matches: a clause or a quote must follow the keyword.
  const statement =
    /(?:^|[^\w$.])(?:import|export)\s*(?:(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*\s*(?:as\s+[\w$]+)?)?\s*from\s*)?["'](\.{0,2}\/[^"']+)["']/g;
  for (const match of code.matchAll(statement)) found.push(match[1]);
  return found;
}

/** Files of the initial graph, relative to the build folder, each once. */
export function initialFiles(dir, readText = (file) => readFileSync(join(dir, file), 'utf8')) {
  const seen = new Set();
  const queue = htmlEntries(readText('index.html')).map((url) => posix.normalize(url.replace(/^\//, '')));
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file) || !file.endsWith('.js')) continue;
    seen.add(file);
    for (const spec of staticImports(readText(file))) {
      queue.push(spec.startsWith('/') ? spec.slice(1) : posix.join(posix.dirname(file), spec));
    }
  }
  return [...seen];
}

export function sizes(buffer) {
  return {
    raw: buffer.length,
    gzip: gzipSync(buffer, { level: 9 }).length,
    brotli: brotliCompressSync(buffer, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: buffer.length,
      },
    }).length,
  };
}

const kB = (bytes) => `${(bytes / 1000).toFixed(2)} kB`;

function main(args) {
  const dir = resolve(args.find((arg) => !arg.startsWith('--')) ?? DEFAULT_DIR);
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`no index.html in ${dir}: build first (npm run build)`);
    return 2;
  }
  const rows = initialFiles(dir).map((file) => ({ file, ...sizes(readFileSync(join(dir, file))) }));
  const total = rows.reduce((sum, row) => ({ raw: sum.raw + row.raw, gzip: sum.gzip + row.gzip, brotli: sum.brotli + row.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  });
  if (args.includes('--files')) {
    for (const row of [...rows].sort((a, b) => b.brotli - a.brotli)) {
      console.log(`${row.file.padEnd(28)} ${kB(row.raw).padStart(11)} ${kB(row.gzip).padStart(11)} ${kB(row.brotli).padStart(11)}`);
    }
  }
  console.log(`initial JS, ${rows.length} files: raw ${kB(total.raw)}, gzip ${kB(total.gzip)}, brotli ${kB(total.brotli)}`);
  const max = args.find((arg) => arg.startsWith('--max-brotli='));
  if (max && total.brotli > Number(max.split('=')[1]) * 1000) {
    console.error(`brotli size above ${max.split('=')[1]} kB`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
