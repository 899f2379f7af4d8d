import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_COMPANY, generateDemoInvoices } from '../../src/demo/index.js';
import { API, PASSWORD, json, setup, type TestContext, type TestUser } from './helpers.js';

let t: TestContext;
beforeAll(async () => {
  t = await setup({ LOGIN_MAX_FAILURES: '4' });
});
afterAll(() => t.close());

const post = (path: string, payload: object, user?: TestUser) =>
  t.app.inject({ method: 'POST', url: `${API}${path}`, headers: user?.auth ?? {}, payload });
const me = (user: TestUser) => t.app.inject({ method: 'GET', url: `${API}/users/me`, headers: user.auth });
const login = (username: string, password: string) => post('/login', { username, password });

/** A second session of the same account, as another phone would have. */
async function otherSession(email: string, password = PASSWORD): Promise<TestUser['auth']> {
  const res = await login(email, password);
  expect(res.statusCode).toBe(200);
  return { authorization: `Bearer ${json(res).token}` };
}

describe('change password', () => {
  it.each([
    ['a wrong current password', { currentPassword: 'not-mine-1', newPassword: 'brand-new-1', confirmPassword: 'brand-new-1' }, 403, 'WRONG_PASSWORD'],
    ['a 7-character new password', { currentPassword: PASSWORD, newPassword: 'short-7', confirmPassword: 'short-7' }, 400, 'WEAK_PASSWORD'],
    ['a repetition that differs', { currentPassword: PASSWORD, newPassword: 'brand-new-1', confirmPassword: 'brand-new-2' }, 400, 'WEAK_PASSWORD'],
  ])('refuses %s and changes nothing', async (_case, body, status, code) => {
    const u = await t.user(`refuse-${status}-${body.confirmPassword}@example.it`);
    const res = await post('/user/change-password', body, u);
    expect([res.statusCode, json(res).error.code]).toEqual([status, code]);
    expect(json(res).error.message).toMatch(/password/i);
    expect((await login(u.email, PASSWORD)).statusCode).toBe(200);
  });

  it('keeps this session, ends every other session and key, and the new password signs in', async () => {
    const u = await t.user('change@example.it');
    const other = await otherSession(u.email);
    const res = await post('/user/change-password', { currentPassword: PASSWORD, newPassword: 'brand-new-pass', confirmPassword: 'brand-new-pass' }, u);
    expect([res.statusCode, json(res)]).toEqual([200, { success: true }]);

    expect((await me(u)).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: `${API}/users/me`, headers: other })).statusCode).toBe(401);
    expect(await t.app.svc.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1);
    expect((await login(u.email, PASSWORD)).statusCode).toBe(401);
    expect((await login(u.email, 'brand-new-pass')).statusCode).toBe(200);
  });

  it('stops guessing the current password after the login limit', async () => {
    const u = await t.user('guess@example.it');
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await post('/user/change-password', { currentPassword: `guess-${i}-xx`, newPassword: 'brand-new-1', confirmPassword: 'brand-new-1' }, u)).statusCode);
    expect(codes).toEqual([403, 403, 403, 403, 429]);
  });
});

describe('forgotten password', () => {
  const forgot = (email: string) => post('/password/forgot', { email });
  const linkIn = (text: string) => {
    const url = new URL(/https?:\/\/\S+\/password\/reset\?token=[\w-]+/.exec(text)![0]);
    return { path: url.pathname + url.search, token: url.searchParams.get('token')! };
  };
  const submit = (token: string, password: string, confirmPassword = password) =>
    t.app.inject({
      method: 'POST',
      url: `${API}/password/reset`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, confirmPassword }).toString(),
    });

  it('answers alike for any address and mails only an active account', async () => {
    await t.user('known@example.it');
    const before = t.mails.length;
    for (const email of ['Known@Example.it', 'unknown@example.it']) expect(json(await forgot(email))).toEqual({ success: true });
    await vi.waitFor(() => expect(t.mails.length).toBe(before + 1));
    await new Promise((r) => setTimeout(r, 50));
    expect(t.mails.slice(before).map((m) => m.to)).toEqual(['known@example.it']);
  });

  it('sets the new password from the mailed page once, ending every session', async () => {
    const u = await t.user('reset@example.it');
    await forgot(u.email);
    await vi.waitFor(() => expect(t.mails.at(-1)?.to).toBe(u.email));
    const { path, token } = linkIn(t.mails.at(-1)!.text);
    expect(t.mails.at(-1)!.text).toContain(t.config.publicUrl);

    const form = await t.app.inject({ method: 'GET', url: path });
    expect(form.statusCode).toBe(200);
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('<form method="post"');

    const short = await submit(token, 'short-7');
    expect([short.statusCode, short.body.includes('almeno 8 caratteri')]).toEqual([400, true]);
    const done = await submit(token, 'reset-pass-1');
    expect([done.statusCode, done.body.includes('Password aggiornata')]).toEqual([200, true]);

    expect((await me(u)).statusCode).toBe(401);
    expect((await login(u.email, PASSWORD)).statusCode).toBe(401);
    expect((await login(u.email, 'reset-pass-1')).statusCode).toBe(200);
    // Single use: neither the page nor the form take the link again.
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(410);
    expect((await submit(token, 'reset-pass-2')).statusCode).toBe(410);
    expect((await login(u.email, 'reset-pass-2')).statusCode).toBe(401);
  });

  it('refuses an expired link', async () => {
    const u = await t.user('expired-reset@example.it');
    await forgot(u.email);
    await vi.waitFor(() => expect(t.mails.at(-1)?.to).toBe(u.email));
    const { path, token } = linkIn(t.mails.at(-1)!.text);
    await t.app.svc.db.updateTable('password_resets').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', u.id).execute();
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(410);
    expect((await submit(token, 'reset-pass-1')).statusCode).toBe(410);
    expect((await login(u.email, PASSWORD)).statusCode).toBe(200);
  });
});

