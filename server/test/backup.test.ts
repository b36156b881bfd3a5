/*
 * Takes backups of real servers, restores them elsewhere and compares rows, files and secrets with
 * the source. aServer starts an app on its own data folder, someData adds an order and a picture,
 * and contents reads the rows to compare before and after. The embedded database is dumped both
 * through a running server and from a stopped one's folder; the PostgreSQL suite repeats the round
 * trip between two databases. A source folder has to outlive its server, because restored files
 * are compared with the originals in it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { asc } from 'drizzle-orm';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { backup, restore, type BackupIo } from '../src/backup.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Database, type OpenOptions } from '../src/db/client.js';
import { customers, orders } from '../src/db/schema.js';
import { createLogger } from '../src/lib/logger.js';
import { aCustomer, manualClock } from './accounts.js';
import { anAddress, anOrder, aShop, orderBody } from './booking.js';
import { ADMIN_TOKEN, freshDatabase, tempDir } from './helpers.js';

// A seeded database with an order and a stored file, backed up and restored
// into an empty data folder (or database), comes back the same.

function io(env: Record<string, string>): BackupIo & { lines: string[] } {
  // `out` appends to the same array that is returned, so a test can read the messages once the
  // command has finished.
  const lines: string[] = [];
  return { env, cwd: process.cwd(), out: (line) => lines.push(line), lines };
}

/**
 * Starts a server whose data folder and database the test chooses and can close midway. The schema
 * is migrated before the app is built on it.
 */
async function aServer(dataDir: string, where: OpenOptions) {
  const database = await openDatabase(where);
  await database.migrate();
  const config = loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN, APP_DIST_DIR: join(dataDir, 'no-dist') });
  // The test day's clock: its orders book the free times of that day.
  const app = await buildApp({ config, db: database.db, logger: createLogger('silent'), database, clock: manualClock('2026-06-01T06:00:00Z') });
  // A test may close the server itself, and the finish hook then calls close again. The flag is
  // set before the first await, so a second call returns at once, even while the first is still
  // closing.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // The app goes first, so that it never runs on a database that is already closed.
    await app.close();
    await database.close();
  };
  onTestFinished(close);
  return { app, database, config, close };
}

