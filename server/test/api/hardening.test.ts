import { readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretBox } from '../../src/auth/crypto.js';
import { KEY_FILE, PUBLIC_OLD_KEY } from '../../src/auth/credentialsKey.js';
import { MAX_LIVE_SESSIONS } from '../../src/auth/sessions.js';
import { API, json, PASSWORD, setup, type TestContext, type TestUser } from './helpers.js';

let t: TestContext;
let u: TestUser;
beforeAll(async () => {
  t = await setup();
  u = await t.user('owner@example.it');
});
afterAll(() => t.close());

const login = async (email: string) => json(await t.app.inject({ method: 'POST', url: `${API}/login`, payload: { username: email, password: PASSWORD } }));
const me = (token: string) => t.app.inject({ url: `${API}/users/me`, headers: { authorization: `Bearer ${token}` } });
// A key that works reaches the route (no such alert: 404); one that does not is a 401.
const alerts = (email: string, key: string) =>
  t.app.inject({ method: 'DELETE', url: `/api/v1/alertprezzo/999999/?username=${encodeURIComponent(email)}&api_key=${encodeURIComponent(key)}` });

describe('security headers', () => {
  it('are on every answer, and API answers are never cached', async () => {
    for (const res of [await me(u.token), await t.app.inject({ url: '/healthz' }), await t.app.inject({ url: `${API}/nothing`, headers: u.auth })]) {
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer' });
    }
    expect((await me(u.token)).headers['cache-control']).toBe('no-store');
    expect((await t.app.inject({ method: 'POST', url: `${API}/login`, payload: { username: u.email, password: PASSWORD } })).headers['cache-control']).toBe('no-store');
  });
});

describe('logout', () => {
  it('ends the token and its price-alert key, and only that session', async () => {
    const a = await login(u.email);
    const b = await login(u.email);
    expect((await alerts(u.email, a.api_key)).statusCode).toBe(404);
    const res = await t.app.inject({ method: 'POST', url: `${API}/logout`, headers: { authorization: `Bearer ${a.token}` } });
    expect(json(res)).toEqual({ success: true });
    expect((await me(a.token)).statusCode).toBe(401);
    expect((await alerts(u.email, a.api_key)).statusCode).toBe(401);
    expect((await me(b.token)).statusCode).toBe(200);
    // Again, or with a token that never was: the same answer, never an "expired" 401.
    for (const token of [a.token, 'not-a-token']) {
      const again = await t.app.inject({ method: 'POST', url: `${API}/logout`, payload: { token } });
      expect([again.statusCode, json(again)]).toEqual([200, { success: true }]);
    }
    await t.app.inject({ method: 'POST', url: `${API}/logout`, payload: { token: b.token } });
    expect((await me(b.token)).statusCode).toBe(401);
  });

  it(`keeps at most ${MAX_LIVE_SESSIONS} live sessions per account, ending the oldest`, async () => {
    const sessions = [];
    for (let i = 0; i < MAX_LIVE_SESSIONS + 2; i++) sessions.push(await login(u.email));
    const live = await Promise.all(sessions.map(async (s) => (await me(s.token)).statusCode));
    expect(live).toEqual([401, 401, ...Array(MAX_LIVE_SESSIONS).fill(200)]);
  });
});

describe('mail limits', () => {
  const register = (email: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API}/register`,
      payload: { userData: { name: 'Eva', surname: 'Rossi', email, password: 'Password-9', confirmPassword: 'Password-9', isChecked: true } },
    });

  it('send a few mails per address in an hour, and answer the rest as if sent', async () => {
    const before = t.mails.length;
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push(json(await register('pending@example.it')));
    expect(answers).toEqual(Array(12).fill({ success: true }));
    expect(t.mails.slice(before).map((m) => m.to)).toEqual(Array(t.config.mailMaxPerHour).fill('pending@example.it'));
    // Another address is not held back by that one.
    expect(json(await register('someone-else@example.it'))).toEqual({ success: true });
    expect(t.mails.at(-1)?.to).toBe('someone-else@example.it');
  });

  it('hold the tax-agency instructions to the same limit per account', async () => {
    const v = await t.user('instructions@example.it');
    const before = t.mails.length;
    for (let i = 0; i < 12; i++) expect(json(await t.app.inject({ url: `${API}/mailer/info_ae/`, headers: v.auth }))).toEqual({ success: true });
    expect(t.mails.length - before).toBe(t.config.mailMaxPerHour);
    expect(t.logs.join('')).toContain('mail withheld');
  });
});

describe('push tokens', () => {
  it('belong to the account that bound them last', async () => {
    const a = await t.user('phone-a@example.it');
    const b = await t.user('phone-b@example.it');
    const bind = (who: TestUser) => t.app.inject({ method: 'POST', url: `${API}/user/persist-token`, headers: who.auth, payload: { firebaseToken: 'shared-phone' } });
    expect((await bind(a)).statusCode).toBe(200);
    expect((await bind(b)).statusCode).toBe(200);
    expect((await bind(b)).statusCode).toBe(200);
    const rows = await t.app.svc.db.selectFrom('push_tokens').select('user_id').where('token', '=', 'shared-phone').execute();
    expect(rows).toEqual([{ user_id: b.id }]);
  });
});

describe('credentials key', () => {
  it('is generated once into the data folder, readable by the server user only', async () => {
    const file = path.join(t.config.dataDir, KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(t.logs.join('')).toContain('credentials key: new key generated in');
  });

  it('opens credentials stored under the old public key and seals them again under the new one', async () => {
    const old = new SecretBox(PUBLIC_OLD_KEY);
    const v = await t.user('aruba@example.it');
    await t.app.svc.db.updateTable('users').set({ invoice_type: 'aruba', invoice_username_enc: old.seal('utente'), invoice_password_enc: old.seal('segreta') }).where('id', '=', v.id).execute();
    // A second server on the same data folder and database: the same key file, the old secrets moved over.
    const second = await setupOn(t);
    const row = await t.app.svc.db.selectFrom('users').select(['invoice_username_enc', 'invoice_password_enc']).where('id', '=', v.id).executeTakeFirstOrThrow();
    const current = new SecretBox(readFileSync(path.join(t.config.dataDir, KEY_FILE), 'utf8').trim());
    expect([current.open(row.invoice_username_enc!), current.open(row.invoice_password_enc!)]).toEqual(['utente', 'segreta']);
    expect(() => old.open(row.invoice_password_enc!)).toThrow();
    await second.close();
  });
});

describe('time-outs', () => {
  it('cut off a request whose body never finishes arriving', async () => {
    const slow = await setup({ REQUEST_TIMEOUT_SECONDS: '1' });
    await slow.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (slow.app.server.address() as net.AddressInfo).port;
    const answer = await new Promise<string>((resolve) => {
      let got = '';
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`POST ${API}/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user`);
      });
      socket.on('data', (d) => (got += d));
      socket.on('close', () => resolve(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    await slow.close();
  });
});

async function setupOn(ctx: TestContext) {
  const { buildApp } = await import('../../src/app.js');
  const app = await buildApp(ctx.config, { database: { db: ctx.app.svc.db, kind: ctx.app.svc.dbKind, close: async () => {} }, logger: false });
  await app.ready();
  return { close: () => app.close() };
}

