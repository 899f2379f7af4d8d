import type { Db } from '../db/index.js';
import { newSecret, sha256 } from './crypto.js';

export interface SessionUser {
  id: number;
  email: string;
}

export interface IssuedSession {
  token: string;
  apiKey: string;
  expiresAt: string;
}

/** A new token (main API) and key (price-alert API); only their hashes are stored. */
export async function issueSession(db: Db, userId: number, ttlHours: number, now = new Date()): Promise<IssuedSession> {
  const token = newSecret();
  const apiKey = newSecret();
  const expiresAt = new Date(now.getTime() + ttlHours * 3_600_000).toISOString();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), key_hash: sha256(apiKey), created_at: now.toISOString(), expires_at: expiresAt })
    .execute();
  // Old expired sessions of this user go at each login, and beyond the newest few the oldest live ones:
  // logins without logouts cannot pile up sessions.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', 'not in', db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_LIVE_SESSIONS))
    .execute();
  return { token, apiKey, expiresAt };
}

/** Live sessions kept per account (one per phone or browser, with room to spare). */
export const MAX_LIVE_SESSIONS = 10;

/** Ends the session of this token, its price-alert key with it; false when there was none. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  const res = await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function userByToken(db: Db, token: string, now = new Date()): Promise<SessionUser | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.email as email'])
    .where('sessions.token_hash', '=', sha256(token))
    .where('sessions.expires_at', '>', now.toISOString())
    .where('users.active', '=', 1)
    .executeTakeFirst();
}

/** The key must be a live key of exactly this user. */
export async function userByApiKey(db: Db, username: string, apiKey: string, now = new Date()): Promise<SessionUser | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.email as email'])
    .where('sessions.key_hash', '=', sha256(apiKey))
    .where('users.email', '=', username.trim().toLowerCase())
    .where('sessions.expires_at', '>', now.toISOString())
    .where('users.active', '=', 1)
    .executeTakeFirst();
}
