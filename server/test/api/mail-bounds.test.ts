import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { MailMessage } from '../../src/mail/mailer.js';
import { API, json, setup, type TestContext } from './helpers.js';

const MAX = 5;
let t: TestContext;
beforeAll(async () => {
  t = await setup({ MAIL_MAX_PER_HOUR: String(MAX) });
});
afterAll(() => t.close());

const post = (path: string, payload: object) => t.app.inject({ method: 'POST', url: `${API}${path}`, payload });
const count = async (table: 'password_resets' | 'activation_tokens' | 'mail_log', userId: number) =>
  (await t.app.svc.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
const linkIn = (mail: MailMessage) => {
  const url = new URL(/https?:\/\/\S+\?token=[\w-]+/.exec(mail.text)![0]);
  return url.pathname + url.search;
};

describe('links kept per account', () => {
  it('many forgotten-password requests leave at most two live links, none for a withheld mail, and the newest mailed one works', async () => {
    const u = await t.user('forgot-many@example.it');
    // Each mail leaves after its answer, so two asked close together may arrive either way round: the first
    // few wait for their mail, which makes the mails' order the order they were asked in.
    for (let i = 0; i < 12; i++) {
      expect(json(await post('/password/forgot', { email: u.email }))).toEqual({ success: true });
      if (i < MAX) await vi.waitFor(() => expect(t.mails.filter((m) => m.to === u.email)).toHaveLength(i + 1), { timeout: 10_000 });
    }
    await new Promise((r) => setTimeout(r, 300));
    const mails = t.mails.filter((m) => m.to === u.email);
    expect(mails).toHaveLength(MAX);
    expect(await count('password_resets', u.id)).toBe(2);
    // The two newest mailed links open the form; the older ones are gone.
    const status = async (m: MailMessage) => (await t.app.inject({ method: 'GET', url: linkIn(m) })).statusCode;
    expect(await Promise.all(mails.map(status))).toEqual([410, 410, 410, 200, 200]);
  });

  it('registering or asking for the activation again keeps at most two activation links', async () => {
    const form = { name: 'Anna', surname: 'Bianchi', email: 'pending@example.it', password: 'abcdefgh', confirmPassword: 'abcdefgh', isChecked: true };
    await post('/register', { userData: form });
    for (let i = 0; i < 4; i++) await post('/resend-activation', { email: form.email });
    for (let i = 0; i < 4; i++) await post('/register', { userData: form });
    const user = await t.app.svc.db.selectFrom('users').select('id').where('email', '=', form.email).executeTakeFirstOrThrow();
    expect(await count('activation_tokens', user.id)).toBe(2);
    expect(t.mails.filter((m) => m.to === form.email)).toHaveLength(MAX);
  });
});

describe('the mail limit', () => {
  it('holds under 30 requests at once', async () => {
    const u = await t.user('burst@example.it');
    await Promise.all(Array.from({ length: 30 }, () => post('/password/forgot', { email: u.email })));
    // The mails leave after the answers: wait for the allowed ones, then give any others time to show.
    await vi.waitFor(() => expect(t.mails.filter((m) => m.to === u.email)).toHaveLength(MAX), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await count('mail_log', u.id)).toBe(MAX);
    expect(t.mails.filter((m) => m.to === u.email)).toHaveLength(MAX);
  });

  it.runIf(process.env.KESTRIO_TEST_DB === 'postgres')('holds across two hosts on one database under requests at once', async () => {
    const sent: MailMessage[] = [];
    const other = await buildApp(t.config, {
      database: { db: t.openAnother().db, kind: 'postgres', close: async () => {} },
      logger: false,
      migrate: false,
      mailer: { send: async (m) => void sent.push(m), close: () => {} },
    });
    try {
      const u = await t.user('two-hosts@example.it');
      await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? other : t.app).inject({ method: 'POST', url: `${API}/password/forgot`, payload: { email: u.email } })),
      );
      await vi.waitFor(() => expect(t.mails.filter((m) => m.to === u.email).length + sent.length).toBe(MAX), { timeout: 10_000 });
      await new Promise((r) => setTimeout(r, 300));
      expect(await count('mail_log', u.id)).toBe(MAX);
      expect(t.mails.filter((m) => m.to === u.email).length + sent.length).toBe(MAX);
    } finally {
      await other.close();
      await other.svc.db.destroy();
    }
  });
});
