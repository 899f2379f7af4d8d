import { migrateToLatest, openDatabase } from '../db/index.js';
import { configOrExit } from './common.js';

const config = configOrExit();
const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
try {
  const done = await migrateToLatest(handle.db);
  console.log(done.length ? `Applied: ${done.join(', ')}` : 'Database already up to date');
} finally {
  await handle.close();
}
