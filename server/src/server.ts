import cluster, { type Worker } from 'node:cluster';
import { rm } from 'node:fs/promises';
import { buildApp } from './app.js';
import { SharedThrottle, serveThrottle } from './auth/sharedThrottle.js';
import { LoginThrottle } from './auth/throttle.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { seedDemoIfEmpty } from './seed/seed.js';
import { waitForDatabase } from './db/startup.js';
import { startDigestSchedule } from './pricewatch/notify.js';
import { uploadsFolder } from './storing/uploadSpool.js';
import { withMallocTuning } from './lib/mallocTuning.js';

// With SERVER_PROCESSES above 1 this first process migrates and seeds the database, then starts that
// many server processes sharing the port (the operating system hands each connection to one of them)
// and restarts any that dies. Work that must happen once never runs in those processes.

/** Set by the first process for the one server process that runs the invoice sources' schedule. */
const SCHEDULER_ENV = 'KESTRIO_RUNS_SCHEDULE';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}

if (cluster.isPrimary && config.serverProcesses > 1) await supervise(config);
else await serve(config, cluster.isPrimary);

/** One server process: with `first`, it also migrates and seeds as the only process. */
async function serve(config: Config, first: boolean): Promise<void> {
  await waitForDatabase(config.databaseUrl, startupLog());
  const app = await buildApp(config, { migrate: first, ...(first ? {} : { throttle: new SharedThrottle() }) });
  if (first) await prepare(app);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      if (first) app.log.info({ signal }, 'shutting down');
      const force = setTimeout(() => process.exit(1), 10_000);
      force.unref();
      app.close().then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'close failed');
          process.exit(1);
        },
      );
    });
  }

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    app.log.error({ err }, 'cannot listen');
    process.exit(1);
  }
  // Always checked: besides the schedule, this resumes syncs a dead process left halfway. One process
  // runs it (each account's sync is also guarded by a lease in the database).
  if (first || process.env[SCHEDULER_ENV] === '1') {
    app.svc.sources.startSchedule();
    // Each automatic send to an accountant is also claimed in the database, once across processes and hosts.
    app.svc.accountant.startSchedule();
    // The day's gathered price messages; the timer does not hold the process open.
    startDigestSchedule(app.svc.db, app.log);
    app.svc.pecWatchers.start();
    app.svc.reminders.start();
  }
  if (first) announce(app.log, app.svc.dbKind, 1);
}

async function prepare(app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
  // Archives of uploads a process was reading when it ended; no upload runs before the first process is ready.
  await rm(uploadsFolder(config.dataDir), { recursive: true, force: true });
  if (config.seedDemo) await seedDemoIfEmpty(app.svc, { log: app.log });
}

/** Start-up messages before the server's own logger exists, as JSON lines like the rest of the log. */
function startupLog() {
  const line = (level: number, msg: string) =>
    process.stdout.write(JSON.stringify({ level, time: Date.now(), pid: process.pid, msg }) + '\n');
  return { info: (msg: string) => line(30, msg), warn: (msg: string) => line(40, msg) };
}

async function supervise(config: Config): Promise<void> {
  // Migrations and the demo seeding, once, before any server process opens the database.
  await waitForDatabase(config.databaseUrl, startupLog());
  const app = await buildApp(config);
  const log = app.log;
  const dbKind = app.svc.dbKind;
  await prepare(app);
  await app.close();

  const wanted = config.serverProcesses;
  let closing = false;
  let listening = 0;
  let restarts: number[] = [];
  const throttle = new LoginThrottle(config.loginWindowMinutes * 60_000);
  let scheduler: Worker | undefined;
  const start = (): Worker => {
    // The first process started, and whichever replaces it, runs the schedule.
    const runsSchedule = scheduler === undefined;
    const worker = cluster.fork({ ...withMallocTuning(process.env), [SCHEDULER_ENV]: runsSchedule ? '1' : '0' });
    if (runsSchedule) scheduler = worker;
    serveThrottle(throttle, worker);
    worker.once('listening', () => {
      if (++listening === wanted) announce(log, dbKind, wanted);
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'server process ended: starting another');
    if (worker === scheduler) scheduler = undefined;
    // Processes that keep ending (the database away, the port taken) are started again after a growing pause,
    // up to a minute, rather than in a tight loop or never again: the installation comes back by itself once
    // the cause is gone.
    const now = Date.now();
    restarts = [...restarts.filter((t) => t > now - 60_000), now];
    const pause = restarts.length > wanted ? Math.min(60_000, 1_000 * 2 ** Math.min(6, restarts.length - wanted - 1)) : 0;
    if (pause) log.warn({ pauseSeconds: pause / 1000 }, 'server processes keep ending: starting the next one after a pause');
    setTimeout(() => {
      if (!closing) start();
    }, pause);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      log.info({ signal }, 'shutting down');
      const force = setTimeout(() => process.exit(1), 12_000);
      force.unref();
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
  for (let i = 0; i < wanted; i++) start();
}

function announce(log: { info(o: object, m: string): void }, dbKind: string, processes: number): void {
  log.info({ db: dbKind, static: config.staticDir || null, demo: config.demoEmail, processes }, 'Kestrio server ready');
  // A plain line for the person who typed `npm start`, apart from the JSON log.
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const address = `http://${shown.includes(':') ? `[${shown}]` : shown}:${config.port}/`;
  console.log(
    config.staticDir
      ? `\nKestrio is running: open ${address} in a browser${config.seedDemo ? ` (demo account ${config.demoEmail}, password ${config.demoPassword})` : ''}.\n`
      : `\nKestrio API is running at ${address} (no web build to serve: run "npm run build -w @kestrio/app").\n`,
  );
}
