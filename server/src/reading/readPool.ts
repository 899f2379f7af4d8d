import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ArchiveFile, FileOutcome, ImportLimits } from './types.js';
import type { UploadBudget } from './budget.js';
import { sizeOf } from './sniff.js';

// Parsing is CPU work: every file is read by a worker thread, so the main thread stays free to answer
// other requests while a large upload is read. A file that makes its worker run out of memory or time
// is an error outcome and the worker is replaced. Should workers not start at all, files are read here.
// Threads load the reader once, when they start, and are reused for every file after; they start when files
// come (or ahead, when asked) and end once idle for a while, so an idle server holds none.

/** The reader on this thread, loaded only should the threads not start. */
const readHere: typeof import('./index.js').readUpload = async (...args) => (await import('./index.js')).readUpload(...args);

// The import command uses as many: with six or eight it stored no faster (its storing thread is what it waits for),
// and held 35-70 MB more.
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** Heap of one reader: room for the largest archive within the limits. */
const WORKER_HEAP_MB = 2048;
/** Longest one file may take to read: the largest archive within the limits takes a few minutes. */
const READ_TIMEOUT_MS = 5 * 60_000;

/** A file this large makes its reader thread end once idle (a fresh one starts with the next file). */
const RECYCLE_AFTER_BYTES = 1024 * 1024;
/** A reader thread with no file for this long ends, giving its memory back. */
const IDLE_MS = 15_000;

const TOO_HEAVY = 'File troppo complesso da leggere: dividilo in più file';
const TOO_SLOW = 'Lettura del file troppo lunga: dividilo in più file';

interface Job {
  name: string;
  data: Buffer | ArchiveFile;
  limits?: Partial<ImportLimits>;
  resolve(outcomes: FileOutcome[]): void;
  timer?: NodeJS.Timeout;
  /** Received so far. */
  outcomes: FileOutcome[];
  /**
   * Given, outcomes go to it as they come, and the reader waits for it: what it has not yet taken is all
   * that is held of the file. The job then resolves with nothing once the last is taken.
   */
  onSlice?: (outcomes: FileOutcome[]) => Promise<void>;
  /** Streamed messages waiting for `onSlice`; whether it is running. */
  pending?: { outcomes: FileOutcome[]; done: boolean; ack: boolean }[];
  draining?: boolean;
}

type Message = { id: number; outcomes: FileOutcome[]; done: boolean };

interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
  /** The thread started. */
  online: boolean;
  /** Ended by us, after a file took too long. */
  stopped: boolean;
  /** Ends the thread once it has been idle for IDLE_MS. */
  idle?: NodeJS.Timeout;
}


class ReadPool {
  private readonly slots: Slot[] = [];
  private nextId = 0;
  broken = false;

  constructor(private readonly size: number) {}

