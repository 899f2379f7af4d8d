import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { isDatabaseUnavailable, waitForDatabase } from '../../src/db/startup.js';
import { seedDemoIfEmpty } from '../../src/seed/seed.js';
import { API, dropDatabase, setup, type TestContext } from './helpers.js';

const postgres = process.env.KESTRIO_TEST_DB === 'postgres';
if (!postgres && process.env.KESTRIO_TEST_DB === 'sqlite' && !process.env.TEST_DATABASE_URL) {
  console.log('several hosts on one database: PostgreSQL tests skipped (TEST_DATABASE_URL not set)');
}

describe('telling a database that is away from a statement that failed', () => {
  it.each([
    ['refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['refused on every address', new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })], ''), true],
    ['connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['administrator ended the connection', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['database frozen', new Error('Query read timeout'), true],
    ['statement over its time', Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), true],
    ['unique key', Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
    ['syntax', Object.assign(new Error('syntax error at or near "selec"'), { code: '42601' }), false],
    ['plain failure', new Error('boom'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, err, unavailable) => {
    expect(isDatabaseUnavailable(err)).toBe(unavailable);
  });
});

/** A TCP relay in front of PostgreSQL that a test can cut (connections refused) or freeze (nothing forwarded). */
class Relay {
  private server?: net.Server;
  private sockets = new Set<net.Socket>();
  private frozen = false;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async up(): Promise<void> {
    this.frozen = false;
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => this.sockets.delete(s));
      }
      client.on('data', (d) => !this.frozen && upstream.write(d));
      upstream.on('data', (d) => !this.frozen && client.write(d));
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server!.address() as net.AddressInfo).port;
  }

  async down(): Promise<void> {
    // Reset, as when the database's host goes away: the client sees an error, not an orderly close.
    for (const s of this.sockets) s.resetAndDestroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
    // Time for the pool to hear that its idle connections ended, as it would during any real outage.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  freeze(): void {
    this.frozen = true;
  }
}

async function createDatabase(): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  const name = `kestrio_test_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(process.env.TEST_DATABASE_URL!);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    name,
    drop: () => dropDatabase(process.env.TEST_DATABASE_URL!, name),
  };
}

function hostConfig(databaseUrl: string, env: Record<string, string> = {}) {
  return loadConfig({
    DATA_DIR: mkdtempSync(path.join(tmpdir(), 'kestrio-host-')),
    DATABASE_URL: databaseUrl,
    STATIC_DIR: '',
    SYNC_INTERVAL_HOURS: '0',
    LOG_LEVEL: process.env.DEBUG_LOG ? 'info' : 'silent',
    CREDENTIALS_KEY: 'one key shared by every host',
    ...env,
  });
}

describe.skipIf(!postgres)('several hosts on one PostgreSQL database', () => {
  const apps: FastifyInstance[] = [];
  const dbs: { drop(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      rmSync(app.svc.config.dataDir, { recursive: true, force: true });
      await app.close();
    }
    for (const db of dbs.splice(0)) await db.drop();
  });

  it('start together on an empty database: each migrates and the demo account is seeded once', { timeout: 180_000 }, async () => {
    const db = await createDatabase();
    dbs.push(db);
    const seeded = await Promise.all(
      [0, 1, 2].map(async () => {
        const app = await buildApp(hostConfig(db.url), { logger: false });
        apps.push(app);
        return seedDemoIfEmpty(app.svc);
      }),
    );
    expect(seeded.filter(Boolean)).toHaveLength(1);
    for (const app of apps) {
      const login = await app.inject({ method: 'POST', url: `${API}/login`, payload: { username: app.svc.config.demoEmail, password: app.svc.config.demoPassword } });
      expect(login.statusCode).toBe(200);
    }
    const users = await apps[0]!.svc.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(users.n)).toBe(1);
  });

  it('answer 503 while the database is away or frozen, and normally once it is back, without a restart', { timeout: 60_000 }, async () => {
    const db = await createDatabase();
    dbs.push(db);
    const target = new URL(db.url);
    const relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.up();
    const viaRelay = new URL(db.url);
    viaRelay.port = String(relay.port);
    const app = await buildApp(hostConfig(viaRelay.toString(), { DB_CONNECT_TIMEOUT_SECONDS: '1', DB_STATEMENT_TIMEOUT_SECONDS: '1' }), process.env.DEBUG_LOG ? {} : { logger: false });
    apps.push(app);
    const login = () => app.inject({ method: 'POST', url: `${API}/login`, payload: { username: 'nobody@example.it', password: 'whatever-1234' } });
    expect((await login()).statusCode).toBe(401);

    await relay.down();
    const away = await login();
    expect(away.statusCode).toBe(503);
    expect(away.headers['retry-after']).toBe('5');
    expect(away.json().error).toEqual({ code: 'SERVICE_UNAVAILABLE', message: 'Il servizio è momentaneamente non disponibile: riprova tra qualche istante.' });

    await relay.up();
    expect((await login()).statusCode).toBe(401);

    // Gone while a request holds its connection: that request fails, the process lives on.
    relay.freeze();
    const inFlight = login();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await relay.down();
    expect((await inFlight).statusCode).toBe(503);
    await relay.up();
    expect((await login()).statusCode).toBe(401);

    // Frozen: connections stay open and nothing comes back; the statement bound ends the wait.
    relay.freeze();
    expect((await login()).statusCode).toBe(503);
    await relay.down();
    await relay.up();
    const back = await login();
    expect(back.statusCode, back.body).toBe(401);
    await relay.down();
  });

  it('start-up waits for the database to come up, saying so, instead of failing', async () => {
    const db = await createDatabase();
    dbs.push(db);
    const target = new URL(db.url);
    const relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.up();
    const port = relay.port;
    await relay.down();
    const viaRelay = new URL(db.url);
    viaRelay.port = String(port);
    const lines: string[] = [];
    const waiting = waitForDatabase(viaRelay.toString(), { info: (m) => lines.push(m), warn: (m) => lines.push(m) }, { maxPauseMs: 200 });
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(lines.some((l) => l.startsWith('database not reachable'))).toBe(true);
    await relay.up();
    await waiting;
    expect(lines.at(-1)).toBe('database reachable again: starting');
    await relay.down();
  });
});

describe.skipIf(!postgres)('a connection ended under a running query', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await setup();
  });
  afterAll(() => t.close());

  it('fails that request only; the process lives on and the next request is answered', async () => {
    const user = await t.user('held@example.it');
    const name = new URL(t.databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL!.replace(/\/[^/]*$/, '/' + name) });
    await admin.connect();
    try {
      // The request's session check waits on this lock, so its statement is running when its connection ends.
      await admin.query('begin');
      await admin.query('lock table sessions in access exclusive mode');
      const held = t.app.inject({ method: 'GET', url: `${API}/users/me`, headers: user.auth });
      let pid: number | undefined;
      for (let i = 0; i < 100 && pid === undefined; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const { rows } = await admin.query(
          `select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() and wait_event_type = 'Lock'`,
          [name],
        );
        pid = rows[0]?.pid;
      }
      expect(pid).toBeDefined();
      await admin.query('select pg_terminate_backend($1)', [pid]);
      const res = await held;
      expect(res.statusCode).toBe(503);
      await admin.query('rollback');
    } finally {
      await admin.end();
    }
    const again = await t.app.inject({ method: 'GET', url: `${API}/users/me`, headers: user.auth });
    expect(again.statusCode).toBe(200);
  });
});
