import { healthRoutes } from '@kestrio/contract';
import path from 'node:path';
import { existsSync } from 'node:fs';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { databaseTimeouts, type Config } from './config.js';
import type { Services } from './context.js';
import { migrateToLatest, openDatabase, rawSqlite, type DbHandle } from './db/index.js';
import { isDatabaseUnavailable, onceAcrossHosts } from './db/startup.js';
import { loadGeography } from './geo/geo.js';
import { createMailer, limitMails, type Mailer } from './mail/mailer.js';
import { createPusher, type Pusher } from './push/push.js';
import { createWebPusher, vapidKeys } from './push/webPush.js';
import type { Agent } from 'node:https';
import { SecretBox } from './auth/crypto.js';
import { credentialsKey, PUBLIC_OLD_KEY, resealCredentials } from './auth/credentialsKey.js';
import { LoginThrottle, PasswordTries, type Throttle } from './auth/throttle.js';
import { DatabaseThrottle } from './auth/databaseThrottle.js';
import { PecWatchers } from './sources/pecWatch.js';
import { SyncService } from './sources/sync.js';
import { realTimers, type Timers } from './sources/http.js';
import { userByToken } from './auth/sessions.js';
import { BODY_REFUSALS, validationText } from './lib/validationText.js';
import { ApiError, controlCharacters } from './lib/errors.js';
import { AccountGate } from './lib/accountGate.js';
import { AccountConnections, type ConnectionBound } from './lib/accountConnections.js';
import { asAccount, ReadTimeoutError } from './db/readers.js';
import { CONTROL_CHAR } from './lib/text.js';
import { builtSchemaCode, deferredSchemaCompilers, type SchemaCode } from './lib/lazySchemas.js';
import { releaseWhenQuiet } from './lib/release.js';
import { ANSWER_CACHE_LIMITS, AnswerCache, keepAnswers, sqliteGeneration } from './lib/answerCache.js';
import { ALERT_API_PREFIX, API_PREFIX } from './routes/prefixes.js';
import { sessionRoutes } from './routes/session.js';
import { userRoutes } from './routes/user.js';
import { detailsRoutes } from './routes/details.js';
import { geoRoutes } from './routes/geo.js';
import { alertListRoutes } from './routes/alerts.js';
import { mailerRoutes } from './routes/mailer.js';
import { uploadRoutes } from './routes/upload.js';
import { UPLOAD_BOUNDS } from './reading/budget.js';
import { priceAlertRoutes } from './routes/priceAlerts.js';
import { accountRoutes } from './routes/account.js';
import { accountantRoutes } from './routes/accountant.js';
import { AccountantService } from './accountant/service.js';
import { webPushRoutes } from './routes/webPush.js';
import { ficOauthRoutes } from './routes/ficOauth.js';
import { priceChangeRoutes } from './routes/priceChanges.js';
import { groupRoutes } from './routes/groups.js';
import { backfillGroups } from './groups/store.js';
import { paymentRoutes } from './routes/payments.js';
import { paymentReminders } from './payments/schedule.js';

export interface AppOptions {
  /** An open database; otherwise the configured one is opened (and closed with the app). */
  database?: DbHandle;
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  pusher?: Pusher;
  /** False: the database is known to be migrated already (server processes started by the first one). */
  migrate?: boolean;
  /** The failed-login counts on SQLite; default: this process's own (PostgreSQL keeps them in the database). */
  throttle?: Throttle;
  /** Clock and sleep of the invoice provider clients (tests make waiting free). */
  timers?: Timers;
  /** TLS agent of the Web Push requests (tests trust their stand-in push service with it). */
  webPushAgent?: Agent;
  /** The route schemas' generated code; default: the build's own when running from the build, else compiled at first use. */
  schemaCode?: SchemaCode;
  /** Busy connections one account may use at once (tests widen the time a connection counts as busy). */
  connectionBound?: ConnectionBound;
}

