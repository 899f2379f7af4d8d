import { buildApp } from '../app.js';
import { seedDemo } from '../seed/seed.js';
import { configOrExit } from './common.js';

// Recreates the demo account from scratch (its old data goes).
const config = configOrExit();
const app = await buildApp(config, { logger: false });
try {
  const r = await seedDemo(app.svc);
  console.log(
    `Demo account ${config.demoEmail} ready: ${r.summary.imported} invoices, ${r.summary.lines} lines, ` +
      `${r.alerts} alerts, ${r.summary.alertMessages} alert messages, ${r.summary.errors} files with errors`,
  );
} finally {
  await app.close();
}
