// The certified mailbox as a source, against a real IMAP server (a throwaway dovecot, test/sources/dovecot.ts):
// the login check, a first sync over the mailbox's kinds of messages, the watcher that brings a new
// delivery in unasked, one watcher per account across processes, a sync killed halfway and resumed,
// and accounts kept apart. The .eml upload of the same messages gives the same outcomes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, json, setup, type TestContext, type TestUser } from './helpers.js';
import { startDovecot } from '../sources/dovecot.js';
import { delivery, mailboxMessages } from '../sources/pec-messages.js';
import { invoiceFile, signed } from '../sources/fixtures.js';
import { PecWatchers } from '../../src/sources/pecWatch.js';
import { SyncService } from '../../src/sources/sync.js';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const started = await startDovecot();
const imap = typeof started === 'string' ? null : started;
if (!imap) console.warn(`PEC tests skipped: ${started}`);

const box = await mailboxMessages((n, vat, d) => invoiceFile(n, vat, '2026-12-01', d), signed);
let t: TestContext;

const waitFor = async (what: () => Promise<boolean>, ms = 20_000) => {
  const until = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
};
const numbers = async (userId: number) =>
  (await sql<{ number: string; n: number }>`select number, count(*) as n from invoices where user_id = ${userId} group by number order by number`.execute(t.app.svc.db)).rows.map((r) => [r.number, Number(r.n)]);
const associate = (u: TestUser, body: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: `${API}/user/associate-invoice-info`, headers: u.auth, payload: { invoiceType: 'pec', host: imap!.host, port: imap!.port, ...body } });

beforeAll(async () => {
  t = await setup({ PEC_PLAIN_HOSTS: '127.0.0.1', SYNC_LEASE_SECONDS: '2' });
});
afterAll(async () => {
  await t?.close();
  await imap?.close();
});

