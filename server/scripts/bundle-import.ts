// The import command as a few files of its own (dist/cli/import.js, its reader thread's entry beside it, shared
// chunks): loading the query builder's hundreds of small modules one by one took the command a good part of its
// start, on the thread that stores. Packages stay outside (native ones cannot be bundled) but the query builder and
// the contract, read from its sources as the tests read it.
import { build } from 'esbuild';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLED = /^(kysely|@kestrio\/contract)(\/|$)/;

/**
 * An esbuild bundle of `entryPoints` into `out`: ES modules for Node 20, chunks shared between the entries beside
 * them, packages left outside but those `inside` matches (native ones cannot be bundled).
 */
export async function bundleForNode(entryPoints: Record<string, string>, out: string, chunkNames: string, inside: RegExp): Promise<void> {
  await build({
    absWorkingDir: root,
    tsconfig: 'tsconfig.json',
    entryPoints,
    outdir: out,
    chunkNames,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'packages-outside',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (a) => (inside.test(a.path) ? undefined : { path: a.path, external: true }));
        },
      },
    ],
  });
}

/** Writes the bundle into `out` (a folder inside the server's, so that its packages are found). */
export async function bundleImport(out = path.join(root, 'dist/cli')): Promise<void> {
  // Chunks of an earlier bundle go first, so that none is left behind. They sit beside the entries: the reader
  // pool finds its thread's entry beside its own module.
  for (const f of existsSync(out) ? readdirSync(out) : []) if (f.startsWith('bundle-')) rmSync(path.join(out, f));
  // The reader pool as an entry of its own too: the import bench's reader alone loads the command's own.
  await bundleForNode({ import: 'src/cli/import.ts', readWorker: 'src/reading/readWorker.ts', readPool: 'src/reading/readPool.ts' }, out, 'bundle-[name]-[hash]', BUNDLED);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await bundleImport();
