// Every route's validation and serialization code generated from the contract's schemas (dist/schemas/), so that
// the built server reads a route's code at its first request instead of loading the schema compilers and compiling.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Writes the code of every route of the app into `out`, emptied first. */
export async function compileSchemas(out = path.join(root, 'dist', 'schemas')): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // The routes are added to an app on a database of its own: what it stores goes with the folder.
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-schemas-'));
  try {
    const app = await buildApp(loadConfig({ DATA_DIR: dir, SEED_DEMO: 'false', LOG_LEVEL: 'warn', STATIC_DIR: '' }), { logger: false, schemaCode: { write: out } });
    await app.ready();
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await compileSchemas();
