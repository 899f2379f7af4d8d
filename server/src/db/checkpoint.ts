import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A checkpoint copies SQLite's write-ahead log back into the database file and syncs it to disk. Left to
// the connection that commits, it runs inside that commit once the log is long: during a large import a
// commit now and then took a few hundred milliseconds of the main thread, with every request waiting
// behind it. After the import's commits a thread of its own checkpoints instead, on its own connection
// (a passive checkpoint never waits for, nor holds up, the writer). The writer starts the log over only
// when it finds all of it copied back as a write begins, which back-to-back writes never give it: once
// the log is long, the import waits between two transactions (its thread free for other requests) for
// one checkpoint to catch up. The main connection's own checkpoints remain as a fallback.

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let scheduled = false;
/** The latest request received: the next checkpoint covers every write made before it. */
let latest = 0;
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  latest = m;
  if (scheduled) return;
  scheduled = true;
  // Requests that came while a checkpoint ran are all answered by the next one.
  setImmediate(() => {
    scheduled = false;
    const upTo = latest;
    let log = -1;
    try {
      log = db.pragma('wal_checkpoint(PASSIVE)')[0].log;
    } catch {
      // Busy with another process's checkpoint, or the file is going away: the next request tries again.
    }
    parentPort.postMessage({ upTo, log });
  });
});
`;

export interface Checkpointer {
  /** Asks for a checkpoint soon, off this thread. */
  request(): void;
  /**
   * Whether the log has grown long: the writer keeps adding to it while checkpoints copy it back, and
   * only starts it over when it finds all of it copied as a write begins.
   */
  long(): boolean;
  /** A checkpoint asked for now, done; meanwhile this thread is free. Call it between writes, so the log starts over at the next. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

/** Frames of the log (about 4 kB each) past which the writer lets a checkpoint catch up between writes. */
const LONG_LOG_FRAMES = 4000;
/** Longest the writer waits for one. */
const SETTLE_MS = 2000;

/** The checkpointer of one SQLite file; its thread starts at the first request. */
export function checkpointer(file: string): Checkpointer {
  let worker: Worker | undefined;
  let broken = false;
  let exited: Promise<void> | undefined;
  /** Frames in the log at the last checkpoint. */
  let logFrames = 0;
  let sent = 0;
  /** Waiting for a checkpoint that covers the request they made. */
  let waiting: { seq: number; done(): void }[] = [];
  const api: Checkpointer = {
    request() {
      if (broken) return;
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
        const end = () => {
          broken = true;
          for (const x of waiting) x.done();
          waiting = [];
        };
        w.on('error', end);
        w.once('exit', end);
        w.on('message', (m: { upTo: number; log: number }) => {
          logFrames = m.log;
          const covered = waiting.filter((x) => x.seq <= m.upTo);
          waiting = waiting.filter((x) => x.seq > m.upTo);
          for (const x of covered) x.done();
        });
      }
      worker.postMessage(++sent);
    },
    long: () => !broken && logFrames > LONG_LOG_FRAMES,
    settle() {
      if (broken) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // Held while it waits: the thread itself never keeps the process alive.
        const late = setTimeout(resolve, SETTLE_MS);
        api.request();
        waiting.push({
          seq: sent,
          done: () => {
            clearTimeout(late);
            // Copied back whole: the writer starts the log over at its next write.
            logFrames = 0;
            resolve();
          },
        });
      });
    },
    async stop() {
      broken = true;
      if (!worker) return;
      worker.postMessage('stop');
      const w = worker;
      const late = setTimeout(() => void w.terminate(), 5000);
      await exited;
      clearTimeout(late);
    },
  };
  return api;
}
