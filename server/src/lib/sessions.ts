import { and, count, eq, isNull, sql } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { statements, type Db, type Tx } from '../db/client.js';
import { customers, sessions } from '../db/schema.js';
import { randomToken, sha256 } from './digest.js';
import { unauthorized } from './errors.js';
import { bearerToken } from './secrets.js';

/** The customer a request's session token belongs to. */
export interface Caller {
  customerId: string;
  phone: string;
  /** The customer's row as it stood when the session was checked. */
  customer: typeof customers.$inferSelect;
  /** The token as the caller sent it, for answers that hand the record back with it. */
  token: string;
  tokenHash: string;
}

/** Opens a session for the customer; answers its token, which is stored only as a hash. */
export async function openSession(tx: Tx, customerId: string, now: Date): Promise<string> {
  const token = randomToken();
  await tx.insert(sessions).values({ tokenHash: sha256(token), customerId, createdAt: now });
  return token;
}

/** The customer of an open session, or null. */
export async function findCaller(db: Db, token: string): Promise<Caller | null> {
  const tokenHash = sha256(token);
  const [row] = await sessionStatements(db).caller.execute({ tokenHash });
  return row ? { customerId: row.customer.id, phone: row.customer.phone, customer: row.customer, token, tokenHash } : null;
}

// Every call that names a customer asks this first.
export const sessionStatements = statements((db) => ({
  caller: db
    .select({ customer: customers })
    .from(sessions)
    .innerJoin(customers, eq(customers.id, sessions.customerId))
    .where(and(eq(sessions.tokenHash, sql.placeholder('tokenHash')), isNull(sessions.endedAt)))
    .prepare('session_caller'),
}));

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
  const caller = await findCaller(db, token);
  if (caller === null) throw unauthorized('the session has ended or never existed; log in again');
  return caller;
}
