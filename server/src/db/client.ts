import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { sql } from 'drizzle-orm';
import { drizzle as drizzleNodePg } from 'drizzle-orm/node-postgres';
import { migrate as migrateNodePg } from 'drizzle-orm/node-postgres/migrator';
import type { FastifyBaseLogger } from 'fastify';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import pg from 'pg';
import { StartError } from '../lib/errors.js';
import { localFanout, postgresFanout, type Fanout } from './fanout.js';
import { postgresLeases, soleLeases, type Leases } from './leases.js';
import * as schema from './schema.js';

/** The database as every query sees it, whichever driver is underneath. */
export type Db = PgDatabase<PgQueryResultHKT, typeof schema>;
/** A transaction handle; it offers the same queries as `Db`. */
export type Tx = Parameters<Parameters<Db['transaction']>[0]>[0];

export interface Database {
  db: Db;
  /** Applies the migrations in server/drizzle that this database has not seen yet. */
  migrate(): Promise<void>;
  /** Change notices between the processes on this database (in memory for the embedded one). */
  fanout: Fanout;
  /** Which process runs each job (every one, on the embedded database). */
  leases: Leases;
  /** The connection pool of a PostgreSQL server, for its metrics; none for the embedded database. */
  pool?: pg.Pool;
  /** The embedded database's files as a gzipped tar, consistent while it runs; none for a server. */
  dump?: () => Promise<Blob>;
  close(): Promise<void>;
}

export type OpenOptions =
  | { databaseUrl: string; poolSize?: number }
  | { dataDir: string; databaseUrl?: undefined }
  | { inMemory: true; databaseUrl?: undefined };

const migrationsFolder = fileURLToPath(new URL('../../drizzle', import.meta.url));
// Any fixed number: it only has to be the same in every server process.
const MIGRATION_LOCK = 724_051_001;

/** Told of each connection to a PostgreSQL server that broke (the pool has let it go already). */
export type ConnectionLost = (error: Error) => void;

export interface OpenHooks {
  /** Where the fan-out's and the leases' own connections report losing and regaining the server. */
  log?: FastifyBaseLogger;
  onConnectionLost?: ConnectionLost;
}

/** Where the embedded database keeps its files in a data folder. */
export const PGLITE_FOLDER = 'pg';

export async function openDatabase(options: OpenOptions, { log, onConnectionLost = () => undefined }: OpenHooks = {}): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.poolSize ?? DEFAULT_POOL_SIZE, onConnectionLost, log);
  if (!('dataDir' in options)) return pgliteDatabase(await createPglite());
  mkdirSync(options.dataDir, { recursive: true });
  const unlock = lockDataDir(join(options.dataDir, 'pg.lock'));
  try {
    const database = pgliteDatabase(await createPglite(join(options.dataDir, PGLITE_FOLDER)));
    return { ...database, close: () => database.close().finally(unlock) };
  } catch (error) {
    unlock();
    throw error;
  }
}

/**
 * The embedded database's settings. Its memory is a WebAssembly memory that grows and never
 * shrinks, 128 MiB at the least; PostgreSQL's default 128 MB of shared buffers would take it
 * to about twice that for a database of a few megabytes. 16 MB hold this one's hot pages;
 * the rest are a read from the files of the data folder away.
 */
export const PGLITE_SETTINGS = ['-c', 'shared_buffers=16MB'];

/** An embedded PostgreSQL, in memory or in a folder, with the extensions the migrations create. */
export function createPglite(dataDir?: string): Promise<PGlite> {
  const options = { extensions: { cube, btree_gist }, startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS] };
  return dataDir === undefined ? PGlite.create(options) : PGlite.create(dataDir, options);
}

/**
 * PGlite has no lock of its own: two processes on one folder would corrupt it.
 * The lock file holds the owner's pid, so one left by a crash is taken over.
 */
