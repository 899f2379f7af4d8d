import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig, SERVER_ROOT } from '../../src/config.js';
import { benchInvoices } from '../../bench/data.js';

const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-import-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, DATA_DIR: path.join(dir, 'data'), SEED_DEMO: 'false', STATIC_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // A command that finished its work but never exits is ended here and shows as a null exit code.
  const stuck = setTimeout(() => child.kill('SIGKILL'), 25_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(stuck);
      resolve({ code, out });
    }),
  );
}

describe('the import command', () => {
  it('imports 20 files (the read workers start from 16) and exits', async () => {
    const config = loadConfig({ DATA_DIR: path.join(dir, 'data'), SEED_DEMO: 'false', STATIC_DIR: '' });
    const app = await buildApp(config, { logger: false });
    await app.svc.db
      .insertInto('users')
      .values({ email: 'cli@example.it', password_hash: 'x', name: 'C', surname: 'L', active: 1, created_at: new Date().toISOString(), invoice_type: null, invoice_username_enc: null, invoice_password_enc: null })
      .execute();
    await app.close();
    mkdirSync(path.join(dir, 'files'));
    const files: string[] = [];
    for (const batch of benchInvoices({ years: 1, suppliers: 5, products: 50, lines: 200, end: '2025-06-30' }, 1000)) {
      for (const f of batch.slice(0, 20)) {
        files.push(path.join(dir, 'files', f.name));
        writeFileSync(files.at(-1)!, f.data);
      }
    }
    expect(files.length).toBe(20);

    const first = await run(['--user', 'cli@example.it', ...files]);
    expect(first.code, first.out).toBe(0);
    expect(first.out).toContain('Totale: 20 fatture importate, 0 già presenti');
    // Once more, with a file that is not there: the rest are known, the missing one is an error.
    const again = await run(['--user', 'cli@example.it', ...files, path.join(dir, 'files', 'missing.xml')]);
    expect(again.code, again.out).toBe(1);
    expect(again.out).toMatch(/Totale: 0 fatture importate, 20 già presenti, 0 file saltati, 1 file con errori/);
  }, 60_000);
});
