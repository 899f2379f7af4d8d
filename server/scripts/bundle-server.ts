// The server as a few files of its own: dist/server.js, its reader thread's entry beside it, shared chunks, the
// chunks of what is loaded on first use, and its routes' generated schema code. The query builder, the contract and
// its schema builder, loaded as hundreds of small modules, held about 4 MB more of each process's heap (each
// module's record, source and code) than the same code in a few files. Packages stay outside: native ones cannot be
// bundled, and a bundle of all of them in one large script left more of the parser's memory behind than it saved.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForNode } from './bundle-import.js';
import { compileSchemas } from './compile-schemas.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INSIDE = /^(kysely|@kestrio\/contract|typebox)(\/|$)/;

/** Writes the bundle into `out` (a folder inside the server's, so that its packages are found). */
export async function bundleServer(out = path.join(root, 'dist')): Promise<void> {
  // An earlier build goes first (files of a module-by-module build included), so that nothing stale is loaded.
  // The type checker's incremental state stays.
  for (const f of existsSync(out) ? readdirSync(out) : []) if (f !== '.tsbuildinfo') rmSync(path.join(out, f), { recursive: true, force: true });
  // The reader pool finds its thread's entry beside its own module, which lands in one of these files.
  await bundleForNode({ server: 'src/server.ts', readWorker: 'src/reading/readWorker.ts' }, out, '[name]-[hash]', INSIDE);
  // Its routes' validation and serialization code, beside it.
  await compileSchemas(path.join(out, 'schemas'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await bundleServer();
