import { and, count, eq, exists, gt, isNotNull, isNull, lte, not, or, sql } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import type { Db, Tx } from '../db/client.js';
import { customers, sessions } from '../db/schema.js';
import { later, type Clock } from './clock.js';
import { randomToken, sha256 } from './digest.js';
import { unauthorized } from './errors.js';
import { bearerToken } from './secrets.js';

/** The customer a request's session token belongs to. */
export interface Caller {
  customerId: string;
  phone: string;
  /** The token as the caller sent it, for answers that hand the record back with it. */
  token: string;
  tokenHash: string;
}

/** How long a session lives: days without use, and days after its login. */
export interface SessionLifetime {
  idleDays: number;
  maxDays: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the session checks read the time and the lifetime (app.ts). */
    sessionRules: SessionLifetime & { clock: Clock };
  }
}

const DAY_MS = 24 * 60 * 60_000;
/** A session's last use is written at most this often: the idle lifetime is counted in days. */
const USE_RECORDED_EVERY_MS = 60 * 60_000;

/** Opens a session for the customer; answers its token, which is stored only as a hash. */
export async function openSession(tx: Tx, customerId: string, now: Date): Promise<string> {
  const token = randomToken();
  await tx.insert(sessions).values({ tokenHash: sha256(token), customerId, createdAt: now, lastUsedAt: now });
  return token;
}

/** Whether a session is still open at `now`: not logged out, used recently enough, young enough. */
function alive(lifetime: SessionLifetime, now: Date) {
  return and(
    isNull(sessions.endedAt),
    gt(sessions.lastUsedAt, later(now, -lifetime.idleDays * DAY_MS)),
    gt(sessions.createdAt, later(now, -lifetime.maxDays * DAY_MS)),
  );
}

/** The customer of an open session, or null; the use is recorded. */
export async function findCaller(db: Db, token: string, lifetime: SessionLifetime, now: Date): Promise<Caller | null> {
  const tokenHash = sha256(token);
  const [row] = await db
    .select({ customerId: customers.id, phone: customers.phone, lastUsedAt: sessions.lastUsedAt })
    .from(sessions)
    .innerJoin(customers, eq(customers.id, sessions.customerId))
    .where(and(eq(sessions.tokenHash, tokenHash), alive(lifetime, now)));
  if (!row) return null;
  if (now.getTime() - row.lastUsedAt.getTime() >= USE_RECORDED_EVERY_MS) {
    await db.update(sessions).set({ lastUsedAt: now }).where(eq(sessions.tokenHash, tokenHash));
  }
  return { customerId: row.customerId, phone: row.phone, token, tokenHash };
}

/**
 * Deletes the sessions that have ended (logged out, unused too long, too old),
 * and marks the customers left without an open one logged out. Answers how many went.
 */
export async function sweepSessions(db: Db, lifetime: SessionLifetime, now: Date): Promise<number> {
  return db.transaction(async (tx) => {
    const gone = await tx
      .delete(sessions)
      .where(
        or(
          isNotNull(sessions.endedAt),
          lte(sessions.lastUsedAt, later(now, -lifetime.idleDays * DAY_MS)),
          lte(sessions.createdAt, later(now, -lifetime.maxDays * DAY_MS)),
        ),
      )
      .returning({ customerId: sessions.customerId });
    if (gone.length > 0) {
      const open = tx.select({ one: sql`1` }).from(sessions).where(eq(sessions.customerId, customers.id));
      await tx
        .update(customers)
        .set({ isLogin: false })
        .where(and(eq(customers.isLogin, true), not(exists(open))));
    }
    return gone.length;
  });
}

/** Ends one session; answers how many sessions of its customer are still open. */
export async function endSession(tx: Tx, caller: Caller, now: Date): Promise<number> {
  await tx
    .update(sessions)
    .set({ endedAt: now })
    .where(and(eq(sessions.tokenHash, caller.tokenHash), isNull(sessions.endedAt)));
  const [{ open }] = await tx
    .select({ open: count() })
    .from(sessions)
    .where(and(eq(sessions.customerId, caller.customerId), isNull(sessions.endedAt)));
  return open;
}

/**
 * The guard of every endpoint that names a customer (`phoneNumber`, `clientUserPhone`,
 * `match.userPhone`): resolves `Authorization: Bearer <token>` to an open session and
 * throws 401 unless that session's customer has the phone the body names.
 *
 *   const caller = await requireCustomer(db, request, request.body.phoneNumber);
 *
 * Afterwards select and change rows by `caller.customerId`, never by the phone in the body.
 */
export async function requireCustomer(db: Db, request: FastifyRequest, phone: unknown): Promise<Caller> {
  const caller = await sessionCaller(db, request);
  if (typeof phone !== 'string' || phone !== caller.phone) {
    throw unauthorized('the session does not belong to this customer');
  }
  return caller;
}

/**
 * The customer of the request's session, for a call that names no customer in
 * its body (the cloud objects, the order cancellation): the session alone
 * decides whose it is; 401 without one.
 */
export async function sessionCaller(db: Db, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) throw unauthorized('a session token is required (Authorization: Bearer ...)');
  const { clock, ...lifetime } = request.server.sessionRules;
  const caller = await findCaller(db, token, lifetime, clock.now());
  if (caller === null) throw unauthorized('the session has ended or never existed; log in again');
  return caller;
}
