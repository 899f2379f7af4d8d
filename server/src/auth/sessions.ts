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
  // Old expired sessions of this user go at each login, so the table does not grow without end.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
  return { token, apiKey, expiresAt };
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
