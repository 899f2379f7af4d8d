import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { openDatabase, postgresClient, type Db } from './index.js';

/** Key of the advisory lock that every host of one PostgreSQL installation takes for its start-up work. */
const STARTUP_LOCK = 4_711_923_001;

/**
 * Runs work that must happen once per installation (migrations, the demo seeding) while holding a lock that
 * every host sharing the PostgreSQL database takes first: the hosts started together do it one after another,
 * and each finds the work of the one before done. The lock lives on a connection of its own, so a host that dies
 * gives it back; statements there have no time bound, since a migration or a seeding may take a while.
 * SQLite has one host, whose first process is alone at this point: `work` runs on `local`.
 */
export async function onceAcrossHosts<T>(databaseUrl: string, local: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (!databaseUrl) return work(local);
  const handle = openDatabase({ databaseUrl, dataDir: '', pgTimeouts: { connectMs: 10_000, statementMs: 0 } });
  try {
    return await handle.db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
      try {
        return await work(handle.db);
      } finally {
        await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn).catch(() => undefined);
      }
    });
  } finally {
    await handle.close();
  }
}

export interface StartupLog {
  info(msg: string): void;
  warn(msg: string): void;
}

/**
 * Waits until the PostgreSQL database answers, trying again with a growing pause (up to `maxPauseMs`) and
 * saying so in the log, instead of failing the start while the database is still coming up or briefly away.
 */
export async function waitForDatabase(databaseUrl: string, log: StartupLog, opts: { maxPauseMs?: number; signal?: AbortSignal } = {}): Promise<void> {
  if (!databaseUrl) return;
  const maxPause = opts.maxPauseMs ?? 30_000;
  let pause = 1_000;
  for (let attempt = 1; ; attempt++) {
    const client = new (postgresClient().Client)({ connectionString: databaseUrl, connectionTimeoutMillis: 5_000, query_timeout: 5_000 });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('select 1');
      if (attempt > 1) log.info('database reachable again: starting');
      return;
    } catch (err) {
      log.warn(`database not reachable (${(err as Error).message || (err as { code?: string }).code}): trying again in ${Math.round(pause / 1000)} s`);
    } finally {
      await client.end().catch(() => undefined);
    }
    await sleep(pause, undefined, { signal: opts.signal });
    pause = Math.min(maxPause, pause * 2);
  }
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN',
  // PostgreSQL: shutting down, starting up, too many connections, connection failures, statement cancelled by its
  // time-out.
  '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006', '57014',
  // SQLite: still locked by another writer once the wait for it ran out.
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGE = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection timeout|Connection ended|Client has encountered a connection error|terminating connection/i;

/** True when `err` says the database could not be reached or did not answer in time, not that a statement was wrong. */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 3) return false;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof e.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
  if (typeof e.message === 'string' && UNAVAILABLE_MESSAGE.test(e.message)) return true;
  if (Array.isArray(e.errors) && e.errors.some((x) => isDatabaseUnavailable(x, depth + 1))) return true;
  return e.cause !== undefined && isDatabaseUnavailable(e.cause, depth + 1);
}
