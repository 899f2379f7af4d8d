import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the server package (server/), whatever the working directory and however deep the built file sits. */
export const SERVER_ROOT = packageRoot(path.dirname(fileURLToPath(import.meta.url)));

function packageRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Empty: SQLite file in dataDir. Otherwise a postgres:// URL. */
  databaseUrl: string;
  publicUrl: string;
  /** Empty: mails are written as .eml files into dataDir/mail. */
  smtpUrl: string;
  mailFrom: string;
  /** Empty: a random key kept in dataDir (see auth/credentialsKey.ts). */
  credentialsKey: string;
  demoEmail: string;
  demoPassword: string;
  seedDemo: boolean;
  sessionTtlHours: number;
  corsOrigins: string[];
  /** Empty: no web build is served. */
  staticDir: string;
  /** Path of a Firebase service account JSON; empty: pushes are only logged. */
  fcmServiceAccount: string;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  logLevel: string;
  /** A log line per request (method, path, status, time); off, the console keeps start-up, warnings and errors. */
  logRequests: boolean;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy). */
  trustProxy: boolean;
  /** Server processes answering on the port; 1: this process alone. */
  serverProcesses: number;
  /** Invoice providers' addresses: production by default, their test environments for a deployment's own trials. */
  arubaAuthUrl: string;
  arubaWsUrl: string;
  ficApiUrl: string;
  /** Fatture in Cloud app registered for the OAuth sign-in; empty: only manual tokens. The secret is never logged. */
  ficClientId: string;
  ficClientSecret: string;
  /** Aruba's published limits, per minute: sign-ins (for the whole installation), searches and downloads (per account). */
  arubaSigninsPerMinute: number;
  arubaSearchesPerMinute: number;
  arubaDownloadsPerMinute: number;
  /** Hours between automatic syncs of an account's source; 0: only on association and on demand. */
  syncIntervalHours: number;
  /** Days a sync reaches back before the end of the previous one, for invoices that arrive late. */
  syncOverlapDays: number;
  /** How long a process holds an account's sync without renewing it before another may take over. */
  syncLeaseSeconds: number;
  /** PEC mailbox hosts reached without TLS (a mail server on this machine); every other host needs TLS. */
  pecPlainHosts: string[];
  /** Mails per address and per account in an hour; more are withheld. */
  mailMaxPerHour: number;
  /** Longest wait for a whole request to arrive. */
  requestTimeoutSeconds: number;
  /** VAPID key pair of Web Push; empty: generated once into dataDir. */
  webPushPublicKey: string;
  webPushPrivateKey: string;
  /** Contact the push services may use about this server's messages (mailto: or https:). */
  webPushSubject: string;
  /** Push service hosts a browser subscription may point at ("*.name" for any host below name). */
  webPushHosts: string[];
  /** PostgreSQL: longest wait for a connection, and longest a statement may run. */
  dbConnectTimeoutSeconds: number;
  dbStatementTimeoutSeconds: number;
  /** Largest attachments of the accountant's mail, in MB; a larger pack goes as a download link. */
  accountantMailMaxMb: number;
  /** Invoice lines one upload (and each group of files of the import command) may store. */
  uploadMaxLines: number;
  /** MB of analytics answers a process keeps while the database is unchanged (SQLite); 0: none kept. */
  answerCacheMb: number;
}

export class ConfigError extends Error {}

/** The PostgreSQL bounds of the settings, as the database opener takes them. */
export function databaseTimeouts(config: Pick<Config, 'dbConnectTimeoutSeconds' | 'dbStatementTimeoutSeconds'>): { connectMs: number; statementMs: number } {
  return { connectMs: config.dbConnectTimeoutSeconds * 1000, statementMs: config.dbStatementTimeoutSeconds * 1000 };
}

const DEFAULT_STATIC = path.resolve(SERVER_ROOT, '../app/dist/app/browser');

