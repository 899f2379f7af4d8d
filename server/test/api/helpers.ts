import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, loggerOptions, type AppOptions } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openDatabase, type DbHandle } from '../../src/db/index.js';
import { hashPassword } from '../../src/auth/crypto.js';
import type { MailMessage, Mailer } from '../../src/mail/mailer.js';
import type { PushNotice, Pusher } from '../../src/push/push.js';
import type { ParsedInvoice, ParsedParty } from '../../src/reading/types.js';
import { invoiceDigest } from '../../src/reading/digest.js';
import { storeOutcomes } from '../../src/storing/importFiles.js';
import type { Timers } from '../../src/sources/http.js';

export const API = '/kst-api/v1/mobile';
export const PASSWORD = 'Password-1234';

export interface TestUser {
  id: number;
  email: string;
  token: string;
  apiKey: string;
  auth: { authorization: string };
}

export interface TestContext {
  app: FastifyInstance;
  config: Config;
  mails: MailMessage[];
  pushes: { tokens: string[]; notice: PushNotice }[];
  logs: string[];
  /** The provider clients' clock: sleeping moves it on at once, and each wait is recorded. */
  timers: Timers & { sleeps: number[] };
  /** Another connection pool on the same database, as a second server process would have. */
  openAnother(): DbHandle;
  /** For a child process: the database URL (empty for SQLite, whose file is in config.dataDir). */
  databaseUrl: string;
  user(email: string, opts?: { company?: boolean }): Promise<TestUser>;
  store(userId: number, name: string, invoices: ParsedInvoice[]): ReturnType<typeof storeOutcomes>;
  close(): Promise<void>;
}

/** A fresh, migrated database: SQLite in a temp folder, or a new PostgreSQL database when TEST_DATABASE_URL is set. */
async function freshDatabase(dataDir: string): Promise<{ handle: DbHandle; url: string; drop(): Promise<void> }> {
  const url = process.env.KESTRIO_TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (!url) return { handle: openDatabase({ databaseUrl: '', dataDir }), url: '', drop: async () => {} };
  const name = `kestrio_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = '/' + name;
  return {
    handle: openDatabase({ databaseUrl: u.toString(), dataDir }),
    url: u.toString(),
    drop: () => dropDatabase(url, name),
  };
}

/**
 * Drops a test database, its connections ended. An autovacuum worker on it belongs to the cluster's superuser, whom
 * the test role may not end: it finishes in a moment, so the drop is tried again.
 */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await c.query(`drop database if exists ${name} with (force)`);
        return;
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (attempt >= 20 || (code !== '42501' && code !== '55006')) throw err;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  } finally {
    await c.end();
  }
}

export async function setup(env: Record<string, string> = {}, appOptions: Pick<AppOptions, 'webPushAgent' | 'schemaCode' | 'connectionBound'> = {}): Promise<TestContext> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrio-test-'));
  // No test ever reaches a real invoice provider: unless a test points them at its stand-in, nothing listens there.
  const nowhere = 'http://127.0.0.1:9';
  const config = loadConfig({
    // Request lines on: the log checks look for secrets in them too.
    DATA_DIR: dataDir, SEED_DEMO: 'false', LOG_LEVEL: 'info', LOG_REQUESTS: 'true', STATIC_DIR: '',
    ARUBA_AUTH_URL: nowhere, ARUBA_WS_URL: nowhere, FIC_API_URL: nowhere, SYNC_INTERVAL_HOURS: '0',
    // Aruba's real pace (a sign-in a minute for the whole installation) only where a test is about it.
    ARUBA_SIGNINS_PER_MINUTE: '6000', ARUBA_DOWNLOADS_PER_MINUTE: '6000',
    ...env,
  });
  let shift = 0;
  const timers: TestContext['timers'] = {
    sleeps: [],
    now: () => Date.now() + shift,
    async sleep(ms) {
      timers.sleeps.push(ms);
      shift += ms;
    },
  };
  const mails: MailMessage[] = [];
  const pushes: TestContext['pushes'] = [];
  const logs: string[] = [];
  const mailer: Mailer = { send: async (m) => void mails.push(m), close: () => {} };
  const pusher: Pusher = {
    send: async (tokens, notice) => {
      pushes.push({ tokens, notice });
      return [];
    },
  };
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const db = await freshDatabase(dataDir);
  const app = await buildApp(config, { ...appOptions, database: db.handle, mailer, pusher, timers, logger: { ...(loggerOptions('info') as object), stream } });
  await app.ready();

  const ctx: TestContext = {
    app,
    config,
    mails,
    pushes,
    logs,
    timers,
    openAnother: () => openDatabase({ databaseUrl: db.url, dataDir }),
    databaseUrl: db.url,
    async user(email, opts = {}) {
      const { id } = await app.svc.db
        .insertInto('users')
        .values({ email, password_hash: await hashPassword(PASSWORD), name: 'Test', surname: email.split('@')[0], active: 1, created_at: new Date().toISOString(), invoice_type: null, invoice_username_enc: null, invoice_password_enc: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (opts.company) {
        await app.svc.db
          .insertInto('companies')
          .values({ user_id: id, name: `Azienda ${email}`, phone: '1', iva: '99999999999', address: 'Via Roma 1', city: 'Bologna', zip: '40100', region_id: '08', province_id: '237', updated_at: new Date().toISOString() })
          .execute();
      }
      const res = await app.inject({ method: 'POST', url: `${API}/login`, payload: { username: email, password: PASSWORD } });
      if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
      const { token, api_key } = res.json();
      return { id, email, token, apiKey: api_key, auth: { authorization: `Bearer ${token}` } };
    },
    store: (userId, name, invoices) => storeOutcomes({ db: app.svc.db, pusher }, userId, [{ kind: 'invoices', name, invoices }]),
    async close() {
      await app.close();
      await db.handle.close();
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return ctx;
}

export function party(name: string, vat: string): ParsedParty {
  return { vatCountry: 'IT', vatNumber: vat, taxCode: null, name, province: 'BO', contacts: null };
}

/** [description, quantity, unit, total] */
export type LineSpec = [string, number | null, string | null, number];

export function invoice(
  supplier: ParsedParty,
  number: string,
  date: string,
  lines: LineSpec[],
  opts: { type?: string; currency?: string } = {},
): ParsedInvoice {
  const inv: Omit<ParsedInvoice, 'digest'> = {
    supplier,
    buyer: party('Compratore', '99999999999'),
    documentType: opts.type ?? 'TD01',
    currency: opts.currency ?? 'EUR',
    number,
    date,
    totalAmount: null,
    vatSummary: [],
    payments: [],
    linked: [],
    lines: lines.map(([description, quantity, unit, totalPrice], i) => ({
      lineNumber: i + 1,
      description,
      articleCode: null,
      quantity,
      unit,
      unitPrice: quantity ? totalPrice / quantity : null,
      totalPrice,
      vatRate: 10,
    })),
  };
  return { ...inv, digest: invoiceDigest(inv) };
}

export function json(res: LightMyRequestResponse): any {
  return JSON.parse(res.body);
}
