// The signed-in first screen's code in one file instead of some twenty. The bundler splits the code shared between
// screens by the set of screens that use it, so home's header, content and buttons come in many small chunks, each a
// request of its own: over HTTP/1.1, six at a time. This pass bundles the build's lazy chunks again (the main script
// is left as it is) and puts every chunk home imports statically into one. A screen that shares any of that code
// loads the whole file, most of which (the header's and the content's pieces) it needs anyway.
// Every chunk named by a dynamic import keeps its name and exports, so the main script's imports still hold.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { rolldown } from 'rolldown';
import { chunkExporting, closure } from './first-screen.mjs';
import { initialFiles } from './initial-size.mjs';

/** Relative specifiers of the dynamic imports of an ES module. */
export function dynamicImports(code) {
  return [...code.matchAll(/\bimport\(\s*(["'`])(\.{1,2}\/[^"'`]+)\1\s*\)/g)].map((m) => m[2]);
}

/**
 * What to bundle: the entries (chunks some file imports dynamically, with their names kept) and the chunks to put
 * together, home's static imports but for the entries and the start-up files.
 */
export function groupPlan(files, initial, screen = 'HomePage') {
  const entries = new Set();
  for (const [file, code] of Object.entries(files)) {
    for (const spec of dynamicImports(code)) {
      const target = posix.join(posix.dirname(file), spec);
      if (target in files && !initial.has(target)) entries.add(target);
    }
  }
  const screenFile = chunkExporting(files, screen);
  if (!screenFile) throw new Error(`chunk grouping: no chunk exports ${screen}`);
  const grouped = closure(files, screenFile, initial).filter((file) => !entries.has(file));
  return { entries: [...entries].sort(), grouped: grouped.sort() };
}

/**
 * Bundles the lazy chunks of the build in `dir` again with home's shared code in one chunk; rewrites the service
 * worker's manifest for the files added and removed. Returns the counts before and after.
 */
export async function groupChunks(dir) {
  const files = Object.fromEntries(
    readdirSync(dir)
      .filter((name) => name.endsWith('.js') && !name.startsWith('ngsw') && !name.startsWith('kestrio-sw'))
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
  const initial = new Set(initialFiles(dir));
  const { entries, grouped } = groupPlan(files, initial);
  const groupedSet = new Set(grouped);
  const used = new Set();
  const bundle = await rolldown({
    input: Object.fromEntries(entries.map((file) => [file.replace(/\.js$/, ''), file])),
    preserveEntrySignatures: 'strict',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source, importer) {
          const file = importer ? posix.join(posix.dirname(importer), source) : source;
          // The start-up files stay as they are, named as before.
          if (initial.has(file) || !(file in files)) return { id: source, external: true };
          return file;
        },
        load(id) {
          used.add(id);
          return files[id];
        },
      },
    ],
  });
  const out = mkdtempSync(join(tmpdir(), 'kestrio-chunks-'));
  let output;
  try {
    ({ output } = await bundle.write({
      dir: out,
      format: 'es',
      entryFileNames: '[name].js',
      chunkFileNames: 'chunk-[hash].js',
      // The chunks are minified already: only the joins are compacted.
      minify: { mangle: false, compress: false },
      codeSplitting: { groups: [{ name: 'home', test: (id) => groupedSet.has(id) }] },
    }));
  } finally {
    await bundle.close();
  }
  const written = new Map(output.filter((o) => o.type === 'chunk').map((o) => [o.fileName, o.code]));
  for (const entry of entries) if (!written.has(entry)) throw new Error(`chunk grouping: ${entry} lost its name`);
  const removed = [...used].filter((file) => !written.has(file));
  for (const file of removed) for (const suffix of ['', '.br', '.gz']) if (existsSync(join(dir, file + suffix))) unlinkSync(join(dir, file + suffix));
  for (const [file, code] of written) writeFileSync(join(dir, file), code);
  rmSync(out, { recursive: true, force: true });
  rewriteServiceWorkerManifest(dir, removed, [...written.keys()]);
  return { before: Object.keys(files).length, after: Object.keys(files).length - removed.length + [...written.keys()].filter((f) => !(f in files)).length, grouped: grouped.length };
}

/** The service worker refuses a file whose hash differs from its manifest's, and fetches every file listed there. */
function rewriteServiceWorkerManifest(dir, removed, written) {
  const path = join(dir, 'ngsw.json');
  if (!existsSync(path)) return;
  const ngsw = JSON.parse(readFileSync(path, 'utf8'));
  const gone = new Set(removed.map((file) => `/${file}`));
  const group = ngsw.assetGroups?.find((g) => g.urls?.some((url) => /^\/[^/]+\.js$/.test(url)));
  if (group) {
    group.urls = group.urls.filter((url) => !gone.has(url));
    for (const file of written) if (!group.urls.includes(`/${file}`)) group.urls.push(`/${file}`);
  }
  for (const url of gone) delete ngsw.hashTable?.[url];
  for (const file of written) {
    if (ngsw.hashTable) ngsw.hashTable[`/${file}`] = createHash('sha1').update(readFileSync(join(dir, file))).digest('hex');
  }
  writeFileSync(path, JSON.stringify(ngsw, null, 2));
}