export const DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DATA_DIR: path.join(SERVER_ROOT, 'data'),
  DATABASE_URL: '',
  // Empty: http://localhost on the listening port.
  PUBLIC_URL: '',
  SMTP_URL: '',
  MAIL_FROM: 'Kestrio <noreply@kestrio.it>',
  // Empty: a random key generated at first start and kept in DATA_DIR.
  CREDENTIALS_KEY: '',
  DEMO_EMAIL: 'demo@kestrio.it',
  DEMO_PASSWORD: 'Kestrio2026!',
  SEED_DEMO: 'true',
  SESSION_TTL_HOURS: '720',
  CORS_ORIGINS: 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost,http://localhost:4200,http://localhost:8080',
  STATIC_DIR: '',
  FCM_SERVICE_ACCOUNT: '',
  LOGIN_MAX_FAILURES: '5',
  LOGIN_WINDOW_MINUTES: '15',
  LOG_LEVEL: 'info',
  LOG_REQUESTS: 'false',
  TRUST_PROXY: 'false',
  // Empty: one per core, at most MAX_DEFAULT_PROCESSES.
  SERVER_PROCESSES: '',
  ARUBA_AUTH_URL: 'https://auth.fatturazioneelettronica.aruba.it',
  ARUBA_WS_URL: 'https://ws.fatturazioneelettronica.aruba.it',
  FIC_API_URL: 'https://api-v2.fattureincloud.it',
  FIC_CLIENT_ID: '',
  FIC_CLIENT_SECRET: '',
  ARUBA_SIGNINS_PER_MINUTE: '1',
  ARUBA_SEARCHES_PER_MINUTE: '12',
  ARUBA_DOWNLOADS_PER_MINUTE: '30',
  SYNC_INTERVAL_HOURS: '6',
  SYNC_OVERLAP_DAYS: '3',
  SYNC_LEASE_SECONDS: '120',
  PEC_PLAIN_HOSTS: '',
  MAIL_MAX_PER_HOUR: '5',
  REQUEST_TIMEOUT_SECONDS: '300',
  WEB_PUSH_PUBLIC_KEY: '',
  WEB_PUSH_PRIVATE_KEY: '',
  WEB_PUSH_SUBJECT: 'mailto:noreply@kestrio.it',
  WEB_PUSH_HOSTS: 'fcm.googleapis.com,*.push.services.mozilla.com,web.push.apple.com,*.notify.windows.com',
  DB_CONNECT_TIMEOUT_SECONDS: '10',
  DB_STATEMENT_TIMEOUT_SECONDS: '30',
  // Attachments travel base64-encoded, a third larger: 15 MB stays under the 20-25 MB most mailboxes accept.
  ACCOUNTANT_MAIL_MAX_MB: '15',
  UPLOAD_MAX_LINES: '1000000',
  ANSWER_CACHE_MB: '4',
} as const;