  private spawn(): Slot {
    const ts = import.meta.url.endsWith('.ts');
    const entry = new URL(ts ? './readWorker.ts' : './readWorker.js', import.meta.url).href;
    // Under tsx the worker registers the same TypeScript loader before loading its entry.
    const source = ts
      ? `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`
      : `import(${JSON.stringify(entry)})`;
    const worker = new Worker(source, { eval: true, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    const slot: Slot = { worker, jobs: new Map(), online: false, stopped: false };
    worker.on('online', () => (slot.online = true));
    worker.on('message', (m: Message) => {
      const job = slot.jobs.get(m.id);
      if (job?.onSlice) return this.deliver(slot, m.id, job, m.outcomes, m.done, true);
      // Taken after a turn of the event loop, so that other requests get in between.
      setImmediate(() => worker.postMessage({ taken: true }));
      if (!job) return;
      job.outcomes.push(...m.outcomes);
      if (!m.done) return;
      this.settle(slot, m.id, job);
      job.resolve(job.outcomes);
    });
    let gone = false;
    const fail = (err?: unknown) => {
      if (gone) return;
      gone = true;
      this.lost(slot, (err as { code?: string } | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_HEAVY : undefined);
    };
    worker.on('error', fail);
    worker.on('exit', () => fail());
    // A worker holds the process only while it has work: idle ones must not keep a finished command
    // alive, busy ones must (their answers are awaited). After the listeners, which take a hold.
    worker.unref();
    return slot;
  }

  /** The job is over on its worker. */
  private settle(slot: Slot, id: number, job: Job): void {
    slot.jobs.delete(id);
    clearTimeout(job.timer);
    if (slot.jobs.size > 0) return;
    slot.worker.unref();
    // A thread that has read a large file keeps the heap it grew: once idle it ends, and its memory goes back
    // to the system; so does any thread left idle.
    if (sizeOf(job.data) >= RECYCLE_AFTER_BYTES) this.retire(slot);
    else {
      slot.idle = setTimeout(() => this.retire(slot), IDLE_MS);
      slot.idle.unref();
    }
  }

  /** The idle thread ends; the next file goes to another, started if need be. */
  private retire(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i < 0 || slot.jobs.size > 0) return;
    this.slots.splice(i, 1);
    clearTimeout(slot.idle);
    // After the last acknowledgements reach it.
    setImmediate(() => void slot.worker.terminate());
  }

  /** Ends every idle thread now rather than at the process's exit (a busy one ends as any does, once idle a while). */
  stop(): void {
    for (const slot of [...this.slots]) if (slot.jobs.size === 0) this.retire(slot);
  }

  /** Every thread started now, ahead of the files. */
  warm(): void {
    while (this.slots.length < this.size) this.slots.push(this.spawn());
  }

  /** An idle thread, else a new one while there is room, else the one with the fewest files waiting. */
  private pick(): Slot {
    const free = this.slots.find((s) => s.jobs.size === 0);
    if (free) return free;
    if (this.slots.length < this.size) {
      const slot = this.spawn();
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  /** Streamed outcomes go to the job's taker one batch at a time; each message is acknowledged once taken. */
  private deliver(slot: Slot, id: number, job: Job, outcomes: FileOutcome[], done: boolean, ack: boolean): void {
    (job.pending ??= []).push({ outcomes, done, ack });
    if (done) this.settle(slot, id, job);
    if (job.draining) return;
    job.draining = true;
    void (async () => {
      while (job.pending!.length) {
        const batch = job.pending!.splice(0);
        await job.onSlice!(batch.flatMap((b) => b.outcomes));
        for (const b of batch) if (b.ack) slot.worker.postMessage({ taken: true });
        if (batch.some((b) => b.done)) {
          job.pending!.length = 0;
          job.resolve([]);
          break;
        }
      }
      job.draining = false;
    })();
  }

  /** A job's end without its worker: its last outcomes go the way the others went. */
  private endWith(slot: Slot, id: number, job: Job, outcomes: FileOutcome[]): void {
    if (job.onSlice) return this.deliver(slot, id, job, outcomes, true, false);
    job.resolve(outcomes);
  }

  read(name: string, data: Buffer | ArchiveFile, limits?: Partial<ImportLimits>, onSlice?: Job['onSlice']): Promise<FileOutcome[]> {
    if (this.broken) return readHere(name, data, limits, onSlice);
    return new Promise((resolve) => {
      const slot = this.pick();
      clearTimeout(slot.idle);
      const id = this.nextId++;
      const job: Job = { name, data, limits, resolve, outcomes: [], onSlice };
      job.timer = setTimeout(() => {
        slot.jobs.delete(id);
        this.endWith(slot, id, job, [{ kind: 'error', name, reason: TOO_SLOW }]);
        // The worker is busy with this file for who knows how long: its other files go to a new one.
        slot.stopped = true;
        void slot.worker.terminate();
      }, READ_TIMEOUT_MS);
      job.timer.unref();
      if (slot.jobs.size === 0) slot.worker.ref();
      slot.jobs.set(id, job);
      const stream = onSlice !== undefined;
      // An archive in a file is read from it there; bytes go as a copy of just them (a Buffer may be a view on a
      // much larger one), moved to the worker.
      if (!Buffer.isBuffer(data)) return slot.worker.postMessage({ id, name, archive: data, limits, stream });
      const copy = new Uint8Array(data);
      slot.worker.postMessage({ id, name, data: copy, limits, stream }, [copy.buffer]);
    });
  }

  /** A worker ended: the file it was reading is refused, the files queued behind it go to a new one. */
  private lost(slot: Slot, reason?: string): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    clearTimeout(slot.idle);
    const jobs = [...slot.jobs.entries()];
    slot.jobs.clear();
    for (const [, job] of jobs) clearTimeout(job.timer);
    if (!slot.online) {
      // Never started (no threads, no loader): read on this thread from now on.
      this.broken = true;
      for (const s of this.slots) if (s !== slot) void s.worker.terminate();
      for (const [, job] of jobs) void readHere(job.name, job.data, job.limits, job.onSlice).then(job.resolve);
      return;
    }
    this.slots.splice(i, 1);
    // Files are read one after another in the order sent: the first still waiting is the one it was on
    // (unless we stopped it, whose file has its answer already).
    const [first, ...rest] = slot.stopped ? [undefined, ...jobs] : jobs;
    if (first) this.endWith(slot, first[0], first[1], [{ kind: 'error', name: first[1].name, reason: reason ?? TOO_HEAVY }]);
    for (const entry of rest) {
      if (!entry) continue;
      const job = entry[1];
      void this.read(job.name, job.data, job.limits, job.onSlice).then(job.resolve);
    }
  }
}

let pool: ReadPool | undefined;

/** Starts the reader threads now, so that they have loaded the reader by the time the first file comes. */
export function startReaders(): void {
  (pool ??= new ReadPool(WORKERS)).warm();
}

/** Ends the idle reader threads now: a one-shot process that has read its files gives their memory back while it finishes. */
export function stopReaders(): void {
  pool?.stop();
}

/**
 * Reads the files (each as readUpload would), in order, on worker threads. With a budget, each file may
 * unpack its share of what the request may unpack, and what is over the request's lines is refused; the files
 * are admitted once `after` has settled (the files before them, read at the same time, admitted first).
 */
export async function readUploads(
  files: { name: string; data: Buffer | ArchiveFile }[],
  limits?: Partial<ImportLimits>,
  budget?: UploadBudget,
  after?: Promise<unknown>,
): Promise<FileOutcome[][]> {
  const p = (pool ??= new ReadPool(WORKERS));
  const read = await Promise.all(files.map((f) => p.read(f.name, f.data, budget ? { ...limits, ...budget.limitsFor(sizeOf(f.data)) } : limits)));
  await after?.catch(() => undefined);
  return budget ? read.map((outcomes) => budget.admit(outcomes)) : read;
}

/**
 * Reads one file on a worker thread, handing its outcomes to `take` a slice at a time as they are read; the
 * reader waits for each slice to be taken, so what is held of the file stays small whatever it holds.
 */
export async function readInSlices(
  file: { name: string; data: Buffer | ArchiveFile },
  take: (outcomes: FileOutcome[]) => Promise<void>,
  limits?: Partial<ImportLimits>,
  budget?: UploadBudget,
): Promise<void> {
  const p = (pool ??= new ReadPool(WORKERS));
  const admit = (outcomes: FileOutcome[]) => (budget ? budget.admit(outcomes) : outcomes);
  const rest = await p.read(file.name, file.data, budget ? { ...limits, ...budget.limitsFor(sizeOf(file.data)) } : limits, (o) => take(admit(o)));
  if (rest.length) await take(admit(rest));
}
