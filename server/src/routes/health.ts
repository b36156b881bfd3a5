import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/client.js';
import type { Lifecycle } from '../lib/lifecycle.js';

// Probes for a load balancer or an orchestrator: cheap, unauthenticated, and
// saying nothing but yes or no (no versions, no errors, no names).

const journal = fileURLToPath(new URL('../../drizzle/meta/_journal.json', import.meta.url));

/** How many migrations this build ships; the database is migrated when it has applied as many. */
function shippedMigrations(): number {
  return (JSON.parse(readFileSync(journal, 'utf8')) as { entries: unknown[] }).entries.length;
}

export interface HealthOptions {
  db: Db;
  lifecycle: Lifecycle;
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { db, lifecycle }) => {
  const shipped = shippedMigrations();
  // Once seen migrated it stays so: migrations are never taken back.
  let migrated = false;

  const ready = async (): Promise<boolean> => {
    if (lifecycle.stopping) return false;
    try {
      if (migrated) {
        await db.execute(sql`select 1`);
      } else {
        // Both drivers answer raw SQL with its rows.
        const result = (await db.execute(sql`select count(*)::int as n from drizzle.__drizzle_migrations`)) as unknown as {
          rows: { n: number }[];
        };
        migrated = Number(result.rows[0]?.n) >= shipped;
      }
      return migrated && !lifecycle.stopping;
    } catch {
      return false;
    }
  };

  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) =>
    (await ready())
      ? reply.headers(noStore).send({ status: 'ready' })
      : reply.code(503).headers(noStore).send({ status: 'unavailable' }),
  );
};
