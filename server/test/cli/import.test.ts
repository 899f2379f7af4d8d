import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig, SERVER_ROOT } from '../../src/config.js';
import { benchInvoices } from '../../bench/data.js';
import { body, invoiceXml, line } from '../reading/invoice-template.js';
import { bundleImport } from '../../scripts/bundle-import.js';

const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-import-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command from its sources, or from a built entry given as `entry`. */
function run(args: string[], env: Record<string, string> = {}, entry?: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, entry ? [entry, ...args] : ['--import', 'tsx', 'src/cli/import.ts', ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, DATA_DIR: path.join(dir, 'data'), SEED_DEMO: 'false', STATIC_DIR: '', ...env },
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

async function account(email: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: path.join(dir, 'data'), SEED_DEMO: 'false', STATIC_DIR: '' });
  const app = await buildApp(config, { logger: false });
  await app.svc.db
    .insertInto('users')
    .values({ email, password_hash: 'x', name: 'C', surname: 'L', active: 1, created_at: new Date().toISOString(), invoice_type: null, invoice_username_enc: null, invoice_password_enc: null })
    .execute();
  await app.close();
}

describe('the import command', () => {
  it('holds its files to the line bound of an upload: a file over it is refused with the reason, the others stored', async () => {
    await account('bound@example.it');
    mkdirSync(path.join(dir, 'bound'));
    const lines = (n: number) => Array.from({ length: n }, (_, i) => line({ n: i + 1, description: `Articolo ${i + 1}` })).join('');
    const files = (
      [['a.xml', 'A/1', 3], ['huge.xml', 'H/1', 12], ['b.xml', 'B/1', 4], ['c.xml', 'C/1', 2]] as const
    ).map(([name, number, n]) => {
      const file = path.join(dir, 'bound', name);
      writeFileSync(file, invoiceXml({ bodies: [body({ number, lines: lines(n) })] }));
      return file;
    });
    // The bound is the upload's own setting; 8 lines here: c.xml would bring the files stored to 9.
    const r = await run(['--user', 'bound@example.it', ...files], { UPLOAD_MAX_LINES: '8' });
    expect(r.code, r.out).toBe(1);
    expect(r.out).toMatch(/ERROR +huge\.xml: Troppe righe in un solo file \(12, al massimo 8\): dividilo in più file/);
    expect(r.out).toMatch(/IMPORTED +a\.xml: 1 importate, 0 già presenti, 3 righe/);
    expect(r.out).toMatch(/IMPORTED +b\.xml: 1 importate, 0 già presenti, 4 righe/);
    expect(r.out).toMatch(/ERROR +c\.xml: Troppe righe in un solo caricamento \(al massimo 8\)/);
    expect(r.out).toContain('Totale: 2 fatture importate, 0 già presenti, 0 file saltati, 2 file con errori, 7 righe');
  }, 60_000);

  it('imports 20 files (the read workers start from 16) and exits, from its sources and as built', async () => {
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

    // As it is built (one bundle, its reader thread's entry beside it), in a folder of its own inside the server's:
    // the same files stored, and a cut file refused for the same reason (the thorough checker, loaded on first need).
    const cut = path.join(dir, 'files', 'cut.xml');
    writeFileSync(cut, invoiceXml({ bodies: [body({ number: 'T/1', lines: line({ n: 1, description: 'Tagliata' }) })] }).slice(0, 700));
    const fromSources = await run(['--user', 'cli@example.it', cut]);
    const reason = /ERROR +cut\.xml: (.+)/.exec(fromSources.out)?.[1];
    expect(reason, fromSources.out).toMatch(/^XML non valido/);
    // Inside the server's folder, so that the bundle finds the packages it leaves outside; a fresh clone has no data folder yet.
    mkdirSync(path.join(SERVER_ROOT, 'data'), { recursive: true });
    const built = mkdtempSync(path.join(SERVER_ROOT, 'data', 'import-bundle-'));
    try {
      await bundleImport(path.join(built, 'cli'));
      await account('bundle@example.it');
      const fresh = await run(['--user', 'bundle@example.it', ...files, cut], {}, path.join(built, 'cli', 'import.js'));
      expect(fresh.code, fresh.out).toBe(1);
      expect(fresh.out).toContain('Totale: 20 fatture importate, 0 già presenti, 0 file saltati, 1 file con errori');
      expect(/ERROR +cut\.xml: (.+)/.exec(fresh.out)?.[1]).toBe(reason);
    } finally {
      rmSync(built, { recursive: true, force: true });
    }
  }, 60_000);
});
