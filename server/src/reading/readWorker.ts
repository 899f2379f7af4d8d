import { parentPort } from 'node:worker_threads';
import { readUpload } from './index.js';
import type { ImportLimits } from './types.js';

// Reads uploaded files off the main thread: one message per file, answered with its outcomes.
parentPort!.on('message', async (m: { id: number; name: string; data: Uint8Array; limits?: Partial<ImportLimits> }) => {
  const outcomes = await readUpload(m.name, Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength), m.limits);
  parentPort!.postMessage({ id: m.id, outcomes });
});
