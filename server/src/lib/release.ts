import v8 from 'node:v8';
import vm from 'node:vm';
import { rawSqlite, type Db } from '../db/index.js';

// After an upload's large archive the process has grown: the heap V8 took while storing it, and the page cache of the
// database connection. With no further work V8 keeps that heap (it collects when it allocates), so a moment after
// the work ends both are given back once, while nothing runs.

/** Wait after the large work before giving memory back: its answer is out, and the next work may have started. */
const RELEASE_AFTER_MS = 3_000;

let collect: (() => void) | null | undefined;
let pending: NodeJS.Timeout | undefined;

/** A full collection of this thread's heap, where the runtime lets us ask for one. */
function collectGarbage(): void {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  collect?.();
}

/** Gives memory back shortly after a large piece of work on `db` (once for work that ends close together). */
export function releaseMemorySoon(db: Db): void {
  clearTimeout(pending);
  pending = setTimeout(() => {
    pending = undefined;
    // SQLite frees the cache pages it can spare; they are read again when needed.
    rawSqlite(db)?.pragma('shrink_memory');
    collectGarbage();
  }, RELEASE_AFTER_MS);
  pending.unref();
}