/** Past this many processes the database, not the CPU, is what they wait for. */
export const MAX_DEFAULT_PROCESSES = 8;
export const MAX_PROCESSES = 64;

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws ConfigError listing every bad value at once. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const get = (name: keyof typeof DEFAULTS): string => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? DEFAULTS[name] : v.trim();
  };
  const int = (name: keyof typeof DEFAULTS, min: number, max: number): number => {
    const raw = get(name);
    const n = Number(raw);
    if (!/^\d+$/.test(raw) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return Number(DEFAULTS[name]);
    }
    return n;
  };
  const url = (name: keyof typeof DEFAULTS, protocols: string[]): string => {
    const raw = get(name);
    if (raw === '') return raw;
    try {
      const u = new URL(raw);
      if (!protocols.includes(u.protocol)) throw new Error('protocol');
    } catch {
      problems.push(`${name} must be a URL starting with ${protocols.map((p) => p + '//').join(' or ')}`);
    }
    return raw;
  };
  const bool = (name: keyof typeof DEFAULTS): boolean => {
    const raw = get(name).toLowerCase();
    if (['true', '1', 'yes'].includes(raw)) return true;
    if (['false', '0', 'no'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return true;
  };

  const port = int('PORT', 0, 65535);
  const serverProcesses =
    get('SERVER_PROCESSES') === '' ? Math.min(MAX_DEFAULT_PROCESSES, os.availableParallelism()) : int('SERVER_PROCESSES', 1, MAX_PROCESSES);
  const databaseUrl = url('DATABASE_URL', ['postgres:', 'postgresql:']);
  const publicUrl = url('PUBLIC_URL', ['http:', 'https:']).replace(/\/+$/, '') || `http://localhost:${port}`;
  const smtpUrl = url('SMTP_URL', ['smtp:', 'smtps:']);
  const credentialsKey = get('CREDENTIALS_KEY');
  if (credentialsKey !== '' && credentialsKey.length < 16) problems.push('CREDENTIALS_KEY must be at least 16 characters long');
  const demoEmail = get('DEMO_EMAIL').toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(demoEmail)) problems.push('DEMO_EMAIL must be an e-mail address');
  const demoPassword = get('DEMO_PASSWORD');
  if (demoPassword.length < 8) problems.push('DEMO_PASSWORD must be at least 8 characters long');
  const corsOrigins = get('CORS_ORIGINS')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const o of corsOrigins) {
    if (o !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) problems.push(`CORS_ORIGINS: "${o}" is not an origin like https://host[:port]`);
  }
  let staticDir = get('STATIC_DIR');
  if (staticDir === '') staticDir = existsSync(DEFAULT_STATIC) ? DEFAULT_STATIC : '';
  else if (!existsSync(staticDir)) problems.push(`STATIC_DIR "${staticDir}" does not exist`);
  const fcmServiceAccount = get('FCM_SERVICE_ACCOUNT');
  if (fcmServiceAccount && !existsSync(fcmServiceAccount)) problems.push(`FCM_SERVICE_ACCOUNT "${fcmServiceAccount}" does not exist`);
  const logLevel = get('LOG_LEVEL');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) problems.push(`LOG_LEVEL "${logLevel}" is not a pino level`);

  const webPushPublicKey = get('WEB_PUSH_PUBLIC_KEY');
  const webPushPrivateKey = get('WEB_PUSH_PRIVATE_KEY');
  if (Boolean(webPushPublicKey) !== Boolean(webPushPrivateKey)) problems.push('WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY must be set together');
  for (const [name, v] of [['WEB_PUSH_PUBLIC_KEY', webPushPublicKey], ['WEB_PUSH_PRIVATE_KEY', webPushPrivateKey]] as const) {
    if (v && !/^[A-Za-z0-9_-]{20,}$/.test(v)) problems.push(`${name} must be a URL-safe base64 key`);
  }
  const webPushSubject = get('WEB_PUSH_SUBJECT');
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(webPushSubject)) problems.push('WEB_PUSH_SUBJECT must be a mailto: address or an https:// URL');
  const webPushHosts = get('WEB_PUSH_HOSTS')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (const h of webPushHosts) {
    if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(h)) problems.push(`WEB_PUSH_HOSTS: "${h}" is not a host name`);
  }
  const ficClientId = get('FIC_CLIENT_ID');
  const ficClientSecret = get('FIC_CLIENT_SECRET');
  if ((ficClientId === '') !== (ficClientSecret === '')) problems.push('FIC_CLIENT_ID and FIC_CLIENT_SECRET go together: set both or neither');

  const pecPlainHosts = get('PEC_PLAIN_HOSTS')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const providerUrl = (name: 'ARUBA_AUTH_URL' | 'ARUBA_WS_URL' | 'FIC_API_URL') => url(name, ['http:', 'https:']).replace(/\/+$/, '');

  const config: Config = {
    host: get('HOST'),
    port,
    dataDir: path.resolve(get('DATA_DIR')),
    databaseUrl,
    publicUrl,
    smtpUrl,
    mailFrom: get('MAIL_FROM'),
    credentialsKey,
    demoEmail,
    demoPassword,
    seedDemo: bool('SEED_DEMO'),
    sessionTtlHours: int('SESSION_TTL_HOURS', 1, 24 * 365),
    corsOrigins,
    staticDir: staticDir ? path.resolve(staticDir) : '',
    fcmServiceAccount,
    loginMaxFailures: int('LOGIN_MAX_FAILURES', 1, 1000),
    loginWindowMinutes: int('LOGIN_WINDOW_MINUTES', 1, 24 * 60),
    logLevel,
    logRequests: bool('LOG_REQUESTS'),
    trustProxy: bool('TRUST_PROXY'),
    serverProcesses,
    arubaAuthUrl: providerUrl('ARUBA_AUTH_URL'),
    arubaWsUrl: providerUrl('ARUBA_WS_URL'),
    ficApiUrl: providerUrl('FIC_API_URL'),
    ficClientId,
    ficClientSecret,
    arubaSigninsPerMinute: int('ARUBA_SIGNINS_PER_MINUTE', 1, 6000),
    arubaSearchesPerMinute: int('ARUBA_SEARCHES_PER_MINUTE', 1, 6000),
    arubaDownloadsPerMinute: int('ARUBA_DOWNLOADS_PER_MINUTE', 1, 6000),
    syncIntervalHours: int('SYNC_INTERVAL_HOURS', 0, 24 * 30),
    syncOverlapDays: int('SYNC_OVERLAP_DAYS', 0, 60),
    syncLeaseSeconds: int('SYNC_LEASE_SECONDS', 1, 3600),
    pecPlainHosts,
    mailMaxPerHour: int('MAIL_MAX_PER_HOUR', 1, 1000),
    requestTimeoutSeconds: int('REQUEST_TIMEOUT_SECONDS', 1, 3600),
    webPushPublicKey,
    webPushPrivateKey,
    webPushSubject,
    webPushHosts,
    dbConnectTimeoutSeconds: int('DB_CONNECT_TIMEOUT_SECONDS', 1, 600),
    dbStatementTimeoutSeconds: int('DB_STATEMENT_TIMEOUT_SECONDS', 1, 3600),
    accountantMailMaxMb: int('ACCOUNTANT_MAIL_MAX_MB', 1, 100),
    uploadMaxLines: int('UPLOAD_MAX_LINES', 1, 100_000_000),
    answerCacheMb: int('ANSWER_CACHE_MB', 0, 1024),
  };
  if (problems.length) throw new ConfigError('Invalid settings:\n  - ' + problems.join('\n  - '));
  return config;
}
