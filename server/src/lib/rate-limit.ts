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
//
// A window's count in the database hands out places: places 1..max are let through,
// the rest refused. A process takes a run of places at a time (a lease) and gives them
// to its requests from memory, so most requests write nothing. More than max requests
// are never let through in a window, whichever processes they reach. A lease starts at
// one place and doubles each time an address uses one up, to at most LEASE_SHARE of the
// limit; so a refusal can come while each other process still holds fewer than
// max × LEASE_SHARE unused places of that address (and never more than it was given
// there): the address gets those places when its requests reach those processes.

export const RATE_WINDOW_MS = 60_000;
/** The largest run of places a process takes at once, as a share of the limit. */
export const LEASE_SHARE = 1 / 50;
/** Addresses whose leases a process keeps at most. */
const MAX_LEASES = 10_000;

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

/** The places of one address this process holds in the address's current window. */
interface Lease {
  /** The next place to give, and the last one held. */
  next: number;
  last: number;
  resetsAt: number;
  /** How many places the next lease asks for. */
  size: number;
}

/**
 * The store @fastify/rate-limit counts in: leases of places from the database's count.
 * The requests of an address that find no place left in its lease wait for one statement
 * together: those that arrive in one turn of the event loop, or while the address's lease
 * is on its way.
 */
function databaseStore(db: Db, clock: Clock) {
  const leases = new Map<string, Lease>();
  /** The addresses whose lease is on its way or about to be asked for. */
  const busy = new Set<string>();
  const waiting = new Map<string, { windowMs: number; max: number; counted: Counted[] }>();
  let sweptAt = 0;

  /** Forgets the leases of windows that have ended, at most once a window. */
  function sweep(now: number, windowMs: number): void {
    if (now - sweptAt < windowMs) return;
    sweptAt = now;
    for (const [key, lease] of leases) if (lease.resetsAt <= now) leases.delete(key);
  }

  function keep(key: string, lease: Lease): void {
    leases.delete(key);
    leases.set(key, lease);
    // Dropping a lease only leaves its places unused: the oldest go first past the cap.
    if (leases.size > MAX_LEASES) leases.delete(leases.keys().next().value!);
  }

  /** Answers `done` from the lease of `key` when the lease can; tells whether it did. */
  function fromLease(key: string, max: number, done: Counted, now: number): boolean {
    const lease = leases.get(key);
    if (!lease || lease.resetsAt <= now) return false;
    const ttl = lease.resetsAt - now;
    if (lease.next <= lease.last) {
      done(null, { current: lease.next++, ttl });
      return true;
    }
    // Every place of the window is handed out: refused without asking the database.
    if (lease.last >= max) {
      done(null, { current: lease.last + 1, ttl });
      return true;
    }
    return false;
  }

  function flush(key: string): void {
    const batch = waiting.get(key);
    const at = clock.now();
    const now = at.getTime();
    // Those that came while the lease was on its way take what it left first.
    let served = 0;
    while (batch && served < batch.counted.length && fromLease(key, batch.max, batch.counted[served], now)) served++;
    waiting.delete(key);
    if (!batch || served === batch.counted.length) {
      busy.delete(key);
      return;
    }
    const { max } = batch;
    const counted = batch.counted.slice(served);
    const held = leases.get(key);
    const ceiling = Math.max(1, Math.floor(max * LEASE_SHARE));
    const size = held && held.resetsAt > now ? Math.min(held.size, ceiling) : 1;
    const asked = Math.max(size, counted.length);
    countRequest(db, key, batch.windowMs, at, asked)
      .then(
        ({ current, ttl }) => ({ error: null, current, ttl }),
        (error: Error) => ({ error, current: 0, ttl: 0 }),
      )
      .then(({ error, current, ttl }) => {
        if (error) counted.forEach((done) => done(error));
        else {
          const lease: Lease = { next: current - asked + 1, last: current, resetsAt: now + ttl, size: Math.min(ceiling, size * 2) };
          keep(key, lease);
          for (const done of counted) done(null, { current: lease.next++, ttl });
        }
        flush(key);
      });
  }

  return class DatabaseStore {
    incr(key: string, done: Counted, windowMs = RATE_WINDOW_MS, max = Number.MAX_SAFE_INTEGER) {
      const now = clock.now().getTime();
      sweep(now, windowMs);
      if (!busy.has(key) && fromLease(key, max, done, now)) return;
      const queued = waiting.get(key);
      if (queued) queued.counted.push(done);
      else waiting.set(key, { windowMs, max, counted: [done] });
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
