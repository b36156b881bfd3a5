// The embedded database of a new data folder, made ready: created, migrated, seeded, its
// pictures drawn. The server runs this in a process of its own on its first start (main.ts),
// so that what the making takes (PostgreSQL's initdb, the seeding, the drawing; a few hundred
// MiB the runtime would keep) is given back to the system before the server itself starts.
import { loadConfig } from './config.js';
import { openDatabase } from './db/client.js';
import { seedIfEmpty } from './db/seed/index.js';
import { ensureFixedPictures } from './db/seed/pictures/draw.js';
import { createLogger } from './lib/logger.js';

const config = loadConfig();
const logger = createLogger();
const database = await openDatabase({ dataDir: config.dataDir }, { log: logger });
try {
  await database.migrate();
  if (await seedIfEmpty(database.db, config)) logger.info('seeded the demo data into an empty database');
  await ensureFixedPictures(config);
} finally {
  await database.close();
}
