/*
 * Runs several app instances inside one test process, each with its own database client on a
 * shared PostgreSQL database, and checks that a job guarded by leases runs in one of them at a
 * time. Two tests register a small job through `every` on bare Fastify apps; the third starts the
 * whole server twice. Who holds a lease is seen from the runs recorded in memory or from pg_locks,
 * read over a separate admin connection. The tests wait in real time, so their pauses must stay
 * well above the 20 ms period of the job.
 */
import Fastify from 'fastify';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type OpenOptions } from '../src/db/client.js';
import { JOB_LOCK } from '../src/db/leases.js';
import { every } from '../src/jobs/every.js';
import { createLogger } from '../src/lib/logger.js';
import { freshDatabase, testConfig } from './helpers.js';

// N server processes on one PostgreSQL database: each job runs in one of them at a time.

async function aDatabase(where: OpenOptions) {
  const database = await openDatabase(where);
  // Registered before migrate, so the client is closed even when the migration fails. Several
  // instances migrate the same database, in the first test at the same time, so migrate has to
  // bear that.
  onTestFinished(() => database.close());
  await database.migrate();
  return database;
}

async function adminClient(where: OpenOptions) {
  if (!where.databaseUrl) throw new Error('a PostgreSQL database was expected');
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  onTestFinished(() => client.end());
  return client;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(process.env.DATABASE_URL)('jobs across processes on PostgreSQL', () => {
  it('run in one process at a time, and move to another when the holder goes', async () => {
    const where = await freshDatabase();
    const runs: { process: string; start: number; end: number }[] = [];
    const processes = await Promise.all(
      ['A', 'B', 'C'].map(async (name) => {
        const database = await aDatabase(where);
        const app = Fastify();
        // All three register the same job name with their own client's leases, so they compete for
        // one job.
        every(
          app,
          'test sweep',
          20,
          async () => {
            const start = performance.now();
            // Gives each run a length, without which overlapping runs could not be told apart.
            await pause(10);
            runs.push({ process: name, start, end: performance.now() });
          },
          { leases: database.leases },
        );
        await app.ready();
        onTestFinished(() => app.close());
        return { name, database, app };
      }),
    );
    await pause(600);
    const first = new Set(runs.map((run) => run.process));
    expect(first.size).toBe(1);
    expect(runs.length).toBeGreaterThan(5);

    // The holder ends (its process stops): another takes over at its next tick.
    const holder = processes.find((p) => first.has(p.name));
    // These closes run again when the test finishes, so both have to bear a second call.
    await holder?.app.close();
    await holder?.database.close();
    const before = runs.length;
    await pause(600);
    const after = runs.slice(before);
    expect(new Set(after.map((run) => run.process)).size).toBe(1);
    expect(after[0]?.process).not.toBe(holder?.name);

    // Never two runs at the same time, in whichever processes.
    const sorted = [...runs].sort((x, y) => x.start - y.start);
    // Checking neighbours is enough once sorted by start: runs at 0–10 and 20–31 pass, while 0–10
    // and 8–19 fail because 8 is before 10.
    for (let i = 1; i < sorted.length; i++) expect(sorted[i].start).toBeGreaterThanOrEqual(sorted[i - 1].end);
  });

  it('are taken over when the holder loses its connection to the database', async () => {
    const where = await freshDatabase();
    const admin = await adminClient(where);
    const ran = new Map<string, number>();
    for (const name of ['A', 'B']) {
      const database = await aDatabase(where);
      const app = Fastify();
      every(app, 'test sweep', 20, async () => void ran.set(name, (ran.get(name) ?? 0) + 1), { leases: database.leases });
      await app.ready();
      onTestFinished(() => app.close());
    }
    await pause(300);
    // pg_locks covers the whole PostgreSQL server, so the query narrows to this database; classid
    // is the first of an advisory lock's two integer keys.
    const holders = async () =>
      (
        await admin.query<{ pid: number }>(
          "select pid from pg_locks where locktype = 'advisory' and classid = $1 and database = (select oid from pg_database where datname = current_database())",
          [JOB_LOCK],
        )
      ).rows;
    const [holder] = await holders();
    expect(await holders()).toHaveLength(1);
    // PostgreSQL releases a backend's advisory locks when it ends, which frees the lease without
    // the instance taking part.
    await admin.query('select pg_terminate_backend($1)', [holder.pid]);
    await pause(400);
    const now = await holders();
    expect(now).toHaveLength(1);
    expect(now[0].pid).not.toBe(holder.pid);
    const count = (await holders()).length;
    expect(count).toBe(1);
  });

  it("hold each of the server's jobs in one process of two", async () => {
    const where = await freshDatabase();
    const admin = await adminClient(where);
    for (let i = 0; i < 2; i++) {
      const database = await aDatabase(where);
          const app = await buildApp({ config: testConfig(), db: database.db, logger: createLogger('silent'), database });
      await app.ready();
      onTestFinished(() => app.close());
    }
    // The jobs that run at start take their lease at once; the others at their first tick, later.
    await pause(500);
    // Backends waiting for a lock are listed too, so a count of 1 also means that none is queued.
    // The cast to int matters: pg returns a bigint count as text, which would fail toBe(1).
    const { rows } = await admin.query<{ objid: number; holders: number }>(
      `select objid, count(distinct pid)::int as holders from pg_locks
       where locktype = 'advisory' and classid = $1 and database = (select oid from pg_database where datname = current_database())
       group by objid`,
      [JOB_LOCK],
    );
    // Without this an empty result would pass the loop below unchecked.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    for (const row of rows) expect(row.holders).toBe(1);
  });
});
