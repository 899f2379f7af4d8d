import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

// An archive can hold a year of invoices: reading and storing one is the heaviest thing an upload does. Only a
// few run at once in the whole installation (every process and host on the database); the others wait for a
// turn, first come first served. A turn is a row with a lease its holder renews while it works, so a process
// that dies gives its turn back once the lease runs out. Each archive also keeps a row in `upload_waits` while
// it waits and while it is stored: its place in the queue and its progress, which the app reads meanwhile.

/** Archives read and stored at once in the installation. */
export const LARGE_FILES_AT_ONCE = 2;
const LEASE_MS = 60_000;
/** A waiting row not renewed for this long belongs to a process that is gone. */
const WAIT_LEASE_MS = 15_000;
const WAIT_RENEW_MS = 5_000;
const POLL_MS = 250;
/** Most often an archive's progress is written. */
const PROGRESS_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface TurnOptions {
  userId: number;
  /** The app's name for its upload request, under which it reads the progress. */
  progressId?: string;
  /** Entries of the archive: the progress is told in entries stored of these. */
  total?: number;
  /** Told once when the archive has to wait. */
  onWait?: () => void;
}

/** Entries of the archive stored so far. */
export type Progress = (done: number) => void;

export type UploadProgress = { state: 'queued'; position: number } | { state: 'storing'; done: number; total: number } | { state: 'none' };

/** Runs `work` in a turn, waiting for one behind the archives that came first. */
export async function largeFileTurn<T>(db: Db, work: (progress: Progress) => Promise<T>, opts: TurnOptions): Promise<T> {
  const holder = randomUUID();
  const queuedAt = Date.now();
  await db.deleteFrom('upload_waits').where('until', '<', queuedAt - WAIT_LEASE_MS).execute();
  await db
    .insertInto('upload_waits')
    .values({ holder, user_id: opts.userId, progress_id: opts.progressId ?? null, queued_at: queuedAt, state: 'queued', done: 0, total: opts.total ?? 0, until: queuedAt + WAIT_LEASE_MS })
    .execute();
  const mine = { holder, queuedAt };
  let slot: number | undefined;
  let renewed = queuedAt;
  try {
    slot = (await ahead(db, mine)) === 0 ? await claim(db, holder) : undefined;
    if (slot === undefined) opts.onWait?.();
    while (slot === undefined) {
      await sleep(POLL_MS + Math.random() * POLL_MS);
      if (Date.now() - renewed > WAIT_RENEW_MS) {
        renewed = Date.now();
        await db.updateTable('upload_waits').set({ until: renewed + WAIT_LEASE_MS }).where('holder', '=', holder).execute();
      }
      if ((await ahead(db, mine)) === 0) slot = await claim(db, holder);
    }
    const taken = slot;
    await db.updateTable('upload_waits').set({ state: 'storing', until: Date.now() + LEASE_MS }).where('holder', '=', holder).execute();
    const renew = setInterval(() => {
      const until = Date.now() + LEASE_MS;
      void db.updateTable('upload_turns').set({ until }).where('slot', '=', taken).where('holder', '=', holder).execute().catch(() => undefined);
      void db.updateTable('upload_waits').set({ until }).where('holder', '=', holder).execute().catch(() => undefined);
    }, LEASE_MS / 3);
    renew.unref();
    let written = 0;
    let writtenAt = 0;
    const progress: Progress = (done) => {
      if (opts.progressId === undefined || done === written || Date.now() - writtenAt < PROGRESS_MS) return;
      written = done;
      writtenAt = Date.now();
      void db.updateTable('upload_waits').set({ done }).where('holder', '=', holder).execute().catch(() => undefined);
    };
    try {
      return await work(progress);
    } finally {
      clearInterval(renew);
    }
  } finally {
    if (slot !== undefined) await db.deleteFrom('upload_turns').where('slot', '=', slot).where('holder', '=', holder).execute().catch(() => undefined);
    await db.deleteFrom('upload_waits').where('holder', '=', holder).execute().catch(() => undefined);
  }
}

/** Archives still waiting that came before this one. */
async function ahead(db: Db, mine: { holder: string; queuedAt: number }): Promise<number> {
  const row = await db
    .selectFrom('upload_waits')
    .select(sql<number>`count(*)`.as('n'))
    .where('state', '=', 'queued')
    .where('until', '>=', Date.now())
    .where((w) => w.or([w('queued_at', '<', mine.queuedAt), w.and([w('queued_at', '=', mine.queuedAt), w('holder', '<', mine.holder)])]))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Where the account's upload named `progressId` stands: in the queue (1: next), being stored, or neither (not begun, done). */
export async function uploadProgress(db: Db, userId: number, progressId: string): Promise<UploadProgress> {
  const row = await db
    .selectFrom('upload_waits')
    .select(['holder', 'queued_at', 'state', 'done', 'total'])
    .where('user_id', '=', userId)
    .where('progress_id', '=', progressId)
    .where('until', '>=', Date.now())
    .orderBy('queued_at', 'desc')
    .executeTakeFirst();
  if (!row) return { state: 'none' };
  if (row.state === 'storing') return { state: 'storing', done: Math.min(row.done, row.total), total: row.total };
  return { state: 'queued', position: (await ahead(db, { holder: row.holder, queuedAt: Number(row.queued_at) })) + 1 };
}

/** A free turn (or one whose lease ran out) taken for `holder`; undefined when all are held. */
async function claim(db: Db, holder: string): Promise<number | undefined> {
  for (let slot = 0; slot < LARGE_FILES_AT_ONCE; slot++) {
    const now = Date.now();
    const r = await db
      .insertInto('upload_turns')
      .values({ slot, holder, until: now + LEASE_MS })
      .onConflict((oc) => oc.column('slot').doUpdateSet({ holder, until: now + LEASE_MS }).where('upload_turns.until', '<', now))
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) return slot;
  }
  return undefined;
}