describe('account deletion', () => {
  /** Every table with a user_id column, whoever added it. */
  async function accountTables(): Promise<string[]> {
    if (t.app.svc.dbKind === 'postgres') {
      const { rows } = await sql<{ table_name: string }>`select table_name from information_schema.columns
        where table_schema = current_schema() and column_name = 'user_id'`.execute(t.app.svc.db);
      return rows.map((r) => r.table_name);
    }
    const { rows } = await sql<{ name: string }>`select m.name from sqlite_master m, pragma_table_info(m.name) c
      where m.type = 'table' and c.name = 'user_id'`.execute(t.app.svc.db);
    return rows.map((r) => r.name);
  }
  async function rowsOf(userId: number): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of await accountTables()) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where user_id = ${userId}`.execute(t.app.svc.db);
      counts[table] = Number(rows[0].n);
    }
    const user = await t.app.svc.db.selectFrom('users').select('id').where('id', '=', userId).execute();
    counts['users'] = user.length;
    return counts;
  }

  /** An account with something in every table the app fills. */
  async function fullAccount(email: string): Promise<TestUser> {
    const u = await t.user(email, { company: true });
    // Addressed to the account's own company, as the import keeps only those.
    const files = generateDemoInvoices({ today: '2025-06-30', company: { ...DEFAULT_DEMO_COMPANY, name: `Azienda ${email}`, vatNumber: '99999999999' } }).slice(0, 4);
    const boundary = '----kestrio' + Math.random().toString(16).slice(2);
    const payload = Buffer.concat([
      ...files.flatMap((f) => [
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        f.data,
        Buffer.from('\r\n'),
      ]),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    const up = await t.app.inject({ method: 'POST', url: `${API}/invoices/upload`, payload, headers: { ...u.auth, 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(json(up).imported).toBe(4);
    const db = t.app.svc.db;
    const product = await db.selectFrom('products').select(['supplier_id', 'desc_norm', 'description']).where('user_id', '=', u.id).executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    await db.insertInto('alerts').values({ user_id: u.id, supplier_id: product.supplier_id, desc_norm: product.desc_norm, description: product.description, alert_price: 1, created_at: now }).execute();
    await db.insertInto('messages').values({ user_id: u.id, message: 'avviso', seen: 0, created_at: now, alert_id: null, line_id: null }).execute();
    await post('/user/persist-token', { firebaseToken: `fcm-${email}` }, u);
    // Stored source credentials, as a checked Aruba sign-in leaves them.
    const box = t.app.svc.box;
    await db.updateTable('users').set({ invoice_type: 'aruba', invoice_username_enc: box.seal('aruba-user'), invoice_password_enc: box.seal('aruba-secret') }).where('id', '=', u.id).execute();
    // What a sync keeps of the source: its state, and the provider items already fetched.
    await db
      .insertInto('source_syncs')
      .values({ user_id: u.id, source: 'aruba', account_key: 'k', synced_until: null, last_sync_at: null, last_error: null, last_imported: 0, failures: 0, needs_credentials: 0, next_run_at: '2999-01-01T00:00:00.000Z', lease_owner: null, lease_until: null, session_enc: null })
      .execute();
    await db.insertInto('source_items').values({ user_id: u.id, source: 'aruba', item_key: `item-${email}`, seen_at: now }).execute();
    await post('/password/forgot', { email });
    await vi.waitFor(async () => expect(await db.selectFrom('password_resets').select('user_id').where('user_id', '=', u.id).execute()).toHaveLength(1));
    return u;
  }

  it('asks for the password, then leaves no row of the account in any table and the other account untouched', async () => {
    const gone = await fullAccount('gone@example.it');
    const kept = await fullAccount('kept@example.it');
    const keptBefore = await rowsOf(kept.id);
    const goneBefore = await rowsOf(gone.id);
    // The fixture reaches every table the app fills, so an empty count below means something.
    for (const table of ['invoices', 'invoice_lines', 'invoice_files', 'invoice_vat', 'suppliers', 'products', 'product_years', 'supplier_days', 'alerts', 'messages', 'push_tokens', 'sessions', 'companies', 'password_resets', 'source_syncs', 'source_items', 'mail_log']) {
      expect(goneBefore[table], table).toBeGreaterThan(0);
    }

    const wrong = await post('/user/delete-account', { password: 'not-my-password' }, gone);
    expect(wrong.statusCode).toBe(403);
    expect(await rowsOf(gone.id)).toEqual(goneBefore);

    const res = await post('/user/delete-account', { password: PASSWORD }, gone);
    expect([res.statusCode, json(res)]).toEqual([200, { success: true }]);
    const after = await rowsOf(gone.id);
    expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
    expect(await rowsOf(kept.id)).toEqual(keptBefore);

    expect((await me(gone)).statusCode).toBe(401);
    expect((await login(gone.email, PASSWORD)).statusCode).toBe(401);
    expect((await me(kept)).statusCode).toBe(200);
  });
});
