import { createECDH } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { ALERT_PUSH_KIND } from '../alerts/notify.js';
import type { PushNotice } from './push.js';
import { lazyImport } from '../lib/lazy.js';

// The push library comes with the first notice to a browser.
const webPush = lazyImport(() => import('web-push'));

export const VAPID_KEY_FILE = 'web-push-keys.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** What to tell at start: where the keys came from. */
  source: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The configured VAPID key pair, or one generated once per installation and kept in the data folder, readable
 * only by the server's user (like the credentials key). Several processes starting together agree on one file.
 */
export function vapidKeys(configured: { publicKey: string; privateKey: string }, dataDir: string): VapidKeys {
  if (configured.publicKey && configured.privateKey) return { ...configured, source: 'WEB_PUSH_PUBLIC_KEY / WEB_PUSH_PRIVATE_KEY settings' };
  const file = path.join(dataDir, VAPID_KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    const keys = newVapidKeys();
    writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
    return { ...readKeys(file), source: `new Web Push keys generated in ${file}` };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return { ...readKeys(file), source: `Web Push key file ${file}` };
}

/** A VAPID pair: a P-256 key, the public half uncompressed (65 bytes), the private one 32 bytes, both URL-safe base64. */
function newVapidKeys(): { publicKey: string; privateKey: string } {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const fixed = (b: Buffer, size: number) => (b.length < size ? Buffer.concat([Buffer.alloc(size - b.length), b]) : b);
  return { publicKey: fixed(curve.getPublicKey(), 65).toString('base64url'), privateKey: fixed(curve.getPrivateKey(), 32).toString('base64url') };
}

function readKeys(file: string): { publicKey: string; privateKey: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    parsed = undefined;
  }
  const k = parsed as { publicKey?: unknown; privateKey?: unknown } | undefined;
  if (typeof k?.publicKey !== 'string' || typeof k.privateKey !== 'string' || !BASE64URL.test(k.publicKey) || !BASE64URL.test(k.privateKey)) {
    throw new Error(`${file} does not hold a Web Push key pair: remove it to generate a new one`);
  }
  return { publicKey: k.publicKey, privateKey: k.privateKey };
}

/** True when `host` is one of `allowed`, where "*.example.com" stands for any name below example.com. */
export function pushHostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((a) => (a.startsWith('*.') ? h.endsWith(a.slice(1).toLowerCase()) : h === a.toLowerCase()));
}

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Where a tap on the notification leads in the app: the alert's detail for a price alert, else home. */
export function notificationUrl(data: Record<string, string> | undefined): string {
  if (data?.['kind'] === ALERT_PUSH_KIND && data['alertId'] && /^\d+$/.test(data['alertId'])) return `/alerts?alert=${data['alertId']}`;
  return '/home';
}

/** The message as the app's service worker shows it: title, text, icon, and what a tap opens. */
export function webPushPayload(notice: PushNotice): string {
  return JSON.stringify({
    notification: {
      title: notice.title,
      body: notice.body,
      icon: '/icons/icon-192.png',
      lang: 'it',
      data: { ...(notice.data ?? {}), url: notificationUrl(notice.data) },
    },
  });
}

export interface WebPusher {
  readonly publicKey: string;
  /** Sends to every subscription; answers the endpoints their push service reported as gone. */
  send(subscriptions: WebSubscription[], notice: PushNotice): Promise<string[]>;
}

export function createWebPusher(opts: { keys: VapidKeys; subject: string; log: FastifyBaseLogger; agent?: Agent }): WebPusher {
  const vapidDetails = { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey };
  return {
    publicKey: opts.keys.publicKey,
    async send(subscriptions, notice) {
      const payload = webPushPayload(notice);
      const gone: string[] = [];
      let failed = 0;
      if (subscriptions.length === 0) return [];
      const { sendNotification, WebPushError } = await webPush();
      await Promise.all(
        subscriptions.map(async (s) => {
          try {
            await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
              vapidDetails,
              TTL: 24 * 3600,
              timeout: 10_000,
              ...(opts.agent ? { agent: opts.agent } : {}),
            });
          } catch (err) {
            const status = err instanceof WebPushError ? err.statusCode : undefined;
            // 404 and 410: the browser dropped the subscription (uninstalled, permission taken back).
            if (status === 404 || status === 410) {
              gone.push(s.endpoint);
              return;
            }
            failed++;
            opts.log.warn({ status, message: (err as Error).message }, 'web push not delivered');
          }
        }),
      );
      if (subscriptions.length) opts.log.info({ browsers: subscriptions.length, gone: gone.length, failed }, 'web push sent');
      return gone;
    },
  };
}
