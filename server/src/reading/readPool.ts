import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { readUpload } from './index.js';
import type { FileOutcome, ImportLimits } from './types.js';

// Parsing is CPU work: a large upload is read by a few worker threads while the main thread stores.
// Should the workers fail to start or die, the files are read here instead: same outcomes either way.

const WORKERS = Math.max(0, Math.min(4, os.availableParallelism() - 1));
/** Below this many files the hand-over costs more than it saves. */
const MIN_FILES = 16;

interface Job {
  name: string;
  data: Buffer;
  limits?: Partial<ImportLimits>;
  resolve(outcomes: FileOutcome[]): void;
}

class ReadPool {
  private readonly workers: { worker: Worker; jobs: Map<number, Job> }[] = [];
  private nextId = 0;
  private turn = 0;
  broken = false;

  constructor(size: number) {
    const ts = import.meta.url.endsWith('.ts');
    const entry = new URL(ts ? './readWorker.ts' : './readWorker.js', import.meta.url).href;
    // Under tsx the worker registers the same TypeScript loader before loading its entry.
    const source = ts
      ? `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`
      : `import(${JSON.stringify(entry)})`;
    for (let i = 0; i < size; i++) {
      const worker = new Worker(source, { eval: true });
      const slot = { worker, jobs: new Map<number, Job>() };
      worker.on('message', (m: { id: number; outcomes: FileOutcome[] }) => {
        const job = slot.jobs.get(m.id);
        slot.jobs.delete(m.id);
        if (slot.jobs.size === 0) worker.unref();
        job?.resolve(m.outcomes);
      });
      const fail = () => this.fail(slot);
      worker.on('error', fail);
      worker.on('exit', fail);
      // A worker holds the process only while it has work: idle ones must not keep a finished command
      // alive, busy ones must (their answers are awaited). After the listeners, which take a hold.
      worker.unref();
      this.workers.push(slot);
    }
  }

  read(name: string, data: Buffer, limits?: Partial<ImportLimits>): Promise<FileOutcome[]> {
    if (this.broken) return readUpload(name, data, limits);
    return new Promise((resolve) => {
      const slot = this.workers[this.turn++ % this.workers.length]!;
      const id = this.nextId++;
      if (slot.jobs.size === 0) slot.worker.ref();
      slot.jobs.set(id, { name, data, limits, resolve });
      // A copy of just these bytes: a Buffer may be a view on a much larger one.
      slot.worker.postMessage({ id, name, data: new Uint8Array(data), limits });
    });
  }

  private fail(slot: { worker: Worker; jobs: Map<number, Job> }): void {
    this.broken = true;
    for (const s of this.workers) {
      for (const job of s.jobs.values()) void readUpload(job.name, job.data, job.limits).then(job.resolve);
      s.jobs.clear();
      if (s !== slot) void s.worker.terminate();
    }
  }
}

let pool: ReadPool | undefined;

/** Reads the files (each as readUpload would), in order: on worker threads when there are many. */
export async function readUploads(files: { name: string; data: Buffer }[], limits?: Partial<ImportLimits>): Promise<FileOutcome[][]> {
  if (files.length < MIN_FILES || WORKERS === 0) {
    const out: FileOutcome[][] = [];
    for (const f of files) out.push(await readUpload(f.name, f.data, limits));
    return out;
  }
  const p = (pool ??= new ReadPool(WORKERS));
  return Promise.all(files.map((f) => p.read(f.name, f.data, limits)));
}
