import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { PGlite } from '@electric-sql/pglite';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Clock } from '../src/lib/clock.js';
import { createPglite, openDatabase, pgliteDatabase, type Database, type Db, type OpenOptions } from '../src/db/client.js';
import { banners } from '../src/db/schema.js';
import { seedIfEmpty } from '../src/db/seed/index.js';
import { newId } from '../src/lib/ids.js';
import { createLogger } from '../src/lib/logger.js';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

/** A temporary folder, removed when the running test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ruvola-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The suite sends many codes and requests from one address; the tests of the limits set their own. */
const RAISED_LIMITS = {
  SMS_PER_ADDRESS_10MIN: '1000000',
  SMS_PER_ADDRESS_DAY: '1000000',
  SMS_MAX_PER_MINUTE: '1000000',
  RATE_LIMIT_PER_MINUTE: '1000000',
};

export function testConfig(env: Record<string, string> = {}): Config {
  const dataDir = tempDir();
  return loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN, APP_DIST_DIR: join(dataDir, 'no-dist'), ...RAISED_LIMITS, ...env });
}

/**
 * Where a fresh, empty database lives: PGlite in a temporary folder, or, when
 * DATABASE_URL is set, a database of its own on that server, dropped at the end.
 * It can be opened more than once, like a server that restarts.
 */
export async function freshDatabase(): Promise<OpenOptions> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return { dataDir: tempDir() };
  const name = `ruvola_test_${newId()}`;
  await adminQuery(serverUrl, `create database "${name}"`);
  onTestFinished(() => dropDatabase(serverUrl, name));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { databaseUrl: url.toString() };
}

async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  // A closed pool's connections may still be saying goodbye: wait for them a moment rather
  // than have FORCE cut them, which a client then reports as an error of its own.
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      await adminQuery(serverUrl, `drop database if exists "${name}"`);
      return;
    } catch (error) {
      // 55006: other sessions are using the database.
      if ((error as { code?: string }).code !== '55006') throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    await adminQuery(serverUrl, `drop database if exists "${name}" with (force)`);
  } catch (error) {
    // FORCE may not end an autovacuum worker busy in the database (42501); a plain drop stops it.
    if ((error as { code?: string }).code !== '42501') throw error;
    await adminQuery(serverUrl, `drop database if exists "${name}"`);
  }
}

async function adminQuery(serverUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

// Starting PGlite runs initdb, which takes seconds; a clone of a migrated one takes a fraction.
let template: Promise<PGlite> | undefined;

async function inMemoryDatabase(): Promise<Database> {
  template ??= (async () => {
    const client = await createPglite();
    await pgliteDatabase(client).migrate();
    return client;
  })();
  // clone() is typed as the interface, but it is a PGlite like its source.
  return pgliteDatabase((await (await template).clone()) as PGlite);
}

/** A fresh, migrated database; it is closed when the running test ends. */
export async function openTestDatabase(): Promise<Database> {
  const database = process.env.DATABASE_URL ? await openDatabase(await freshDatabase()) : await inMemoryDatabase();
  // Registered after the drop of freshDatabase, so it runs before it.
  onTestFinished(() => database.close());
  await database.migrate();
  return database;
}

export interface Built {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Everything the app logged, one JSON text per line. */
  logs: () => string;
}

/** A fresh app on a fresh, seeded database; both are closed when the running test ends. */
export async function build(
  options: { env?: Record<string, string>; seed?: boolean; clock?: Clock; ports?: AppOptions['ports'] } = {},
): Promise<Built> {
  const config = testConfig(options.env);
  const database = await openTestDatabase();
  const { db } = database;
  if (options.seed !== false) await seedIfEmpty(db, config);
  let logged = '';
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  const app = await buildApp({
    config,
    db,
    logger: createLogger('info', sink),
    clock: options.clock,
    ports: options.ports,
    database,
  });
  onTestFinished(() => app.close());
  return { app, db, config, logs: () => logged };
}

/** A second server instance on the same database and settings, as a second process would be; closed when the test ends. */
export async function anotherInstance(built: Built, options: { clock?: Clock } = {}): Promise<FastifyInstance> {
  const app = await buildApp({ config: built.config, db: built.db, logger: createLogger('silent'), clock: options.clock });
  onTestFinished(() => app.close());
  return app;
}

/** Adds a banner; unset fields get usable values. */
export async function aBanner(db: Db, fields: Partial<typeof banners.$inferInsert> = {}) {
  const [row] = await db
    .insert(banners)
    .values({ id: newId(), url: '/qiniu/test/banner.jpg', sortOrder: 10, enabled: true, ...fields })
    .returning();
  return row;
}
