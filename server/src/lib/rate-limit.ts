import rateLimit from '@fastify/rate-limit';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/client.js';
import { rateLimitHits } from '../db/schema.js';
import type { Clock } from './clock.js';
import { later } from './clock.js';
import { HttpError } from './errors.js';

// The request limit per client address on every endpoint. The counts are kept
// in the database, so that every server process on it counts the same requests;
// the retention job drops the windows that have ended.

export const RATE_WINDOW_MS = 60_000;

/** Counts one request of `key` in its window; answers the count and the milliseconds the window has left. */
export async function countRequest(db: Db, key: string, windowMs: number, now: Date): Promise<{ current: number; ttl: number }> {
  const at = sql`${now.toISOString()}::timestamptz`;
  const fresh = later(now, windowMs);
  const [row] = await db
    .insert(rateLimitHits)
    .values({ key, hits: 1, resetsAt: fresh })
    .onConflictDoUpdate({
      target: rateLimitHits.key,
      set: {
        hits: sql`case when ${rateLimitHits.resetsAt} <= ${at} then 1 else ${rateLimitHits.hits} + 1 end`,
        resetsAt: sql`case when ${rateLimitHits.resetsAt} <= ${at} then ${fresh.toISOString()}::timestamptz else ${rateLimitHits.resetsAt} end`,
      },
    })
    .returning({ hits: rateLimitHits.hits, resetsAt: rateLimitHits.resetsAt });
  return { current: row.hits, ttl: Math.max(0, row.resetsAt.getTime() - now.getTime()) };
}

/** The store @fastify/rate-limit counts in: the database. */
function databaseStore(db: Db, clock: Clock) {
  return class DatabaseStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, windowMs = RATE_WINDOW_MS) {
      countRequest(db, key, windowMs, clock.now()).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      );
    }
    child() {
      return this;
    }
  };
}

/** Limits every route added after it to `perMinute` requests a minute per client address (429 beyond). */
export async function registerRateLimit(app: FastifyInstance, { db, clock, perMinute }: { db: Db; clock: Clock; perMinute: number }) {
  await app.register(rateLimit, {
    global: true,
    max: perMinute,
    timeWindow: RATE_WINDOW_MS,
    store: databaseStore(db, clock),
    keyGenerator: (request) => request.ip,
    // A database that cannot count must not turn every request away as well.
    skipOnError: true,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests from this address; try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`),
  });
}
