import v8 from 'node:v8';
import vm from 'node:vm';
import { rawSqlite, type Db } from '../db/index.js';

// Work grows the process: the heap V8 took for it (its young generation as well), and the page cache of the
// database connection. With no further work V8 keeps that heap (it collects when it allocates), so once the work
// is over both are given back, while nothing runs: a moment after a large import, and whenever requests have
// stopped for a while.

/**
 * Wait after the large work before giving memory back: its answer is out, and the next work may have started. V8
 * gives back the young generation it grew for the work (tens of MB) only at a collection when the last five
 * seconds allocated little, hence the wait past those seconds.
 */
const RELEASE_AFTER_MS = 8_000;
/** Requests stopped this long ago: what they grew goes back (a few MB; a busy process never gets here). */
const QUIET_MS = 10_000;
/** Past this the young generation still holds what the work grew it to (it starts at 1 MB). */
const YOUNG_GROWN_BYTES = 8 * 1024 * 1024;
const RELEASE_TRIES = 3;

let collect: (() => void) | null | undefined;
let pending: NodeJS.Timeout | undefined;

/**
 * Full collections of this thread's heap, where the runtime lets us ask for them. The first may only finish a
 * marking the work had started, which still counts its last objects as live, and shrinks the young generation; the
 * next ones find those objects free and hand the emptied pages back to the system.
 */
function collectGarbage(): void {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  for (let i = 0; i < 3; i++) collect?.();
}

const youngGenerationBytes = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;

function giveBack(db: Db): void {
  // SQLite frees the cache pages it can spare; they are read again when needed.
  const sqlite = rawSqlite(db);
  if (sqlite?.open) sqlite.pragma('shrink_memory');
  collectGarbage();
}

/** Gives memory back shortly after a large piece of work on `db` (once for work that ends close together). */
export function releaseMemorySoon(db: Db): void {
  clearTimeout(pending);
  let tries = 0;
  const release = () => {
    pending = undefined;
    giveBack(db);
    // Other work allocated in those seconds, so V8 kept the young generation: once more after as long again.
    if (collect && ++tries < RELEASE_TRIES && youngGenerationBytes() > YOUNG_GROWN_BYTES) schedule();
  };
  const schedule = () => {
    pending = setTimeout(release, RELEASE_AFTER_MS);
    pending.unref();
  };
  schedule();
}

/**
 * Gives memory back once requests on `db` have stopped for a while (`drop`: what else the requests left behind):
 * `answered` at each answer, `stop` at close.
 */
export function releaseWhenQuiet(db: Db, drop?: () => void): { answered(): void; stop(): void } {
  let last = 0;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const quietFor = Date.now() - last;
    if (quietFor < QUIET_MS) {
      timer = setTimeout(check, QUIET_MS - quietFor);
      timer.unref();
      return;
    }
    timer = undefined;
    drop?.();
    // A large piece of work's own release is on its way.
    if (!pending) giveBack(db);
  };
  return {
    answered() {
      last = Date.now();
      if (timer) return;
      timer = setTimeout(check, QUIET_MS);
      timer.unref();
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
