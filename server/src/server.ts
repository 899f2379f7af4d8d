import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { isDatabaseEmpty, seedDemo } from './seed/seed.js';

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

const app = await buildApp(config);
if (config.seedDemo && (await isDatabaseEmpty(app.svc))) {
  app.log.info('empty database: seeding the demo account');
  await seedDemo(app.svc, { log: app.log });
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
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
  // Always checked: besides the schedule, this resumes syncs a dead process left halfway.
  app.svc.sources.startSchedule();
  app.log.info({ db: app.svc.dbKind, static: config.staticDir || null, demo: config.demoEmail }, 'Kestrio server ready');
  // A plain line for the person who typed `npm start`, apart from the JSON log.
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const address = `http://${shown.includes(':') ? `[${shown}]` : shown}:${config.port}/`;
  console.log(
    config.staticDir
      ? `\nKestrio is running: open ${address} in a browser${config.seedDemo ? ` (demo account ${config.demoEmail}, password ${config.demoPassword})` : ''}.\n`
      : `\nKestrio API is running at ${address} (no web build to serve: run "npm run build -w @kestrio/app").\n`,
  );
} catch (err) {
  app.log.error({ err }, 'cannot listen');
  process.exit(1);
}
