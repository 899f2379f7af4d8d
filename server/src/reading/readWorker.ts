import { parentPort } from 'node:worker_threads';
import { readUpload } from './index.js';
import type { ArchiveFile, FileOutcome, ImportLimits } from './types.js';

// Reads uploaded files off the main thread, one after another in the order sent. The outcomes go back a
// few at a time, and only so much waits untaken: the main thread takes them in short steps and answers
// other requests between, while this thread reads on (a whole group of ordinary files fits in what may
// wait, so reading goes on while the main thread stores the group before).

/** Messages sent and not yet taken by the main thread, before this thread waits. */
const MAX_UNTAKEN = 64;
/** Invoice lines sent and not yet taken (taking an outcome costs about its lines). */
const MAX_UNTAKEN_LINES = 5_000;
/** Outcomes in one message, and lines (a large invoice goes alone). */
const PER_MESSAGE = 8;
const MESSAGE_LINES = 1_000;

/** `stream`: an archive's outcomes go back as its entries are read, not once it is all read. `archive`: one kept in a file. */
type Job = { id: number; name: string; data?: Uint8Array; archive?: ArchiveFile; limits?: Partial<ImportLimits>; stream?: boolean };
const jobs: Job[] = [];
/** Lines of each message sent and not yet taken, oldest first. */
const untaken: number[] = [];
let untakenLines = 0;
let room: (() => void) | undefined;
let running = false;

parentPort!.on('message', (m: Job | { taken: true }) => {
  if ('taken' in m) {
    untakenLines -= untaken.shift() ?? 0;
    room?.();
    room = undefined;
    return;
  }
  jobs.push(m);
  if (!running) void run();
});

const linesOf = (o: FileOutcome) => (o.kind === 'invoices' ? o.invoices.reduce((n, inv) => n + inv.lines.length, 0) : 0);

async function send(id: number, outcomes: FileOutcome[], lines: number, done: boolean): Promise<void> {
  while (untaken.length > 0 && (untaken.length >= MAX_UNTAKEN || untakenLines + lines > MAX_UNTAKEN_LINES)) {
    await new Promise<void>((resolve) => (room = resolve));
  }
  untaken.push(lines);
  untakenLines += lines;
  // The kept copies of the files move to the main thread instead of being copied there.
  const moved: ArrayBuffer[] = [];
  for (const o of outcomes) if (o.kind === 'invoices' && o.file && ownsBuffer(o.file.gzip)) moved.push(o.file.gzip.buffer as ArrayBuffer);
  parentPort!.postMessage({ id, outcomes, done }, moved);
}

/** Whether the bytes are the whole of their buffer (not a slice of a shared pool), so they can be moved. */
function ownsBuffer(b: Uint8Array): boolean {
  return b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
}

async function run(): Promise<void> {
  running = true;
  for (let job = jobs.shift(); job; job = jobs.shift()) {
    const id = job.id;
    const data = job.archive ?? Buffer.from(job.data!.buffer, job.data!.byteOffset, job.data!.byteLength);
    const rest = await readUpload(job.name, data, job.limits, job.stream ? (outcomes) => sendAll(id, outcomes, false) : undefined);
    await sendAll(id, rest, true);
  }
  running = false;
}

/** Outcomes in messages of a few; with `done`, always at least one message, the last saying the file is done. */
async function sendAll(id: number, outcomes: FileOutcome[], done: boolean): Promise<void> {
  let i = 0;
  while (i < outcomes.length || (done && i === 0)) {
    const batch: FileOutcome[] = [];
    let lines = 0;
    while (i < outcomes.length && batch.length < PER_MESSAGE && (batch.length === 0 || lines + linesOf(outcomes[i]!) <= MESSAGE_LINES)) {
      lines += linesOf(outcomes[i]!);
      batch.push(outcomes[i++]!);
    }
    await send(id, batch, lines, done && i >= outcomes.length);
    if (outcomes.length === 0) break;
  }
}
