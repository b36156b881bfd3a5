import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

// Which process runs a job. On a PostgreSQL server a process holds a job's
// session advisory lock on a connection of its own for as long as it lives, so
// N processes have one sweeper of each kind; when the holder dies its
// connection goes and another process takes the lock at its next tick. The
// jobs' writes stay conditional on the state they change, so the moment two
// processes both believe they hold one (a connection dropped and not yet
// noticed) costs a repeated query, never a repeated effect.

export interface Leases {
  /** Whether this process holds (or has just taken) the lease of the job `name`. */
  hold(name: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The embedded database has one process: it holds every lease. */
export const soleLeases: Leases = { hold: async () => true, close: async () => undefined };

/** Lock space of the jobs' leases: pg_advisory_lock(JOB_LOCK, hashtext(name)). */
// Its own space: 724_051_103 is the SMS sending limits' (db/locks.ts).
export const JOB_LOCK = 724_051_104;
/** Marks the connection holding the leases in pg_stat_activity. */
export const LEASES_APPLICATION_NAME = 'ruvola jobs';

export function postgresLeases(databaseUrl: string, log?: FastifyBaseLogger): Leases {
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  const held = new Set<string>();
  let closed = false;

  const lost = (gone: pg.Client, error?: unknown) => {
    if (client !== gone) return;
    client = null;
    if (held.size > 0) log?.warn({ err: error, jobs: [...held] }, 'job leases lost with their connection');
    held.clear();
    gone.end().catch(() => undefined);
  };

  const connection = async (): Promise<pg.Client> => {
    if (client) return client;
    connecting ??= (async () => {
      const next = new pg.Client({ connectionString: databaseUrl, application_name: LEASES_APPLICATION_NAME, keepAlive: true });
      next.on('error', (error) => lost(next, error));
      next.on('end', () => lost(next));
      try {
        await next.connect();
      } catch (error) {
        next.removeAllListeners('end');
        throw error;
      }
      client = next;
      return next;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };

  return {
    async hold(name) {
      if (closed) return false;
      let current: pg.Client | null = null;
      try {
        current = await connection();
        if (held.has(name)) {
          // A cheap round trip: a dead connection is found here, before the job runs.
          await current.query('select 1');
          return client === current && held.has(name);
        }
        const { rows } = await current.query<{ taken: boolean }>(
          'select pg_try_advisory_lock($1::int, hashtext($2)) as taken',
          [JOB_LOCK, name],
        );
        if (rows[0]?.taken && client === current) held.add(name);
        return held.has(name);
      } catch (error) {
        // No database now: nobody runs the job this tick; the next one asks again.
        if (current) lost(current, error);
        else log?.warn({ err: error, job: name }, 'job lease not taken: no connection');
        return false;
      }
    },
    async close() {
      closed = true;
      await connecting?.catch(() => undefined);
      const current = client;
      client = null;
      held.clear();
      // Ending the session lets the locks go.
      await current?.end().catch(() => undefined);
    },
  };
}
