import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A checkpoint copies SQLite's write-ahead log back into the database file and syncs it to disk. Left to
// the connection that commits, it runs inside that commit once the log is long: during a large import a
// commit now and then took a few hundred milliseconds of the main thread, with every request waiting
// behind it. After the import's commits a thread of its own checkpoints instead, on its own connection
// (a passive checkpoint never waits for, nor holds up, the writer). The main connection still checkpoints
// when the log passes its limit (only then does the log start over, as back-to-back writes never find all
// of it copied), but finds most of it copied already.

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let scheduled = false;
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  if (scheduled) return;
  scheduled = true;
  // Requests that came while a checkpoint ran are all answered by the next one.
  setImmediate(() => {
    scheduled = false;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy with another process's checkpoint, or the file is going away: the next request tries again.
    }
  });
});
`;

export interface Checkpointer {
  /** Asks for a checkpoint soon, off this thread. */
  request(): void;
  stop(): Promise<void>;
}

/** A checkpoint thread with no request for this long ends; the next request starts another. */
const IDLE_MS = 15_000;

/** The checkpointer of one SQLite file; its thread starts at the first request and ends once idle. */
export function checkpointer(file: string): Checkpointer {
  let worker: Worker | undefined;
  let broken = false;
  let exited: Promise<void> | undefined;
  let idle: NodeJS.Timeout | undefined;
  const retire = () => {
    const w = worker;
    worker = undefined;
    w?.postMessage('stop');
  };
  return {
    request() {
      if (broken) return;
      clearTimeout(idle);
      idle = setTimeout(retire, IDLE_MS);
      idle.unref();
      if (!worker) {
        try {
          const module = createRequire(import.meta.url).resolve('better-sqlite3');
          worker = new Worker(SOURCE, { eval: true, workerData: { file, module } });
        } catch {
          broken = true;
          return;
        }
        // Never what keeps the process alive.
        worker.unref();
        const w = worker;
        exited = new Promise((resolve) => w.once('exit', () => resolve()));
        // Without the thread, the main connection's own checkpoints go on as before.
        w.on('error', () => (broken = true));
        w.once('exit', () => {
          if (worker === w) broken = true;
        });
      }
      worker.postMessage('check');
    },
    async stop() {
      broken = true;
      clearTimeout(idle);
      if (!worker) return exited;
      worker.postMessage('stop');
      const w = worker;
      const late = setTimeout(() => void w.terminate(), 5000);
      await exited;
      clearTimeout(late);
    },
  };
}