/** Never logs a query string (the price-alert key travels in it), a header with a secret, or a body. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', '*.api_key', '*.apiKey', '*.firebaseToken'],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, path: (req.url ?? '').split('?')[0], remoteAddress: req.ip ?? req.socket?.remoteAddress };
      },
    },
  };
}

const isApiPath = (p: string) => p.startsWith(API_PREFIX + '/') || p === API_PREFIX || p.startsWith(ALERT_API_PREFIX + '/') || p === ALERT_API_PREFIX;

// Build files whose name carries a hash of their own content: 8 characters, upper-case from the
// bundler, mixed case with "-" and "_" from its chunk optimiser. The entry file (main-*) is left out:
// the optimiser rewrites it under the bundler's name, so that name does not follow its content.
const HASHED_BUILD_FILE = /^(?:chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/** Longest an upload may go on unpacking and storing after it has arrived. */
export const UPLOAD_WORK_SECONDS = UPLOAD_BOUNDS.ms / 1000;
const HEADERS_TIMEOUT_SECONDS = 15;
/** Requests one account runs at once per process, and how many more wait their turn before 429. */
const ACCOUNT_RUNNING = 6;
const ACCOUNT_WAITING = 50;
/**
 * Connections one account keeps busy at once per process: a browser opens at most six to a host, so a few devices
 * loading screens together stay within it; the further connections of a flood are refused like a full queue.
 */
const ACCOUNT_CONNECTIONS: ConnectionBound = { max: 16, busyMs: 1000 };
/**
 * A refused request's answer is held this long: a client that ignores Retry-After and asks again at once gets
 * at most one refusal a second per connection, instead of keeping this process's loop busy refusing it.
 */
const REFUSAL_PAUSE_MS = 1000;

/** Path of the first value inside a parsed request part that `bad` picks out, if any. */
function firstBad(value: unknown, where: string, bad: (v: unknown) => boolean, depth = 0): string | undefined {
  if (bad(value)) return where;
  if (value === null || typeof value !== 'object' || depth > 8 || Buffer.isBuffer(value)) return undefined;
  for (const [k, v] of Object.entries(value)) {
    const found = firstBad(v, `${where}/${k}`, bad, depth + 1);
    if (found) return found;
  }
  return undefined;
}

const nonFinite = (v: unknown) => typeof v === 'number' && !Number.isFinite(v);
const controlText = (v: unknown) => typeof v === 'string' && CONTROL_CHAR.test(v);

