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

/**
 * Counts `hits` requests of `key` in its window; answers the count after them and the
 * milliseconds the window has left.
 */
export async function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  now: Date,
  hits = 1,
): Promise<{ current: number; ttl: number }> {
  const at = sql`${now.toISOString()}::timestamptz`;
  const fresh = later(now, windowMs);
  const [row] = await db
    .insert(rateLimitHits)
    .values({ key, hits, resetsAt: fresh })
    .onConflictDoUpdate({
      target: rateLimitHits.key,
      set: {
        hits: sql`case when ${rateLimitHits.resetsAt} <= ${at} then ${hits} else ${rateLimitHits.hits} + ${hits} end`,
        resetsAt: sql`case when ${rateLimitHits.resetsAt} <= ${at} then ${fresh.toISOString()}::timestamptz else ${rateLimitHits.resetsAt} end`,
      },
    })
    .returning({ hits: rateLimitHits.hits, resetsAt: rateLimitHits.resetsAt });
  return { current: row.hits, ttl: Math.max(0, row.resetsAt.getTime() - now.getTime()) };
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The store @fastify/rate-limit counts in: the database. One row per address takes every
 * request's write, so the requests of an address are counted together: those that arrive
 * in one turn of the event loop, or while the address's count is on its way, go in one
 * statement, each given its own place in the count.
 */
function databaseStore(db: Db, clock: Clock) {
  /** The addresses whose count is on its way or about to be sent. */
  const busy = new Set<string>();
  const waiting = new Map<string, { windowMs: number; counted: Counted[] }>();

  function flush(key: string): void {
    const batch = waiting.get(key);
    if (!batch) {
      busy.delete(key);
      return;
    }
    waiting.delete(key);
    const { counted } = batch;
    countRequest(db, key, batch.windowMs, clock.now(), counted.length)
      .then(
        ({ current, ttl }) => ({ error: null, current, ttl }),
        (error: Error) => ({ error, current: 0, ttl: 0 }),
      )
      .then(({ error, current, ttl }) => {
        flush(key);
        counted.forEach((done, i) => (error ? done(error) : done(null, { current: current - (counted.length - 1 - i), ttl })));
      });
  }

  return class DatabaseStore {
    incr(key: string, done: Counted, windowMs = RATE_WINDOW_MS) {
      const queued = waiting.get(key);
      if (queued) queued.counted.push(done);
      else waiting.set(key, { windowMs, counted: [done] });
      if (!busy.has(key)) {
        busy.add(key);
        // The embedded database runs a statement within the call: waiting a turn lets the
        // requests already read join this one.
        setImmediate(() => flush(key));
      }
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
