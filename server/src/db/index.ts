import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type PgModule from 'pg';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, sql, type KyselyConfig, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.js';
import { DEFAULTS, databaseTimeouts } from '../config.js';
import { checkpointer, type Checkpointer } from './checkpoint.js';
import { BUSY_TIMEOUT_MS, WriterSqliteDialect } from './sqliteWriteLock.js';
import { ReaderPool, readerDatabase } from './readers.js';
import { lazyRequire } from '../lib/lazy.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0002 from './migrations/0002_list_indexes.js';
import * as m0003 from './migrations/0003_supplier_days.js';
import * as m0004 from './migrations/0004_drop_wide_line_indexes.js';
import * as m0005 from './migrations/0005_supplier_days_covering.js';
import * as m0006 from './migrations/0006_product_totals.js';
import * as m0007 from './migrations/0007_product_years.js';
import * as m0008 from './migrations/0008_source_syncs.js';
import * as m0009 from './migrations/0009_password_resets.js';
import * as m0010 from './migrations/0010_mail_log_push_token_owner.js';
import * as m0011 from './migrations/0011_invoice_records.js';
import * as m0012 from './migrations/0012_product_years_by_year.js';
import * as m0013 from './migrations/0013_product_units.js';
import * as m0014 from './migrations/0014_article_codes_product_groups.js';
import * as m0016 from './migrations/0016_payments.js';
import * as m0017 from './migrations/0017_accountant_pack.js';
import * as m0019 from './migrations/0019_source_items.js';
import * as m0022 from './migrations/0022_web_push_subscriptions.js';
import * as m0020 from './migrations/0020_login_failures_upload_turns.js';
import * as m0015 from './migrations/0015_price_changes.js';
import * as m0018 from './migrations/0018_pec_source.js';
import * as m0023 from './migrations/0023_returned_goods_quantity.js';
import * as m0024 from './migrations/0024_upload_waits.js';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
  /** Where the analytics reads go: on an SQLite file, threads of their own; else `db` itself. */
  reads?: Db;
  close(): Promise<void>;
}

/**
 * Reader threads per process on an SQLite file. Four answered one account's flood of different reads half again as
 * fast, but at eight processes (32 reader threads on 15 cores) other accounts' requests then waited past the fairness
 * bound.
 */
const READER_THREADS = 2;
/** Longest one analytics read may run before it is stopped. */
export const READ_TIMEOUT_MS = 20_000;

const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_list_indexes': m0002,
  '0003_supplier_days': m0003,
  '0004_drop_wide_line_indexes': m0004,
  '0005_supplier_days_covering': m0005,
  '0006_product_totals': m0006,
  '0007_product_years': m0007,
  '0008_source_syncs': m0008,
  '0009_password_resets': m0009,
  '0010_mail_log_push_token_owner': m0010,
  '0011_invoice_records': m0011,
  '0012_product_years_by_year': m0012,
  '0013_product_units': m0013,
  '0014_article_codes_product_groups': m0014,
  '0016_payments': m0016,
  '0017_accountant_pack': m0017,
  '0019_source_items': m0019,
  '0022_web_push_subscriptions': m0022,
  '0020_login_failures_upload_turns': m0020,
  '0015_price_changes': m0015,
  '0018_pec_source': m0018,
  '0023_returned_goods_quantity': m0023,
  '0024_upload_waits': m0024,
};

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS;
  }
}

/** The PostgreSQL client library, loaded on first use (an SQLite installation never needs it). */
export const postgresClient = lazyRequire<typeof PgModule>('pg', (pg) => {
  // PostgreSQL hands back int8 (counts, sums of integers) as text; our figures fit in a double.
  pg.types.setTypeParser(20, (v) => Number(v));
  pg.types.setTypeParser(1700, (v) => Number(v));
});

const RAW_SQLITE = new WeakMap<Db, SQLite.Database>();
const CHECKPOINTS = new WeakMap<Db, Checkpointer>();

/** After a large write on SQLite: the log is copied back into the database file soon, off this thread. */
export function requestCheckpoint(db: Db): void {
  CHECKPOINTS.get(db)?.request();
}

/**
 * The SQLite connection under a Kysely instance opened here, for hot paths that reuse prepared
 * statements; undefined on PostgreSQL. Use it only while holding that instance's connection.
 */
export function rawSqlite(db: Db): SQLite.Database | undefined {
  return RAW_SQLITE.get(db);
}

/** Bounds on PostgreSQL waits, so that a database gone quiet fails requests instead of hanging them. */
export interface PostgresTimeouts {
  /** Longest wait for a connection (from the pool or a new one). */
  connectMs: number;
  /** Longest a statement may run; the client gives up a little later if the database does not answer at all. */
  statementMs: number;
}

/** The settings' defaults, for openers that read no settings (tests, benches). */
export const DEFAULT_PG_TIMEOUTS: PostgresTimeouts = databaseTimeouts({
  dbConnectTimeoutSeconds: Number(DEFAULTS.DB_CONNECT_TIMEOUT_SECONDS),
  dbStatementTimeoutSeconds: Number(DEFAULTS.DB_STATEMENT_TIMEOUT_SECONDS),
});

