import { parentPort } from 'node:worker_threads';
import { readUpload } from './index.js';
import type { ImportLimits } from './types.js';

// Reads uploaded files off the main thread. The outcomes of one file (a zip has one per entry) go back
// one message each, so the main thread takes them in small steps and answers other requests between.
parentPort!.on('message', async (m: { id: number; name: string; data: Uint8Array; limits?: Partial<ImportLimits> }) => {
  const outcomes = await readUpload(m.name, Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength), m.limits);
  for (const outcome of outcomes) parentPort!.postMessage({ id: m.id, outcome });
  parentPort!.postMessage({ id: m.id, done: true });
});
