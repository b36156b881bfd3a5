// The embedded database of a new data folder, made ready: created, migrated, seeded, its
// pictures drawn. The server runs this in a process of its own on its first start (main.ts),
// so that what the making takes (PostgreSQL's initdb, the seeding, the drawing; a few hundred
// MiB the runtime would keep) is given back to the system before the server itself starts.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type Database } from './db/client.js';
import { seedIfEmpty } from './db/seed/index.js';
import { ensureFixedPictures } from './db/seed/pictures/draw.js';
import { createLogger } from './lib/logger.js';

/** Migrated, seeded when empty, the fixed pictures drawn: each step does nothing when done before. */
export async function makeReady(database: Database, config: Config, logger: FastifyBaseLogger): Promise<void> {
  await database.migrate();
  if (await seedIfEmpty(database.db, config)) logger.info('seeded the demo data into an empty database');
  await ensureFixedPictures(config);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = loadConfig();
  const logger = createLogger();
  const database = await openDatabase({ dataDir: config.dataDir }, { log: logger });
  try {
    await makeReady(database, config, logger);
  } finally {
    await database.close();
  }
}
