import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { SingleBar } from 'cli-progress';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { onceAcrossHosts } from '../db/startup.js';
import { databaseTimeouts } from '../config.js';
import { createPusher } from '../push/push.js';
import { emptySummary, openImport, type FileSummary, type UploadedFile } from '../storing/importFiles.js';
import { DEFAULT_LIMITS } from '../reading/limits.js';
import { UPLOAD_BOUNDS, UploadBudget } from '../reading/budget.js';
import { stopReaders } from '../reading/readPool.js';
import { configOrExit, warningLog } from './common.js';
import { printSummary } from './summary.js';

const usage = 'Uso: npm run import -w server -- --user EMAIL FILE...';
const { values, positionals } = parseArgs({ options: { user: { type: 'string' }, help: { type: 'boolean' } }, allowPositionals: true });
if (values.help || !values.user || positionals.length === 0) {
  console.error(usage);
  process.exit(values.help ? 0 : 2);
}

// npm runs the script inside server/: names given on the command line are taken from where it was typed.
const base = process.env.INIT_CWD ?? process.cwd();

// Files go to the pipeline in groups, each held to an upload's bounds (lines, unpacked bytes), with no time limit
// of its own. A group is bounded in files and bytes, as the whole set may not fit in memory, and goes in turns
// of up to a thousand files: the next turn is read from disk while the reader threads read the one before.
// Invoice files are small and mostly in the page cache: read synchronously, each costs this thread a few
// microseconds, several times less than through the asynchronous calls.
const GROUP_FILES = 5000;
const GROUP_BYTES = 64 * 1024 * 1024;
const TURN_FILES = 1000;
/**
 * The first turns are shorter, each eight times the one before: a turn's files go to the reader threads once read
 * from disk, and the first reads wait for nothing else (a first turn of 200 files kept the readers waiting 20-70 ms).
 */
const FIRST_TURN_FILES = 16;

interface Found {
  given: string;
  file: string;
  name: string;
  size: number;
}

/** Each named file's size, or why it cannot be read; in the order given. */
function look(files: string[]): (Found | FileSummary)[] {
  return files.map((given) => {
    const file = path.resolve(base, given);
    const name = path.basename(file);
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error(`Non è un file (${given})`);
      if (st.size > DEFAULT_LIMITS.maxArchiveBytes) throw new Error('File troppo grande');
      return { given, file, name, size: st.size };
    } catch (err) {
      return emptySummary(name, 'error', readFailure(given, err));
    }
  });
}

/** The files' contents; a file that cannot be read is its summary. */
function readTurn(found: Found[]): (UploadedFile | FileSummary)[] {
  return found.map((f) => {
    try {
      return { name: f.name, data: readFileSync(f.file) };
    } catch (err) {
      return emptySummary(f.name, 'error', readFailure(f.given, err));
    }
  });
}

/** The files cut into groups (bounded in files and bytes) and each group into turns. */
function groupsOf(found: Found[]): Found[][][] {
  const groups: Found[][][] = [];
  for (let i = 0; i < found.length; ) {
    const group: Found[] = [];
    let bytes = 0;
    while (i < found.length && group.length < GROUP_FILES && (group.length === 0 || bytes + found[i]!.size <= GROUP_BYTES)) {
      bytes += found[i]!.size;
      group.push(found[i++]!);
    }
    const turns: Found[][] = [];
    for (let t = 0; t < group.length; ) {
      const n = groups.length === 0 ? Math.min(TURN_FILES, FIRST_TURN_FILES * 8 ** turns.length) : TURN_FILES;
      turns.push(group.slice(t, (t += n)));
    }
    groups.push(turns);
  }
  return groups;
}

const config = configOrExit();
// Only what storing needs (the database, price-alert pushes): the web server is not built.
const log = warningLog();
const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, pgTimeouts: databaseTimeouts(config) });
try {
  await onceAcrossHosts(config.databaseUrl, handle.db, (db) => migrateToLatest(db));
  const pusher = await createPusher({ serviceAccountPath: config.fcmServiceAccount, log });
  const email = values.user.trim().toLowerCase();
  const user = await handle.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (!user) {
    console.error(`Nessun account con l'e-mail ${email}`);
    process.exitCode = 1;
  } else {
    const bar = await progressBar();
    bar.start(positionals.length, 0, { file: '' });
    const run = await openImport({ db: handle.db, pusher, log }, user.id);
    const looked = look(positionals);
    const results = looked.filter((f): f is FileSummary => !('file' in f));
    let done = results.length;
    const turns = groupsOf(looked.filter((f): f is Found => 'file' in f)).flatMap((turns) => {
      const budget = new UploadBudget({ ...UPLOAD_BOUNDS, lines: config.uploadMaxLines, ms: Number.MAX_SAFE_INTEGER / 2 }, turns.flat().reduce((n, f) => n + f.size, 0));
      return turns.map((files) => ({ files, budget }));
    });
    let read = turns[0] ? readTurn(turns[0].files) : [];
    // Each turn's outcomes in the order of its files: those that could not be read from disk, then the others.
    const outcomes: (FileSummary[] | Promise<FileSummary[]>)[] = [];
    let previous: Promise<unknown> | undefined;
    for (let t = 0; t < turns.length; t++) {
      const unreadable = read.filter((f): f is FileSummary => 'status' in f);
      done += unreadable.length;
      bar.update(done);
      const uploads = read.filter((f): f is UploadedFile => 'data' in f);
      // The turn goes to the reader threads once the turn before has started its last reads, and is stored after it.
      const adding = run.add(uploads, turns[t]!.budget, (name) => bar.update(++done, { file: name }));
      adding.catch(() => undefined);
      outcomes.push(unreadable, adding);
      // At most two turns are held: the next one is read from disk once the one before this is stored.
      await previous;
      read = turns[t + 1] ? readTurn(turns[t + 1]!.files) : [];
      previous = adding;
    }
    results.push(...(await Promise.all(outcomes)).flat());
    stopReaders();
    bar.update(done);
    await run.finish();
    bar.stop();
    if (printSummary(results)) process.exitCode = 1;
  }
} finally {
  await handle.close();
}

/** The progress bar, drawn only on a terminal (as its library does): without one, the library is not loaded. */
async function progressBar(): Promise<Pick<SingleBar, 'start' | 'update' | 'stop'>> {
  if (!process.stderr.isTTY) return { start() {}, update() {}, stop() {} };
  const { default: cliProgress } = await import('cli-progress');
  return new cliProgress.SingleBar({ format: 'Import [{bar}] {value}/{total} {file}', hideCursor: true }, cliProgress.Presets.shades_classic);
}

function readFailure(given: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return `File non trovato (${given})`;
  if (code === 'EACCES' || code === 'EPERM') return `Permesso negato (${given})`;
  if (code === 'EISDIR') return `È una cartella, non un file (${given})`;
  return (err as Error).message;
}