/** Opens the configured database: PostgreSQL for a postgres:// URL, else one SQLite file in dataDir. */
/** An error that ends the connection it came on: the server's shutdown or termination of it, or the link cut. */
function connectionLost(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (/^(57P|08)/.test(code) || code === 'ECONNRESET' || code === 'EPIPE') return true;
  return /Connection terminated|connection ended/i.test(String((err as Error)?.message ?? ''));
}

export function openDatabase(opts: {
  databaseUrl: string;
  dataDir: string;
  sqliteFile?: string;
  log?: KyselyConfig['log'];
  pgTimeouts?: PostgresTimeouts;
}): DbHandle {
  if (opts.databaseUrl) {
    const t = opts.pgTimeouts ?? DEFAULT_PG_TIMEOUTS;
    const pool = new (postgresClient().Pool)({
      connectionString: opts.databaseUrl,
      max: 10,
      connectionTimeoutMillis: t.connectMs,
      // A frozen server never sends the statement time-out back: the client stops waiting on its own.
      ...(t.statementMs > 0 ? { statement_timeout: t.statementMs, query_timeout: t.statementMs + 5_000 } : {}),
      keepAlive: true,
    });
    const lost = (err: Error) => process.stderr.write(`database: connection lost (${err.message})\n`);
    // A connection lost while idle is dropped by the pool and replaced when next needed. One lost while a request
    // holds it fails that request's statement; its error event must still be heard, or it ends the process.
    pool.on('error', lost);
    // A statement can fail for its connection's loss before the client has heard the loss itself; released then,
    // the dead connection would go back to the pool and fail the next request too. Such a client goes on release.
    const dead = new WeakSet<object>();
    pool.on('connect', (client) => {
      client.on('error', lost);
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (...args: unknown[]) => {
        const r = query(...args);
        if (r instanceof Promise) r.catch((err: unknown) => (connectionLost(err) ? dead.add(client) : undefined));
        return r;
      };
    });
    const connections = {
      async connect() {
        const client = await pool.connect();
        const release = client.release;
        // Kysely releases with `false`: any falsy value means a healthy connection to the pool.
        client.release = (err?: Error | boolean) => release(err || (dead.has(client) ? new Error('connection lost') : err));
        return client;
      },
      end: () => pool.end(),
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: connections }), log: opts.log });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? path.join(opts.dataDir, 'kestrio.sqlite');
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // Checkpoints (each one a disk sync) after ~40 MB of log rather than 4 MB: large imports sync less.
  sqlite.pragma('wal_autocheckpoint = 10000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // 8 MB of page cache: a larger one filled by a large import stays with the process (freed pages are not given
  // back to the system), and a 100 MB archive stores no slower with this one.
  sqlite.pragma('cache_size = -8192');
  // Storing keeps each file in a savepoint, whose journal (the pages' contents before the file) went to a temporary
  // file past 64 kB: two writes per page, as many as the log's. In memory it is the file's changed pages, held until
  // the file is in. Crash safety is the log's alone: a savepoint's journal serves only to undo the file.
  sqlite.pragma('temp_store = MEMORY');
  const db = new Kysely<Database>({ dialect: new WriterSqliteDialect({ database: withStatementCache(sqlite) }, sqlite), log: opts.log });
  RAW_SQLITE.set(db, sqlite);
  const checkpoints = file === ':memory:' ? undefined : checkpointer(file);
  if (checkpoints) CHECKPOINTS.set(db, checkpoints);
  const readers =
    file === ':memory:'
      ? undefined
      : new ReaderPool(file, { threads: READER_THREADS, timeoutMs: READ_TIMEOUT_MS }, async (text, params) => (await db.executeQuery(CompiledQuery.raw(text, [...params]))).rows);
  return {
    db,
    kind: 'sqlite',
    reads: readers ? readerDatabase(readers, opts.log) : db,
    close: async () => {
      await readers?.close();
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

/** Most distinct statements kept prepared; the analytics routes use a few dozen. */
const STATEMENT_CACHE = 500;

/**
 * The connection as the query builder sees it, with each distinct SQL text prepared once: preparing
 * is a good part of a short query's cost. The builder runs one query at a time on the connection,
 * so a cached statement is never in use twice. The least recently used go past the limit.
 */
function withStatementCache(sqlite: SQLite.Database): { close(): void; prepare(sql: string): SQLite.Statement } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

/** The migrator over this server's migrations (start-up and the migrate command go to the latest). */
export function migrator(db: Db): Migrator {
  return new Migrator({ db, provider: new StaticProvider(), allowUnorderedMigrations: true });
}

/**
 * Whether the database has run every migration: then reading their names is all there is to do, where the migrator
 * first looks over every table's columns (a good part of a command's start). Anything else goes to the migrator.
 */
async function allMigrated(db: Db): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const done = new Set(rows.map((r) => r.name));
    return Object.keys(MIGRATIONS).every((name) => done.has(name));
  } catch {
    return false;
  }
}

export async function migrateToLatest(db: Db): Promise<string[]> {
  if (await allMigrated(db)) return [];
  // Numbers are handed out per change and may land out of order: a database that already ran a later
  // one still runs an earlier one that arrives after it.
  const migrator = new Migrator({ db, provider: new StaticProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