describe.skipIf(!imap)('PEC source', () => {
  it('checks the login before storing, and refuses with the reason', async () => {
    await imap!.addUser('check@pec.test.it', 'giusta-1');
    const u = await t.user('pec-check@example.it', { company: true });
    const cases: [Record<string, unknown>, string, RegExp][] = [
      [{ username: 'check@pec.test.it', password: 'sbagliata' }, 'SOURCE_BAD_CREDENTIALS', /rifiutato l'accesso/],
      [{ username: 'check@pec.test.it', password: 'giusta-1', folder: 'Fatture' }, 'SOURCE_BAD_CREDENTIALS', /cartella "Fatture" non esiste/],
      [{ username: 'check@pec.test.it', password: 'giusta-1', port: 9 }, 'SOURCE_UNREACHABLE', /non risponde/],
      [{ username: 'check@pec.test.it', password: '' }, 'SOURCE_BAD_CREDENTIALS', /password/],
      [{ username: 'check@pec.test.it', password: 'giusta-1', host: 'imaps pec' }, 'SOURCE_BAD_CREDENTIALS', /non valido/],
      // Any host but the allowed local one needs TLS: this one offers none, so the password is never sent.
      [{ username: 'check@pec.test.it', password: 'giusta-1', host: 'localhost', port: imap!.port }, 'SOURCE_UNREACHABLE', /connessione protetta|non risponde/],
    ];
    for (const [body, code, message] of cases) {
      const res = await associate(u, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(422);
      expect(json(res).error.code).toBe(code);
      expect(json(res).error.message).toMatch(message);
    }
    const user = await t.app.svc.db.selectFrom('users').select(['invoice_type']).where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(user.invoice_type).toBeNull();

    const ok = await associate(u, { username: 'check@pec.test.it', password: 'giusta-1' });
    expect(ok.statusCode, ok.body).toBe(200);
    await t.app.svc.sources.idle();
    const stored = await t.app.svc.db.selectFrom('users').select(['invoice_type', 'invoice_username_enc', 'invoice_password_enc']).where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(stored.invoice_type).toBe('pec');
    expect(`${stored.invoice_username_enc}${stored.invoice_password_enc}`).not.toMatch(/giusta|check@pec|127\.0\.0\.1/);
    const me = json(await t.app.inject({ method: 'GET', url: `${API}/users/me`, headers: u.auth }));
    expect(me.invoiceLoadType).toBe('pec');
    expect(me.sync).toMatchObject({ state: 'idle', lastError: null });
    expect(t.logs.join('')).not.toMatch(/giusta-1|sbagliata/);
  });

  it('imports the deliveries of the mailbox with their exchange id and reception date, skips the rest, and marks nothing read', async () => {
    await imap!.addUser('trattoria@pec.test.it', 'pw-trattoria');
    for (const raw of Object.values(box)) await imap!.append('trattoria@pec.test.it', raw);
    const u = await t.user('pec-first@example.it', { company: true });
    expect((await associate(u, { username: 'trattoria@pec.test.it', password: 'pw-trattoria' })).statusCode).toBe(200);
    await t.app.svc.sources.idle();
    expect(await numbers(u.id)).toEqual([['PEC/1', 1], ['PEC/2', 1], ['PEC/3', 1], ['PEC/4', 1]]);
    const files = await t.app.svc.db.selectFrom('invoice_files').select(['name', 'sdi_id', 'received_at']).where('user_id', '=', u.id).orderBy('name').execute();
    expect(files).toEqual([
      { name: 'IT06666666666_00011.xml', sdi_id: '1000010', received_at: '2026-12-01T10:00:05+01:00' },
      { name: 'IT06666666666_00012.xml', sdi_id: '1000011', received_at: '2026-12-01T10:00:05+01:00' },
      { name: 'IT07777777777_00001.xml', sdi_id: '1000001', received_at: '2026-12-02T08:15:00+01:00' },
      { name: 'IT08888888888_0000A.xml.p7m', sdi_id: '1000002', received_at: '2026-12-01T10:00:05+01:00' },
    ]);
    expect((await imap!.flags('trattoria@pec.test.it')).flat()).not.toContain('\\Seen');
    // The receipt and the ordinary mail are counted apart; only the broken invoice is an error.
    const done = t.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'sync done' && l.userId === u.id);
    expect(done).toMatchObject({ imported: 4, skipped: 2, fetched: 6 });
    const me = json(await t.app.inject({ method: 'GET', url: `${API}/users/me`, headers: u.auth }));
    expect(me.sync).toMatchObject({ state: 'idle', lastImported: 4 });

    // "Sincronizza ora" with nothing new: nothing doubled.
    const again = await t.app.inject({ method: 'POST', url: `${API}/user/sync`, headers: u.auth });
    expect(again.statusCode).toBe(202);
    await t.app.svc.sources.idle();
    expect(await numbers(u.id)).toHaveLength(4);
    expect((await numbers(u.id)).every(([, n]) => n === 1)).toBe(true);

    // The broken invoice is recorded with its reason and, once due, read again by its Message-ID.
    const failedItem = () => t.app.svc.db.selectFrom('source_items').select(['item_key', 'attempts', 'reason']).where('user_id', '=', u.id).where('status', '=', 'failed').execute();
    expect(await failedItem()).toEqual([{ item_key: expect.stringMatching(/^mid:</), attempts: 1, reason: expect.stringMatching(/IT04444444444_00001\.xml non è stato importato/) }]);
    await t.app.svc.db.updateTable('source_items').set({ retry_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', u.id).where('status', '=', 'failed').execute();
    const retry = await t.app.svc.sources.start(u.id);
    const retried = retry.started ? await retry.done : undefined;
    expect(retried).toMatchObject({ outcome: 'done', fetched: 1, failed: 1, imported: 0 });
    expect((await failedItem())[0]?.attempts).toBe(2);
  });

  it('watches the mailbox: a new delivery comes in without asking, into its own account only', async () => {
    await imap!.addUser('bar@pec.test.it', 'pw-bar');
    await imap!.addUser('pizzeria@pec.test.it', 'pw-pizzeria');
    const bar = await t.user('pec-bar@example.it', { company: true });
    const pizzeria = await t.user('pec-pizzeria@example.it', { company: true });
    expect((await associate(bar, { username: 'bar@pec.test.it', password: 'pw-bar' })).statusCode).toBe(200);
    expect((await associate(pizzeria, { username: 'pizzeria@pec.test.it', password: 'pw-pizzeria' })).statusCode).toBe(200);
    await t.app.svc.sources.idle();
    const watchers = t.app.svc.pecWatchers;
    watchers.start();
    await waitFor(async () => watchers.watching(bar.id) && watchers.watching(pizzeria.id));
    // Give the watcher time to settle into IDLE before the delivery.
    await new Promise((r) => setTimeout(r, 3000));
    await imap!.append('bar@pec.test.it', await delivery('2000001', [{ name: 'IT03333333333_00001.xml', data: invoiceFile('BAR/1', '03333333333', '2026-12-20', 'Caffè') }]));
    await waitFor(async () => (await numbers(bar.id)).length === 1);
    await imap!.append('pizzeria@pec.test.it', await delivery('2000002', [{ name: 'IT03333333333_00002.xml', data: invoiceFile('PIZ/1', '03333333333', '2026-12-20', 'Mozzarella') }]));
    await waitFor(async () => (await numbers(pizzeria.id)).length === 1);
    await t.app.svc.sources.idle();
    expect(await numbers(bar.id)).toEqual([['BAR/1', 1]]);
    expect(await numbers(pizzeria.id)).toEqual([['PIZ/1', 1]]);
    const messages = await t.app.svc.db.selectFrom('messages').select('message').where('user_id', '=', bar.id).execute();
    expect(messages.map((m) => m.message)).toContain('È arrivata 1 nuova fattura da PEC, di 1 fornitore.');

    // Another process on the same database finds both mailboxes watched: it takes neither.
    const other = t.openAnother();
    const sources = new SyncService({ db: other.db, config: t.config, box: t.app.svc.box, pusher: { send: async () => [] }, log: t.app.log });
    const second = new PecWatchers({ db: other.db, config: t.config, box: t.app.svc.box, log: t.app.log, sources });
    try {
      await second.tick();
      expect(second.watching(bar.id) || second.watching(pizzeria.id)).toBe(false);
      // The account leaves the PEC source: its watcher stops; the other mailbox stays watched.
      await t.app.inject({ method: 'POST', url: `${API}/user/associate-invoice-info`, headers: bar.auth, payload: { invoiceType: 'ae', username: null, password: null } });
      await waitFor(async () => !watchers.watching(bar.id));
      expect(watchers.watching(pizzeria.id)).toBe(true);
      // The first process goes away; once its lease runs out, the second one takes over.
      await watchers.close();
      await second.tick();
      expect(second.watching(pizzeria.id)).toBe(true);
      expect(second.watching(bar.id)).toBe(false);
    } finally {
      await second.close();
      await sources.close();
      await other.close();
    }
  });

  it('resumes a sync whose process was killed halfway, with nothing lost or doubled', { timeout: 120_000 }, async () => {
    await imap!.addUser('grande@pec.test.it', 'pw-grande');
    for (let i = 0; i < 60; i++) {
      await imap!.append('grande@pec.test.it', await delivery(String(3000000 + i * 2), [{ name: `IT02222222222_${String(i).padStart(5, '0')}.xml`, data: invoiceFile(`G/${String(i).padStart(2, '0')}`, '02222222222', '2026-12-15', `Articolo ${i}`) }]));
    }
    const u = await t.user('pec-kill@example.it', { company: true });
    const { db, box: secrets } = t.app.svc;
    // Stored as the association would, without starting its sync here: the sync command runs it.
    await db
      .updateTable('users')
      .set({ invoice_type: 'pec', invoice_username_enc: secrets.seal(JSON.stringify({ host: imap!.host, port: imap!.port, user: 'grande@pec.test.it', folder: 'INBOX' })), invoice_password_enc: secrets.seal('pw-grande') })
      .where('id', '=', u.id)
      .execute();
    await t.app.svc.sources.associate(u.id, 'pec', 'grande', null);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/sync.ts', '--user', u.email], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: t.databaseUrl, SEED_DEMO: 'false', SYNC_LEASE_SECONDS: '2', STATIC_DIR: '', PEC_PLAIN_HOSTS: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    await waitFor(async () => child.exitCode !== null || (await numbers(u.id)).length >= 25, 60_000);
    child.kill('SIGKILL');
    await exited;
    expect(child.signalCode, output).toBe('SIGKILL');
    const halfway = (await numbers(u.id)).length;
    expect(halfway).toBeGreaterThanOrEqual(25);
    expect(halfway).toBeLessThan(60);

    await waitFor(async () => {
      const row = await db.selectFrom('source_syncs').select('lease_until').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      return !row.lease_until || Date.parse(row.lease_until) < Date.now();
    });
    const res = await t.app.svc.sources.start(u.id);
    expect(res.started).toBe(true);
    const done = res.started ? await res.done : undefined;
    expect(done?.outcome).toBe('done');
    const rows = await numbers(u.id);
    expect(rows).toHaveLength(60);
    expect(rows.every(([, n]) => n === 1)).toBe(true);
    // The resumed sync read again at most the batch the killed one was in.
    expect(done!.fetched).toBeLessThanOrEqual(60 - halfway + 25);
  });
});

describe('PEC messages uploaded as .eml', () => {
  it('give the same outcomes as through the mailbox', async () => {
    const u = await t.user('pec-upload@example.it', { company: true });
    const form = new FormData();
    for (const [name, raw] of Object.entries(box)) form.append('file', new Blob([raw]), `${name}.eml`);
    const req = new Request('http://x/', { method: 'POST', body: form });
    const res = await t.app.inject({ method: 'POST', url: `${API}/invoices/upload`, headers: { ...u.auth, 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) });
    expect(res.statusCode, res.body).toBe(200);
    const summary = json(res);
    expect(summary.imported).toBe(4);
    expect(summary.errors).toBe(1);
    const byName = Object.fromEntries(summary.files.map((f: { name: string; status: string; reason?: string }) => [f.name, f]));
    expect(byName['receipt.eml']).toMatchObject({ status: 'skipped', skipReason: 'not-invoice', reason: expect.stringMatching(/Ricevuta/) });
    expect(byName['ordinary.eml']).toMatchObject({ status: 'skipped', reason: expect.stringMatching(/Posta ordinaria/) });
    expect(byName['IT04444444444_00001.xml']).toMatchObject({ status: 'error' });
    expect(await numbers(u.id)).toEqual([['PEC/1', 1], ['PEC/2', 1], ['PEC/3', 1], ['PEC/4', 1]]);
    const file = await t.app.svc.db.selectFrom('invoice_files').select(['sdi_id', 'received_at']).where('user_id', '=', u.id).where('name', '=', 'IT07777777777_00001.xml').executeTakeFirstOrThrow();
    expect(file).toEqual({ sdi_id: '1000001', received_at: '2026-12-02T08:15:00+01:00' });
  });
});
