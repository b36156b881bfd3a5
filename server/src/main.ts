import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { openDatabase, PGLITE_FOLDER } from './db/client.js';
import { makeReady } from './prepare.js';
import { StartError } from './lib/errors.js';
import { createLogger } from './lib/logger.js';
import { shutdown } from './lib/shutdown.js';
import { startMessage } from './lib/start-message.js';

/**
 * On the embedded database's first start, the database is made in a process of its own
 * (prepare.ts), which then ends; the server opens what it left, as on any later start.
 */
async function prepareNewDatabase(config: Config): Promise<void> {
  if (config.databaseUrl || existsSync(join(config.dataDir, PGLITE_FOLDER))) return;
  const here = fileURLToPath(import.meta.url);
  // The same loader and flags as this process: prepare.ts, or prepare.js once built.
  const script = join(here, '..', `prepare${extname(here)}`);
  await new Promise<void>((resolve, reject) => {
    const child = fork(script, [], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new StartError(`making the new database in ${config.dataDir} failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  const logger = createLogger();
  await prepareNewDatabase(config);
  const database = await openDatabase(
    config.databaseUrl ? { databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize } : { dataDir: config.dataDir },
    {
      log: logger,
      onConnectionLost: (error) => logger.warn({ err: error }, 'a database connection was lost; the next query opens a new one'),
    },
  );
  await makeReady(database, config, logger);
  const app = await buildApp({ config, db: database.db, logger, database });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    try {
      await shutdown({ app, closeDatabase: () => database.close(), log: logger });
      process.exit(0);
    } catch (error) {
      logger.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  // Started once the other processes' notices reach this one; a listener still trying to
  // connect goes on trying (its streams are served by the sweep meanwhile).
  const listening = await Promise.race([
    database.fanout.listening().then(() => true),
    new Promise<boolean>((done) => setTimeout(() => done(false), 10_000).unref()),
  ]);
  if (!listening) logger.warn('the change notices of the other processes are not heard yet; still trying');
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  for (const line of startMessage(config, port)) console.log(line);
}

main().catch((error: unknown) => {
  if (error instanceof StartError) {
    console.error(`Ruvola cannot start: ${error.message}`);
  } else {
    console.error('Ruvola cannot start:', error);
  }
  process.exit(1);
});