export async function buildApp(config: Config, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(config.logLevel),
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A client that sends its request slowly, or opens a connection and goes quiet, is cut off.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    connectionTimeout: (config.requestTimeoutSeconds + UPLOAD_WORK_SECONDS) * 1000,
    http: { headersTimeout: Math.min(HEADERS_TIMEOUT_SECONDS, config.requestTimeoutSeconds) * 1000, connectionsCheckingInterval: 1000 },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    ajv: { customOptions: { allErrors: false, coerceTypes: true, useDefaults: true, removeAdditional: true } },
    schemaController: deferredSchemaCompilers(opts.schemaCode ?? builtSchemaCode()),
  });

  const database =
    opts.database ??
    openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      pgTimeouts: databaseTimeouts(config),
    });
  if (!opts.database) app.addHook('onClose', () => database.close());
  if (opts.migrate !== false) {
    try {
      // Hosts sharing one PostgreSQL database migrate one at a time (a handle given by the caller is its own);
      // products stored before the matching across suppliers get theirs once, by the same host.
      await onceAcrossHosts(opts.database ? '' : config.databaseUrl, database.db, async (db) => {
        await migrateToLatest(db);
        await backfillGroups(db, app.log);
      });
    } catch (err) {
      if (!opts.database) await database.close().catch(() => undefined);
      throw err;
    }
  }

  const mailer = limitMails(
    opts.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, mailDir: path.join(config.dataDir, 'mail'), log: app.log }),
    database.db,
    database.kind,
    { max: config.mailMaxPerHour, windowMinutes: 60 },
    app.log,
  );
  app.addHook('onClose', async () => mailer.close());
  const native = opts.pusher ?? (await createPusher({ serviceAccountPath: config.fcmServiceAccount, log: app.log }));
  const vapid = vapidKeys({ publicKey: config.webPushPublicKey, privateKey: config.webPushPrivateKey }, config.dataDir);
  app.log.info(`web push keys: ${vapid.source}`);
  const pusher: Pusher = {
    send: (tokens, notice) => native.send(tokens, notice),
    web: native.web ?? createWebPusher({ keys: vapid, subject: config.webPushSubject, log: app.log, agent: opts.webPushAgent }),
  };
  const key = credentialsKey(config.credentialsKey, config.dataDir);
  app.log.info(`credentials key: ${key.source}`);
  if (key.warning) app.log.warn(key.warning);
  // The public key of earlier releases only opens what was stored under it, which is sealed again now.
  const box = new SecretBox(key.key, [PUBLIC_OLD_KEY]);
  const resealed = await resealCredentials(database.db, box);
  if (resealed) app.log.info({ accounts: resealed }, 'stored credentials sealed again under the current key');
  const timers = opts.timers ?? realTimers;
  const loginWindowMs = config.loginWindowMinutes * 60_000;
  const sources = new SyncService({ db: database.db, config, box, pusher, log: app.log, timers });
  // Analytics answers kept while the database is unchanged: on SQLite, whose writer connection sees every commit.
  const writer = rawSqlite(database.db);
  const answers =
    writer && config.answerCacheMb > 0
      ? { cache: new AnswerCache({ ...ANSWER_CACHE_LIMITS, maxBytes: config.answerCacheMb * 1024 * 1024 }), generation: sqliteGeneration(writer) }
      : undefined;
  const svc: Services = {
    config,
    db: database.db,
    reads: database.reads ?? database.db,
    dbKind: database.kind,
    geo: loadGeography(),
    mailer,
    pusher,
    box,
    passwordTries: new PasswordTries(
      // On PostgreSQL every host counts the same failures; an SQLite installation is one host.
      database.kind === 'postgres' ? new DatabaseThrottle(database.db, loginWindowMs) : (opts.throttle ?? new LoginThrottle(loginWindowMs)),
      { maxFailures: config.loginMaxFailures, windowMs: loginWindowMs },
    ),
    sources,
    pecWatchers: new PecWatchers({ db: database.db, config, box, log: app.log, sources }),
    timers,
    accountant: new AccountantService({ db: database.db, config, mailer, log: app.log, now: () => timers.now() }),
    reminders: paymentReminders({ db: database.db, pusher, log: app.log, now: timers.now }),
    answers: answers?.cache,
  };
  app.decorate('svc', svc);
  app.addHook('onClose', () => svc.accountant.close());
  app.addHook('onClose', () => svc.reminders.stop());
  // What the requests grew goes back once they stop for a while (the kept answers with it).
  const quiet = releaseWhenQuiet(database.db, () => answers?.cache.clear());
  app.addHook('onResponse', (_req, _reply, done) => {
    quiet.answered();
    done();
  });
  app.addHook('onClose', () => quiet.stop());
  // Before the database closes: running syncs stop at their next file and give their lease back.
  app.addHook('onClose', async () => {
    await svc.pecWatchers.close();
    await svc.sources.close();
  });

  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'x-lang', 'x-app'],
    maxAge: 600,
  });

  // CSP stays off: the web build loads its styles with inline handlers, which a default policy blocks.
  // HSTS is the HTTPS front's decision (a reverse proxy), not this server's.
  await app.register(helmet, { contentSecurityPolicy: false, strictTransportSecurity: false, global: true });
  app.addHook('onSend', async (req, reply) => {
    // API answers carry an account's data (or its credentials): never kept by a cache.
    if (isApiPath(req.url.split('?')[0]!)) reply.header('cache-control', 'no-store');
  });
  // Type coercion turns "Infinity" or "1e400" into a number that passes the schema's bounds; a control
  // character (NUL above all) has no place in any text and PostgreSQL refuses it.
  app.addHook('preHandler', async (req) => {
    for (const [where, value] of [['querystring', req.query], ['params', req.params], ['body', req.body]] as const) {
      const bad = firstBad(value, where, nonFinite);
      if (bad) throw new ApiError(400, 'BAD_REQUEST', `Richiesta non valida: ${bad} deve essere un numero finito`);
      const text = firstBad(value, where, controlText);
      if (text) throw controlCharacters(text);
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send({ error: { code: err.code, message: err.message } });
    if (err.validation) {
      const message = `Richiesta non valida: ${validationText(err.validation, err.validationContext)}`;
      return reply.code(400).send({ error: { code: 'BAD_REQUEST', message } });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: { code: err.code ?? 'BAD_REQUEST', message: BODY_REFUSALS[err.code] ?? err.message } });
    }
    if (err instanceof ReadTimeoutError) {
      req.log.warn({ path: req.url.split('?')[0] }, 'read stopped past its time');
      return reply
        .code(503)
        .header('retry-after', '10')
        .send({ error: { code: 'TOO_HEAVY', message: 'La richiesta ha richiesto troppo tempo ed è stata interrotta: prova con un periodo più breve.' } });
    }
    if (isDatabaseUnavailable(err)) {
      // The database is away or not answering (restarting, failing over, overloaded): the request may be tried
      // again shortly, and nothing about it is the client's fault.
      req.log.warn({ code: (err as { code?: string }).code, message: err.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ error: { code: 'SERVICE_UNAVAILABLE', message: 'Il servizio è momentaneamente non disponibile: riprova tra qualche istante.' } });
    }
    req.log.error({ err }, 'unexpected error');
    return reply.code(500).send({ error: { code: 'INTERNAL_ERROR', message: 'Errore interno del server' } });
  });

  const hasStatic = config.staticDir !== '' && existsSync(path.join(config.staticDir, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    const wantsHtml = (req.headers.accept ?? '').includes('text/html');
    if (hasStatic && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(p) && wantsHtml) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: { code: 'NOT_FOUND', message: `Nessuna risorsa per ${req.method} ${p}` } });
  });

  const gate = new AccountGate(ACCOUNT_RUNNING, ACCOUNT_WAITING);
  const connections = new AccountConnections(opts.connectionBound ?? ACCOUNT_CONNECTIONS);
  await app.register(
    async (api) => {
      // Answers above 1 kB (product lists, charts) go out compressed to clients that ask; brotli at a
      // low level costs about as much CPU as gzip. The web build is compressed at build time instead.
      if (answers) keepAnswers(api, answers.cache, answers.generation);
      await api.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
      api.addHook('onRequest', async (req, reply) => {
        if (req.routeOptions.config.public || !req.routeOptions.url) return;
        const header = req.headers.authorization ?? '';
        const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
        const user = m ? await userByToken(svc.db, m[1]) : undefined;
        if (!user) throw new ApiError(401, 'INVALID_TOKEN', 'Sessione non valida o scaduta');
        req.user = user;
        // One account's flood of requests waits behind itself, and past a bound is refused.
        const release = connections.admit(user.id, req.raw.socket) ? await gate.enter(user.id) : undefined;
        if (!release) {
          await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
          reply.header('retry-after', '2');
          throw new ApiError(429, 'TOO_MANY_REQUESTS', 'Troppe richieste insieme da questo account: riprova tra qualche secondo');
        }
        // A client that left before its turn came: the turn goes on at once (its close has been and will not come again).
        if (req.raw.socket.destroyed) {
          release();
          return reply.hijack();
        }
        reply.raw.once('close', release);
      });
      // The rest of the request runs as this account's work (the reader threads take turns by account).
      api.addHook('preHandler', (req, _reply, done) => (req.user ? asAccount(req.user.id, done) : done()));
      await api.register(sessionRoutes);
      await api.register(userRoutes);
      await api.register(detailsRoutes);
      await api.register(geoRoutes);
      await api.register(alertListRoutes);
      await api.register(mailerRoutes);
      await api.register(uploadRoutes);
      await api.register(accountRoutes);
      await api.register(accountantRoutes);
      await api.register(webPushRoutes);
      await api.register(ficOauthRoutes);
      await api.register(priceChangeRoutes);
      await api.register(groupRoutes);
      await api.register(paymentRoutes);
    },
    { prefix: API_PREFIX },
  );
  await app.register(priceAlertRoutes, { prefix: ALERT_API_PREFIX });

  app.get('/healthz', { config: { public: true }, schema: healthRoutes.health }, async () => ({ ok: true }));

  if (hasStatic) {
    // Loaded only to serve a web build: a process that answers the API alone holds none of it (about 1 MB).
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: config.staticDir,
      index: ['index.html'],
      cacheControl: false,
      // FILE.br and FILE.gz made by the app's build go out instead of FILE to clients that accept them.
      preCompressed: true,
      // Build outputs with a content hash in their name never change: phones may keep them. The rest
      // (index.html, translation tables, images) is revalidated so a new release shows at once.
      setHeaders: (res, filePath) => {
        const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
        const hashed = HASHED_BUILD_FILE.test(name);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // Caches between must keep the copies apart (the CORS plugin may have set Vary already).
    app.addHook('onSend', async (req, reply, payload) => {
      if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url.split('?')[0])) {
        const vary = reply.getHeader('vary');
        if (!vary) reply.header('vary', 'Accept-Encoding');
        else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, Accept-Encoding`);
      }
      return payload;
    });
  }
  return app;
}
