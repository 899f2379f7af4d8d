import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type KyselyConfig,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema.js';

// better-sqlite3 runs a statement to its end on the thread that calls it: a heavy read (a large account's
// product list over years) would hold the event loop, and every request of every account with it. Reads of
// the analytics screens run instead on a few threads of their own, each with its own read-only connection
// to the file (WAL lets readers run beside the writer). Whose request a read serves is known from the
// request's async context: a free thread takes the oldest read of the account with the fewest reads
// running, so one account's flood waits behind itself, not in front of the others. A read that runs past
// its time is stopped with its thread, which is replaced.

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -32768');
const cache = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (cache.size >= 500) cache.delete(cache.keys().next().value);
      cache.set(sql, st);
    }
    if (!st.reader) throw new Error('only reads run on a reader thread');
    parentPort.postMessage({ id, rows: st.all(params) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } });
  }
});
`;

/** The account a request serves, for the readers' fair turns. */
const owner = new AsyncLocalStorage<number>();

/** Runs `fn` (and whatever it awaits) as work for this account. */
export function asAccount<T>(accountId: number, fn: () => T): T {
  return owner.run(accountId, fn);
}

/** Marks the rest of the current async context (a request's hooks and handler) as work for this account. */
export function enterAccount(accountId: number): void {
  owner.enterWith(accountId);
}

/** A read past its time: stopped, and answered as such. */
export class ReadTimeoutError extends Error {
  readonly code = 'READ_TIMEOUT';
}

interface Job {
  sql: string;
  params: readonly unknown[];
  owner: number;
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  online: boolean;
  job?: Job;
  timer?: NodeJS.Timeout;
  /** Ends the thread once it has had nothing to read for IDLE_MS. */
  idle?: NodeJS.Timeout;
}

/** A reader thread with nothing to read for this long ends (its connection's cache with it); reads start another. */
const IDLE_MS = 20_000;

export interface ReaderOptions {
  threads: number;
  /** Longest one read may run. */
  timeoutMs: number;
}

export class ReaderPool {
  private readonly slots: Slot[] = [];
  /** Waiting reads per account, oldest first. */
  private readonly queues = new Map<number, Job[]>();
  private readonly running = new Map<number, number>();
  /** When each account was last served (a turn count); forgotten once it has nothing running or waiting. */
  private readonly served = new Map<number, number>();
  private turn = 0;
  private closed = false;
  /** Threads cannot start here: reads run on the connection of the caller's `fallback`. */
  private broken = false;
  private readonly module = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly file: string,
    private readonly opts: ReaderOptions,
    private readonly fallback: (sql: string, params: readonly unknown[]) => Promise<unknown[]>,
  ) {}

  private spawn(): Slot {
    const worker = new Worker(SOURCE, { eval: true, workerData: { file: this.file, module: this.module } });
    worker.unref();
    const slot: Slot = { worker, online: false };
    slot.idle = setTimeout(() => this.retire(slot), IDLE_MS);
    slot.idle.unref();
    worker.once('online', () => (slot.online = true));
    worker.on('message', (m: { rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const job = this.finish(slot);
      if (!job) return;
      if (m.error) job.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else job.resolve(m.rows ?? []);
    });
    const lost = (err?: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      const job = this.finish(slot);
      if (this.closed) return job?.reject(err ?? new Error('reader thread ended'));
      if (!slot.online) {
        // Never started: every read from now on, this one included, runs on the fallback.
        this.broken = true;
        this.slots.splice(i, 1);
        if (job) void this.fallback(job.sql, job.params).then(job.resolve, job.reject);
        this.drain();
        return;
      }
      job?.reject(err ?? new Error('reader thread ended'));
      this.slots[i] = this.spawn();
      this.next();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    return slot;
  }

  /** The slot's job is done: the next one goes to it. */
  private finish(slot: Slot): Job | undefined {
    const job = slot.job;
    clearTimeout(slot.timer);
    slot.job = undefined;
    slot.timer = undefined;
    if (job) {
      const n = (this.running.get(job.owner) ?? 1) - 1;
      if (n > 0) this.running.set(job.owner, n);
      else {
        this.running.delete(job.owner);
        if (!this.queues.has(job.owner)) this.served.delete(job.owner);
      }
      slot.worker.unref();
      clearTimeout(slot.idle);
      slot.idle = setTimeout(() => this.retire(slot), IDLE_MS);
      slot.idle.unref();
    }
    queueMicrotask(() => this.next());
    return job;
  }

  private retire(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i < 0 || slot.job) return;
    this.slots.splice(i, 1);
    void slot.worker.terminate();
  }

  run(sql: string, params: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    if (this.broken) return this.fallback(sql, params);
    // Threads start with the first reads, not with the database.
    if (this.slots.length < this.opts.threads && this.slots.every((s) => s.job)) this.slots.push(this.spawn());
    return new Promise((resolve, reject) => {
      const who = owner.getStore() ?? 0;
      const queue = this.queues.get(who) ?? [];
      queue.push({ sql, params, owner: who, resolve, reject });
      this.queues.set(who, queue);
      this.next();
    });
  }

  /** Free threads take the oldest read of the account with the fewest reads running. */
  private next(): void {
    for (const slot of this.slots) {
      if (slot.job || this.queues.size === 0) continue;
      // Between accounts with as many running, the one served longest ago.
      let pick: number | undefined;
      const rank = (who: number) => (this.running.get(who) ?? 0) * 2 ** 40 + (this.served.get(who) ?? 0);
      for (const who of this.queues.keys()) if (pick === undefined || rank(who) < rank(pick)) pick = who;
      const queue = this.queues.get(pick!)!;
      const job = queue.shift()!;
      if (queue.length === 0) this.queues.delete(pick!);
      this.served.set(pick!, ++this.turn);
      this.running.set(job.owner, (this.running.get(job.owner) ?? 0) + 1);
      slot.job = job;
      clearTimeout(slot.idle);
      slot.worker.ref();
      slot.timer = setTimeout(() => {
        const late = this.finish(slot);
        late?.reject(new ReadTimeoutError(`read over ${this.opts.timeoutMs} ms`));
        // The statement cannot be stopped on its thread: the thread goes, and another takes its place.
        const i = this.slots.indexOf(slot);
        if (i >= 0) this.slots[i] = this.spawn();
        void slot.worker.terminate();
      }, this.opts.timeoutMs);
      slot.worker.postMessage({ sql: job.sql, params: job.params, id: 0 });
    }
  }

  /** The waiting reads go to the fallback. */
  private drain(): void {
    for (const queue of this.queues.values()) for (const job of queue) void this.fallback(job.sql, job.params).then(job.resolve, job.reject);
    this.queues.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values()) for (const job of queue) job.reject(new Error('database closed'));
    this.queues.clear();
    for (const s of this.slots) clearTimeout(s.idle);
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(compiled.sql, compiled.parameters)) as R[] };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('reader threads do not stream');
  }
}

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection;
  constructor(pool: ReaderPool) {
    this.connection = new ReaderConnection(pool);
  }
  async init(): Promise<void> {}
  // No lock: the threads run reads side by side.
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('reader threads run no transactions');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

class ReaderDialect implements Dialect {
  constructor(private readonly pool: ReaderPool) {}
  createDriver(): Driver {
    return new ReaderDriver(this.pool);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the dialect interface takes any schema
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

/** A query builder whose reads run on the pool's threads. */
export function readerDatabase(pool: ReaderPool, log?: KyselyConfig['log']): Kysely<Database> {
  return new Kysely<Database>({ dialect: new ReaderDialect(pool), log });
}
