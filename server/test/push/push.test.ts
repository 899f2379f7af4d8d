import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// The push service itself is out of reach: the SDK's two entry points stand in, recording what they are given.
const sent: unknown[] = [];
vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}), cert: (account: unknown) => account }));
vi.mock('firebase-admin/messaging', () => ({
  getMessaging: () => ({
    sendEachForMulticast: async (message: { tokens: string[] }) => {
      sent.push(message);
      const codes = ['', 'messaging/registration-token-not-registered', 'messaging/internal-error'];
      return {
        failureCount: 2,
        responses: message.tokens.map((_t, i) => (codes[i] ? { success: false, error: { code: codes[i] } } : { success: true })),
      };
    },
  }),
}));

const { createPusher } = await import('../../src/push/push.js');
const { alertPushNotice } = await import('../../src/alerts/notify.js');

describe('push over Firebase Cloud Messaging', () => {
  it('sends the title and body as the notification and the alert as data, and reports only the tokens that are gone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrio-push-'));
    const account = path.join(dir, 'account.json');
    writeFileSync(account, JSON.stringify({ project_id: 'kestrio-test', client_email: 'push@kestrio-test.iam', private_key: 'x' }));
    const log = { info: () => undefined } as never;
    const pusher = await createPusher({ serviceAccountPath: account, log });

    const gone = await pusher.send(['a', 'b', 'c'], alertPushNotice({ alertId: 12, lineId: 7, text: 'Riso salito' }));
    expect(sent).toEqual([
      { tokens: ['a', 'b', 'c'], notification: { title: 'Avviso prezzo', body: 'Riso salito' }, data: { kind: 'price-alert', alertId: '12' } },
    ]);
    expect(gone).toEqual(['b']);

    await pusher.send(['a'], { title: 'Novità', body: 'Testo' });
    expect(sent[1]).toEqual({ tokens: ['a'], notification: { title: 'Novità', body: 'Testo' } });
  });
});
