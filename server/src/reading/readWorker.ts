import { parentPort } from 'node:worker_threads';
import { readUpload } from './index.js';
import type { ImportLimits } from './types.js';

// Reads uploaded files off the main thread, one after another in the order sent. The outcomes of one file
// (a zip has one per entry) go back one message at a time, each after the main thread has taken the
// previous one: it takes them in small steps and answers other requests between.

type Job = { id: number; name: string; data: Uint8Array; limits?: Partial<ImportLimits> };
const jobs: Job[] = [];
let taken: (() => void) | undefined;
let running = false;

parentPort!.on('message', (m: Job | { taken: true }) => {
  if ('taken' in m) {
    taken?.();
    return;
  }
  jobs.push(m);
  if (!running) void run();
});

async function run(): Promise<void> {
  running = true;
  for (let job = jobs.shift(); job; job = jobs.shift()) {
    const outcomes = await readUpload(job.name, Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength), job.limits);
    for (const outcome of outcomes) {
      const next = new Promise<void>((resolve) => (taken = resolve));
      parentPort!.postMessage({ id: job.id, outcome });
      await next;
    }
    parentPort!.postMessage({ id: job.id, done: true });
  }
  running = false;
}
