import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { SecretBox } from './crypto.js';

/** The key earlier releases used when none was configured: public, so only ever used to open old secrets. */
export const PUBLIC_OLD_KEY = 'kestrio-development-credentials-key';
export const KEY_FILE = 'credentials.key';

export interface CredentialsKey {
  key: string;
  /** What to tell at start: where the key came from. */
  source: string;
  /** Said at start as a warning. */
  warning?: string;
}

/**
 * The configured key, or one generated once per installation and kept in the data folder,
 * readable only by the server's user. Several processes starting together agree on one file.
 */
export function credentialsKey(configured: string, dataDir: string): CredentialsKey {
  if (configured) {
    return {
      key: configured,
      source: 'CREDENTIALS_KEY setting',
      warning: configured === PUBLIC_OLD_KEY ? 'CREDENTIALS_KEY is the public development key: set a secret of your own' : undefined,
    };
  }
  const file = path.join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    return { key: readKey(file), source: `new key generated in ${file}` };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return { key: readKey(file), source: `key file ${file}` };
}

function readKey(file: string): string {
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 16) throw new Error(`${file} does not hold a key (at least 16 characters): remove it to generate a new one`);
  return key;
}

/** Stored credentials sealed under an old key are sealed again under the current one; how many. */
export async function resealCredentials(db: Db, box: SecretBox): Promise<number> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'invoice_username_enc', 'invoice_password_enc'])
    .where((eb) => eb.or([eb('invoice_username_enc', 'is not', null), eb('invoice_password_enc', 'is not', null)]))
    .execute();
  let changed = 0;
  for (const r of rows) {
    const u = r.invoice_username_enc ? tryReseal(box, r.invoice_username_enc) : null;
    const p = r.invoice_password_enc ? tryReseal(box, r.invoice_password_enc) : null;
    if (u === null && p === null) continue;
    await db
      .updateTable('users')
      .set({ ...(u !== null ? { invoice_username_enc: u } : {}), ...(p !== null ? { invoice_password_enc: p } : {}) })
      .where('id', '=', r.id)
      // Untouched since read: a user saving new credentials meanwhile keeps them.
      .where((eb) => eb.and([nullOr(eb, 'invoice_username_enc', r.invoice_username_enc), nullOr(eb, 'invoice_password_enc', r.invoice_password_enc)]))
      .execute();
    changed += 1;
  }
  return changed;
}

function nullOr(eb: ExpressionBuilder<Database, 'users'>, column: 'invoice_username_enc' | 'invoice_password_enc', value: string | null) {
  return value === null ? eb(column, 'is', null) : eb(column, '=', value);
}

function tryReseal(box: SecretBox, sealed: string): string | null {
  try {
    return box.reseal(sealed);
  } catch {
    // Sealed under a key that is gone: left as it is (the user enters the credentials again).
    return null;
  }
}