function lockDataDir(file: string): () => void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number(readFileSync(file, 'utf8'));
    if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
      throw new StartError(`the database in ${dirname(file)} is in use by process ${owner}; stop it or choose another DATA_DIR`);
    }
    rmSync(file, { force: true });
  }
  throw new Error(`cannot take the lock ${file}`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Wraps an open PGlite; closing the result closes it. */
export function pgliteDatabase(client: PGlite): Database {
  const db = drizzlePglite({ client, schema });
  const fanout = localFanout();
  return {
    db,
    // PGlite is one connection in one process: nothing else can migrate at the same time.
    migrate: () => migratePglite(db, { migrationsFolder }),
    fanout,
    leases: soleLeases,
    dump: () => client.dumpDataDir('gzip'),
    close: () => fanout.close().then(() => client.close()),
  };
}

/**
 * Connections to a PostgreSQL server. A request runs its reads side by side and holds a
 * connection only for a statement, so twice node-postgres's default 10 keeps the server
 * busy under load (createOrder: about twice the orders a second of 10).
 */
export const DEFAULT_POOL_SIZE = 20;

async function openPostgres(databaseUrl: string, poolSize: number, onConnectionLost: ConnectionLost, log?: FastifyBaseLogger): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
  // A restart, a failover or an idle cut-off ends connections. Unheard, the error of one
  // (idle in the pool, or in use by a request) would end the process; heard, it costs the
  // queries it was running, and the pool replaces it with a new connection when asked.
  pool.on('error', onConnectionLost);
  pool.on('connect', (client) => client.on('error', onConnectionLost));
  const fanout = postgresFanout({ databaseUrl, pool, log });
  const leases = postgresLeases(databaseUrl, log);
  const db = drizzleNodePg({ client: pool, schema });
  // Fail at start, with the server's own message, rather than at the first request.
  await pool.query('select 1').catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  return {
    db,
    async migrate() {
      // Two processes starting together must not both run the same migration.
      const client = await pool.connect();
      try {
        await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
        await migrateNodePg(drizzleNodePg({ client, schema }), { migrationsFolder });
      } finally {
        await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
        client.release();
      }
    },
    fanout,
    leases,
    pool,
    // Once, whoever asks first: a stop and a test's cleanup may both close it.
    close: once(async () => {
      await Promise.all([fanout.close(), leases.close()]);
      await pool.end();
    }),
  };
}

function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= fn());
}

// Connection errors (class 08), the server shutting down (57P01-57P03), and the
// driver's own words for a connection that went away or could not be made.
const UNREACHABLE_CODES = /^(08|57P0[123]$)/;
const UNREACHABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNREACHABLE_TEXTS = /Connection terminated|not queryable|timeout exceeded when trying to connect/i;

/** Whether an error (or one it was caused by) says the database could not be reached, rather than refused a query. */
export function isDatabaseUnreachable(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && (UNREACHABLE_CODES.test(code) || UNREACHABLE_ERRNOS.has(code))) return true;
    if (UNREACHABLE_TEXTS.test(at.message)) return true;
  }
  return false;
}

/** Serialises a transaction against others holding the same key, across processes. */
export async function lockForTransaction(tx: Tx, key: number): Promise<void> {
  await tx.execute(sql`select pg_advisory_xact_lock(${key})`);
}

/**
 * Statements built once per database and prepared under fixed names, so a hot request
 * does not build its SQL again (and node-postgres parses a named statement once per
 * connection). `make` runs at the first use on each database.
 */
export function statements<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let prepared = made.get(db);
    if (prepared === undefined) {
      prepared = make(db);
      made.set(db, prepared);
    }
    return prepared;
  };
}

interface Bound {
  client: unknown;
}

/**
 * A statement prepared on the database, run inside the transaction: on the transaction's
 * connection, which both drivers keep as the `client` of its session, as a statement
 * keeps the `client` it runs on.
 */
export function inTransaction<T extends object>(prepared: T, tx: Tx): T {
  const client = (tx as unknown as { session?: Bound }).session?.client;
  if (client === undefined || !('client' in prepared)) {
    throw new Error('this driver keeps no connection on its transaction; the statement cannot run inside it');
  }
  const bound = Object.create(prepared) as T & Bound;
  bound.client = client;
  return bound;
}
