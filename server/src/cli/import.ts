import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import { buildApp } from '../app.js';
import { emptySummary, importFiles, type UploadedFile } from '../storing/importFiles.js';
import { DEFAULT_LIMITS } from '../reading/index.js';
import { configOrExit } from './common.js';
import { printSummary } from './summary.js';

const usage = 'Uso: npm run import -w server -- --user EMAIL FILE...';
const { values, positionals } = parseArgs({ options: { user: { type: 'string' }, help: { type: 'boolean' } }, allowPositionals: true });
if (values.help || !values.user || positionals.length === 0) {
  console.error(usage);
  process.exit(values.help ? 0 : 2);
}

// npm runs the script inside server/: names given on the command line are taken from where it was typed.
const base = process.env.INIT_CWD ?? process.cwd();
const config = configOrExit();
const app = await buildApp(config, { logger: false });
try {
  const email = values.user.trim().toLowerCase();
  const user = await app.svc.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (!user) {
    console.error(`Nessun account con l'e-mail ${email}`);
    process.exitCode = 1;
  } else {
    const bar = new cliProgress.SingleBar({ format: 'Import [{bar}] {value}/{total} {file}', hideCursor: true }, cliProgress.Presets.shades_classic);
    bar.start(positionals.length, 0, { file: '' });
    const summary = { files: [] as Awaited<ReturnType<typeof importFiles>>['files'] };
    const all = [];
    let done = 0;
    // One file at a time: the whole set may not fit in memory.
    for (const given of positionals) {
      const file = path.resolve(base, given);
      const name = path.basename(file);
      let upload: UploadedFile | undefined;
      try {
        const st = await stat(file);
        if (!st.isFile()) throw new Error(`Non è un file (${given})`);
        if (st.size > DEFAULT_LIMITS.maxArchiveBytes) throw new Error('File troppo grande');
        upload = { name, data: await readFile(file) };
      } catch (err) {
        summary.files.push(emptySummary(name, 'error', readFailure(given, err)));
      }
      if (upload) all.push(...(await importFiles({ db: app.svc.db, pusher: app.svc.pusher }, user.id, [upload])).files);
      done += 1;
      bar.update(done, { file: name });
    }
    bar.stop();
    const failed = printSummary([...all, ...summary.files]);
    if (failed) process.exitCode = 1;
  }
} finally {
  await app.close();
}

function readFailure(given: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return `File non trovato (${given})`;
  if (code === 'EACCES' || code === 'EPERM') return `Permesso negato (${given})`;
  if (code === 'EISDIR') return `È una cartella, non un file (${given})`;
  return (err as Error).message;
}
