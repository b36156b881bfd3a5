/*
 * Each change to an account runs in one transaction together with its audit entry, so neither is
 * kept without the other. Adding checks the role against the merchant before it inserts; resetting
 * and disabling look the operator up by name, lock the row, update it, end its open sessions and
 * record the state on both sides. The plain password exists only in the returned value, since the
 * table receives its hash.
 */
import { and, asc, eq, isNull } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { merchants, operators, operatorSessions, type OperatorRole } from '../../db/schema.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { newId } from '../../lib/ids.js';
import { writeAudit } from './audit.js';
import { hashPassword, oneTimePassword } from './passwords.js';
import type { Principal } from './roles.js';

// Operator accounts, made and reset from the command line (with the admin token):
// each gets a one-time password that signs in once, to choose a password and set
// up the second factor.

export type OperatorRow = typeof operators.$inferSelect;

/** An operator as the console and the command line show them; no secret in it. */
export function operatorRecord(row: OperatorRow, now: Date) {
  // A lock counts only while its end is later than `now`: one running until 10:15 shows as locked
  // at 10:14 and as open at 10:15 exactly, the same test sign-in makes.
  return {
    _id: row.id,
    name: row.name,
    role: row.role,
    merchantId: row.merchantId,
    totp: row.totpEnabledAt !== null,
    locked: row.lockedUntil !== null && row.lockedUntil.getTime() > now.getTime(),
    disabled: row.disabledAt !== null,
    createdAt: chinaDateTime(row.createdAt),
  };
}

/** Letters, digits, "_", "-" and "." (or Chinese), 2 to 32 of them. */
export const OPERATOR_NAME_PATTERN = '^[A-Za-z0-9_.\\-\\u4e00-\\u9fa5]{2,32}$';

export type AddOutcome =
  | { kind: 'added'; operator: OperatorRow; password: string }
  | { kind: 'name_taken' }
  | { kind: 'no_merchant' }
  | { kind: 'merchant_needed' }
  | { kind: 'merchant_not_allowed' };

export async function addOperator(
  db: Db,
  principal: Principal,
  input: { name: string; role: OperatorRole; merchantId?: string },
  now: Date,
): Promise<AddOutcome> {
  // A merchant operator's rights are scoped by the merchant id, so the role and the id must agree
  // before anything is written.
  if (input.role === 'merchant' && !input.merchantId) return { kind: 'merchant_needed' };
  if (input.role === 'admin' && input.merchantId) return { kind: 'merchant_not_allowed' };
  if (input.merchantId) {
    const [merchant] = await db.select({ id: merchants.id }).from(merchants).where(eq(merchants.id, input.merchantId));
    if (!merchant) return { kind: 'no_merchant' };
  }
  // Hashing is slow by design, so it is done before the transaction opens and holds no connection
  // or lock meanwhile.
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx) => {
    const [row] = await tx
      .insert(operators)
      .values({ id: newId(), name: input.name, role: input.role, merchantId: input.merchantId ?? null, passwordHash, createdAt: now })
      .onConflictDoNothing()
      .returning();
    // An insert that meets a unique conflict returns no row instead of throwing, so two
    // simultaneous adds end in an answer, not an error.
    if (!row) return { kind: 'name_taken' } as const;
    await writeAudit(
      tx,
      principal,
      { action: 'operator.add', targetType: 'operator', targetId: row.id, merchantId: row.merchantId, after: operatorRecord(row, now) },
      now,
    );
    return { kind: 'added', operator: row, password } as const;
  });
}

/**
 * A new one-time password for the operator, whose second factor and lock are
 * cleared and whose sessions end: for a lost phone or a forgotten password.
 */
export async function resetOperator(
  db: Db,
  principal: Principal,
  name: string,
  now: Date,
): Promise<{ operator: OperatorRow; password: string } | null> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx) => {
    // The row lock makes concurrent resets and disables of one operator wait their turn, so
    // `before` is the state this update really replaces.
    const [before] = await tx.select().from(operators).where(eq(operators.name, name)).for('update');
    if (!before) return null;
    // Clearing `disabledAt` means a reset also lets a disabled operator back in. With the TOTP
    // secret gone, the next sign-in goes through set_password and then totp_setup.
    const [row] = await tx
      .update(operators)
      .set({
        passwordHash,
        passwordIsOneTime: true,
        totpSecret: null,
        totpEnabledAt: null,
        totpLastStep: null,
        failedPasswords: 0,
        lockedUntil: null,
        disabledAt: null,
      })
      .where(eq(operators.id, before.id))
      .returning();
    await endSessionsOf(tx, row.id, now);
    await writeAudit(
      tx,
      principal,
      { action: 'operator.reset', targetType: 'operator', targetId: row.id, merchantId: row.merchantId, before: operatorRecord(before, now), after: operatorRecord(row, now) },
      now,
    );
    return { operator: row, password };
  });
}

/** Stops the operator from signing in, and ends their sessions. */
export async function disableOperator(db: Db, principal: Principal, name: string, now: Date): Promise<OperatorRow | null> {
  return db.transaction(async (tx) => {
    const [before] = await tx.select().from(operators).where(eq(operators.name, name)).for('update');
    if (!before) return null;
    const [row] = await tx.update(operators).set({ disabledAt: now }).where(eq(operators.id, before.id)).returning();
    // `findSession` already turns a disabled operator away; ending the sessions as well keeps old
    // tokens dead after a later reset.
    await endSessionsOf(tx, row.id, now);
    await writeAudit(
      tx,
      principal,
      { action: 'operator.disable', targetType: 'operator', targetId: row.id, merchantId: row.merchantId, before: operatorRecord(before, now), after: operatorRecord(row, now) },
      now,
    );
    return row;
  });
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.select().from(operators).orderBy(asc(operators.name));
}

export async function endSessionsOf(tx: Db | Tx, operatorId: string, now: Date): Promise<void> {
  // Pending and signed-in sessions both end here. Those already ended are skipped, so they keep
  // their first end time, and having none open is no error.
  await tx
    .update(operatorSessions)
    .set({ endedAt: now })
    .where(and(eq(operatorSessions.operatorId, operatorId), isNull(operatorSessions.endedAt)));
}