/** An order placed by a customer, and a picture in the store. */
async function someData(server: Awaited<ReturnType<typeof aServer>>) {
  const shop = await aShop(server.database.db);
  const customer = await aCustomer(server.app);
  const address = await anAddress(server.app, customer);
  const placed = await anOrder(server.app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
  const picture = join(server.config.dataDir, 'store', 'first', 'feedback', 'someone', 'evidence.jpg');
  // Joining with '..' gives the picture's parent folder, which has to exist before the file can be
  // written.
  mkdirSync(join(picture, '..'), { recursive: true });
  writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  // The path is relative to the data folder, so the same value finds the picture in the source and
  // in the restored folder.
  return { placed, relativePicture: join('store', 'first', 'feedback', 'someone', 'evidence.jpg') };
}

/**
 * Both queries are sorted, because SQL promises no row order without it and a restored table could
 * otherwise differ by order alone. Orders are compared in full, customers by phone number.
 */
async function contents(database: Database) {
  const order = await database.db.select().from(orders).orderBy(asc(orders.id));
  const people = await database.db.select({ phone: customers.phone }).from(customers).orderBy(asc(customers.phone));
  return { orders: order, customers: people };
}

describe('npm run backup / restore on the embedded database', () => {
  it('round-trips a database dumped by the running server, with its files and secrets', async () => {
    const dataDir = tempDir();
    const server = await aServer(dataDir, { dataDir });
    const { placed, relativePicture } = await someData(server);
    // Read before the backup, so the later comparison is with the source as it stood when dumped.
    const before = await contents(server.database);
    expect(before.orders.map((o) => o.outTradeNo)).toEqual([placed.order_no]);

    const file = join(tempDir(), 'ruvola.backup');
    // Port 0 lets the system pick a free port, so the real number has to be read back from the
    // socket and handed to the backup, which reaches the running server through it.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const listening = typeof address === 'object' && address ? address.port : 0;
    const taking = io({ DATA_DIR: dataDir, PORT: String(listening), ADMIN_TOKEN });
    await backup(file, taking);
    expect(taking.lines[0]).toMatch(/dumped by the running server/);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Restoring over a folder in use is refused, and changes nothing.
    await expect(restore(file, io({ DATA_DIR: dataDir }))).rejects.toThrow(/stop it before a restore/);
    // Closed only now, since the refusal above depends on the folder being in use.
    await server.close();

    const elsewhere = tempDir();
    await restore(file, io({ DATA_DIR: elsewhere }));
    const restored = await openDatabase({ dataDir: elsewhere });
    onTestFinished(() => restored.close());
    // Migrating a restored database must leave its contents alone; the comparison comes after it.
    await restored.migrate();
    expect(await contents(restored)).toEqual(before);
    expect(readFileSync(join(elsewhere, relativePicture))).toEqual(readFileSync(join(dataDir, relativePicture)));
    // The secrets have to come back byte for byte and still be readable by their owner alone.
    for (const secret of ['signing-key', 'pay-notify-secret']) {
      expect(readFileSync(join(elsewhere, secret), 'utf8')).toBe(readFileSync(join(dataDir, secret), 'utf8'));
      expect(statSync(join(elsewhere, secret)).mode & 0o777).toBe(0o600);
    }
  });

  it('dumps a stopped server from its folder, and keeps what a restore replaces beside it', async () => {
    const dataDir = tempDir();
    const server = await aServer(dataDir, { dataDir });
    const { placed } = await someData(server);
    // With the server stopped and no port given to the backup, the dump has to come from the
    // folder itself.
    await server.close();
    const file = join(tempDir(), 'stopped.backup');
    const taking = io({ DATA_DIR: dataDir });
    await backup(file, taking);
    expect(taking.lines[0]).toMatch(/dumped from/);

    // Restored over a folder holding another database: the old one is moved aside.
    const target = tempDir();
    // Running a second server once leaves a database and a signing key of its own in the target,
    // so the checks below show that both were replaced and not merely filled in.
    const other = await aServer(target, { dataDir: target });
    await other.close();
    await restore(file, io({ DATA_DIR: target }));
    expect(readFileSync(join(target, 'signing-key'), 'utf8')).toBe(readFileSync(join(dataDir, 'signing-key'), 'utf8'));
    const restored = await openDatabase({ dataDir: target });
    onTestFinished(() => restored.close());
    expect((await restored.db.select().from(orders)).map((o) => o.outTradeNo)).toEqual([placed.order_no]);
    // Exactly one folder with this prefix: the replaced database is kept under a new name instead
    // of being deleted.
    expect(readdirSync(target).filter((name) => name.startsWith('pg.before-restore-'))).toHaveLength(1);
  });

  it('refuses a file that is not a backup and leaves the data folder as it was', async () => {
    const dataDir = tempDir();
    const file = join(tempDir(), 'not-a-backup');
    writeFileSync(file, 'just some text');
    await expect(restore(file, io({ DATA_DIR: dataDir }))).rejects.toThrow(/not a backup of this server/);
    // The target started empty, so a missing `pg` shows that the file was rejected before any
    // database folder was created.
    expect(existsSync(join(dataDir, 'pg'))).toBe(false);
  });
});

// Skipped as a whole unless DATABASE_URL is set, so a run without a PostgreSQL server still
// passes.
describe.runIf(process.env.DATABASE_URL)('npm run backup / restore on a PostgreSQL server', () => {
  it('round-trips a database through pg_dump and pg_restore, with the files', async () => {
    const where = await freshDatabase();
    const dataDir = tempDir();
    const server = await aServer(dataDir, where);
    const { relativePicture } = await someData(server);
    const before = await contents(server.database);
    const url = (where as { databaseUrl: string }).databaseUrl;
    const file = join(tempDir(), 'pg.backup');
    // Taken while the server is still open. The rows come from the database URL and the files from
    // the data folder, so both are given.
    await backup(file, io({ DATA_DIR: dataDir, DATABASE_URL: url }));
    await server.close();

    // A second database, so the restored rows cannot be those of the source.
    const target = (await freshDatabase()) as { databaseUrl: string };
    const elsewhere = tempDir();
    await restore(file, io({ DATA_DIR: elsewhere, DATABASE_URL: target.databaseUrl }));
    const restored = await openDatabase(target);
    onTestFinished(() => restored.close());
    await restored.migrate();
    expect(await contents(restored)).toEqual(before);
    expect(readFileSync(join(elsewhere, relativePicture))).toEqual(readFileSync(join(dataDir, relativePicture)));

    // An embedded backup is not restored into a server, nor the other way round.
    await expect(restore(file, io({ DATA_DIR: tempDir() }))).rejects.toThrow(/holds a PostgreSQL server database/);
  });
});
