import { and, eq, isNotNull, isNull, lt, or, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { operators, operatorSessions } from '../../db/schema.js';
import { later } from '../../lib/clock.js';
import { keyedHash, randomToken, sha256 } from '../../lib/digest.js';
import { secretsEqual } from '../../lib/secrets.js';
import type { OperatorRow } from './operators.js';
import { hashPassword, NO_SUCH_OPERATOR_HASH, passwordFault, verifyPassword } from './passwords.js';
import { checkCode, newTotpSecret, openSecret, sealSecret, totpUri } from './totp.js';

// Signing in to the console: name and password open a pending session; the
// one-time password is then replaced by the operator's own, the second factor is
// set up (first time) or given, and the session becomes a signed-in one under a
// new token. Only the SHA-256 of a token is stored.

/** Wrong passwords in a row that lock the account, and for how long. */
export const LOCK_AFTER = 5;
export const LOCK_MS = 15 * 60_000;
/** How long the second step may take after the password. */
export const PENDING_MS = 10 * 60_000;
/** A signed-in session ends after this long unused, and this long after sign-in in any case. */
export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 12 * 60 * 60_000;
/** Wrong codes one pending session may give before it ends. */
export const CODE_TRIES = 5;
/** lastSeenAt is written at most this often, not at every request. */
const TOUCH_MS = 60_000;

/** What the operator does next after the password. */
export type NextStep = 'set_password' | 'totp_setup' | 'totp';

export type PasswordOutcome =
  | { kind: 'refused' }
  | { kind: 'locked'; until: Date }
  | { kind: 'opened'; token: string; next: NextStep };

function nextStep(operator: OperatorRow): NextStep {
  if (operator.passwordIsOneTime) return 'set_password';
  return operator.totpEnabledAt === null ? 'totp_setup' : 'totp';
}

async function openSession(db: Db, operatorId: string, stage: 'pending' | 'signed_in', now: Date): Promise<string> {
  const token = randomToken();
  await db.insert(operatorSessions).values({ tokenHash: sha256(token), operatorId, stage, createdAt: now, lastSeenAt: now });
  return token;
}

/**
 * Checks the name and password. A wrong one counts against the account, and the
 * LOCK_AFTER-th in a row locks it for LOCK_MS; while locked, not even the right
 * password opens it. An unknown or disabled name is answered as a wrong password.
 */
export async function signInWithPassword(db: Db, name: string, password: string, now: Date): Promise<PasswordOutcome> {
  const [operator] = await db.select().from(operators).where(eq(operators.name, name));
  if (!operator || operator.disabledAt !== null) {
    await verifyPassword(password, NO_SUCH_OPERATOR_HASH);
    return { kind: 'refused' };
  }
  if (operator.lockedUntil !== null && operator.lockedUntil.getTime() > now.getTime()) {
    return { kind: 'locked', until: operator.lockedUntil };
  }
  if (!(await verifyPassword(password, operator.passwordHash))) {
    // One statement counts and locks, so parallel guesses cannot slip past the limit.
    const [counted] = await db
      .update(operators)
      .set({
        failedPasswords: sql`case when ${operators.failedPasswords} + 1 >= ${LOCK_AFTER} then 0 else ${operators.failedPasswords} + 1 end`,
        lockedUntil: sql`case when ${operators.failedPasswords} + 1 >= ${LOCK_AFTER} then ${later(now, LOCK_MS).toISOString()}::timestamptz else ${operators.lockedUntil} end`,
      })
      .where(eq(operators.id, operator.id))
      .returning({ lockedUntil: operators.lockedUntil });
    const until = counted?.lockedUntil ?? null;
    return until !== null && until.getTime() > now.getTime() ? { kind: 'locked', until } : { kind: 'refused' };
  }
  await db.update(operators).set({ failedPasswords: 0, lockedUntil: null }).where(eq(operators.id, operator.id));
  return { kind: 'opened', token: await openSession(db, operator.id, 'pending', now), next: nextStep(operator) };
}

export interface OpenSession {
  tokenHash: string;
  stage: 'pending' | 'signed_in';
  operator: OperatorRow;
  createdAt: Date;
}

/** The session of a token, while it lasts and its operator may sign in; null otherwise. */
export async function findSession(db: Db, token: string, now: Date): Promise<OpenSession | null> {
  const tokenHash = sha256(token);
  const [row] = await db
    .select({ session: operatorSessions, operator: operators })
    .from(operatorSessions)
    .innerJoin(operators, eq(operators.id, operatorSessions.operatorId))
    .where(and(eq(operatorSessions.tokenHash, tokenHash), isNull(operatorSessions.endedAt)));
  if (!row || row.operator.disabledAt !== null) return null;
  const { session } = row;
  const t = now.getTime();
  const alive =
    session.stage === 'pending'
      ? session.createdAt.getTime() + PENDING_MS > t
      : session.lastSeenAt.getTime() + IDLE_MS > t && session.createdAt.getTime() + ABSOLUTE_MS > t;
  if (!alive) return null;
  if (session.stage === 'signed_in' && t - session.lastSeenAt.getTime() >= TOUCH_MS) {
    await db.update(operatorSessions).set({ lastSeenAt: now }).where(eq(operatorSessions.tokenHash, tokenHash));
  }
  return { tokenHash, stage: session.stage, operator: row.operator, createdAt: session.createdAt };
}

export async function endSession(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .update(operatorSessions)
    .set({ endedAt: now })
    .where(and(eq(operatorSessions.tokenHash, tokenHash), isNull(operatorSessions.endedAt)));
}

/** The token every change made in a session must carry in `x-csrf-token`; made from the session, so nothing more is stored. */
export function csrfToken(signingKey: string, tokenHash: string): string {
  return keyedHash(signingKey, 'console-csrf', tokenHash);
}

export function csrfHolds(signingKey: string, tokenHash: string, given: string | undefined): boolean {
  return typeof given === 'string' && given !== '' && secretsEqual(given, csrfToken(signingKey, tokenHash));
}

/** Replaces the one-time password by the operator's own; answers why not when it is not good enough. */
export async function chooseOwnPassword(
  db: Db,
  session: OpenSession,
  password: string,
): Promise<{ kind: 'weak'; fault: string } | { kind: 'not_now' } | { kind: 'set'; next: NextStep }> {
  if (session.stage !== 'pending' || !session.operator.passwordIsOneTime) return { kind: 'not_now' };
  const fault = passwordFault(password, session.operator.name);
  if (fault !== null) return { kind: 'weak', fault };
  const [row] = await db
    .update(operators)
    .set({ passwordHash: await hashPassword(password), passwordIsOneTime: false })
    .where(and(eq(operators.id, session.operator.id), eq(operators.passwordIsOneTime, true)))
    .returning();
  return row ? { kind: 'set', next: nextStep(row) } : { kind: 'not_now' };
}

/** The secret to set the second factor up with, made at the first ask and kept until it is confirmed. */
export async function totpSetup(
  db: Db,
  signingKey: string,
  session: OpenSession,
): Promise<{ secret: string; uri: string } | null> {
  const { operator } = session;
  if (session.stage !== 'pending' || operator.passwordIsOneTime || operator.totpEnabledAt !== null) return null;
  let secret = operator.totpSecret === null ? null : openSecret(signingKey, operator.totpSecret);
  if (secret === null) {
    secret = newTotpSecret();
    await db.update(operators).set({ totpSecret: sealSecret(signingKey, secret) }).where(eq(operators.id, operator.id));
  }
  return { secret, uri: totpUri(operator.name, secret) };
}

export type CodeOutcome = { kind: 'not_now' } | { kind: 'wrong'; triesLeft: number } | { kind: 'signed_in'; token: string };

/**
 * Checks the second factor's code of a pending session (setting the factor up when
 * it is the first one); a good code ends the pending session and opens a signed-in
 * one under a new token. A code is good once; CODE_TRIES wrong ones end the session.
 */
export async function giveCode(db: Db, signingKey: string, session: OpenSession, code: string, now: Date): Promise<CodeOutcome> {
  const { operator } = session;
  if (session.stage !== 'pending' || operator.passwordIsOneTime || operator.totpSecret === null) return { kind: 'not_now' };
  const wrong = async (): Promise<CodeOutcome> => {
    const [counted] = await db
      .update(operatorSessions)
      .set({ failedCodes: sql`${operatorSessions.failedCodes} + 1` })
      .where(eq(operatorSessions.tokenHash, session.tokenHash))
      .returning({ failedCodes: operatorSessions.failedCodes });
    const left = CODE_TRIES - (counted?.failedCodes ?? CODE_TRIES);
    if (left <= 0) await endSession(db, session.tokenHash, now);
    return { kind: 'wrong', triesLeft: Math.max(0, left) };
  };
  const step = await checkCode(openSecret(signingKey, operator.totpSecret), code, now, operator.totpLastStep);
  if (step === null) return wrong();
  // Taken once: of two requests with one code, only one moves the last step on.
  const [taken] = await db
    .update(operators)
    .set({ totpLastStep: step, totpEnabledAt: operator.totpEnabledAt ?? now })
    .where(
      and(
        eq(operators.id, operator.id),
        sql`(${operators.totpLastStep} is null or ${operators.totpLastStep} < ${step})`,
      ),
    )
    .returning({ id: operators.id });
  if (!taken) return wrong();
  await endSession(db, session.tokenHash, now);
  return { kind: 'signed_in', token: await openSession(db, operator.id, 'signed_in', now) };
}

/** Sessions that can no longer be used: ended, or past their lifetime; answers how many went. */
export async function dropOldSessions(db: Db, now: Date): Promise<number> {
  const gone = await db
    .delete(operatorSessions)
    .where(
      or(
        isNotNull(operatorSessions.endedAt),
        lt(operatorSessions.createdAt, later(now, -ABSOLUTE_MS)),
        and(eq(operatorSessions.stage, 'pending'), lt(operatorSessions.createdAt, later(now, -PENDING_MS))),
        lt(operatorSessions.lastSeenAt, later(now, -IDLE_MS)),
      ),
    )
    .returning({ tokenHash: operatorSessions.tokenHash });
  return gone.length;
}
