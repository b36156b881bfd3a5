import { eq, lt } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { customers, spentOneTapProofs } from '../../db/schema.js';
import { sha256 } from '../../lib/digest.js';
import { isPhone } from '../../lib/phone.js';
import { endSession, type Caller } from '../../lib/sessions.js';
import type { ObjectStore, OneTapAuthResult, OneTapProof, OneTapVerifier } from '../../ports/types.js';
import { logIn, MESSAGES, type Customer } from './customers.js';
import { grantKey } from '../member/coupons.js';
import { customerFolder } from '../member/uploads.js';
import { eraseCustomer } from './erasure.js';
import { checkCode } from './sms-codes.js';

// The logins by one-tap and by SMS code, the log-out, the nickname and the account's deletion.

/** A login that went through with a new session, or was refused with the reason in the customer's words. */
export type LoginOutcome = { kind: 'loggedIn'; customer: Customer; token: string } | { kind: 'refused'; message: string };

const refused = (message: string) => ({ kind: 'refused', message }) as const;

/** Records the proof as spent; false when a login took it before. Rolled back with a login that fails. */
async function spendProof(tx: Tx, proof: OneTapProof, now: Date): Promise<boolean> {
  await tx.delete(spentOneTapProofs).where(lt(spentOneTapProofs.expiresAt, now));
  const spent = await tx
    .insert(spentOneTapProofs)
    .values({ proofHash: sha256(proof.proofId), expiresAt: proof.expiresAt })
    .onConflictDoNothing()
    .returning({ proofHash: spentOneTapProofs.proofHash });
  return spent.length === 1;
}

/** One-tap login: the carrier names the phone the `authResult` stands for; each proof logs in once. */
export async function oneTapLogin(
  db: Db,
  oneTap: OneTapVerifier,
  authResult: OneTapAuthResult,
  { cid, now }: { cid: string | null; now: Date },
): Promise<LoginOutcome> {
  const proof = await oneTap.verify(authResult);
  if (proof === null || !isPhone(proof.phone)) return refused(MESSAGES.oneTapFailed);
  const outcome = await db.transaction(async (tx) => {
    if (!(await spendProof(tx, proof, now))) return null;
    return logIn(tx, proof.phone, { cid, now });
  });
  if (outcome === null) return refused(MESSAGES.oneTapFailed);
  return { kind: 'loggedIn', ...outcome };
}

/** Login with the code last sent to the phone; a wrong code counts as a try even though the login is refused. */
export async function codeLogin(
  db: Db,
  signingKey: string,
  { phone, smsCode, cid, now }: { phone: string; smsCode: string; cid: string | null; now: Date },
): Promise<LoginOutcome> {
  if (!isPhone(phone)) return refused(MESSAGES.badPhone);
  if (smsCode === '') return refused(MESSAGES.noCode);
  const outcome = await db.transaction(async (tx) => {
    const checked = await checkCode(tx, signingKey, phone, smsCode, now);
    if (checked !== 'ok') return checked;
    return logIn(tx, phone, { cid, now });
  });
  if (outcome === 'wrong') return refused(MESSAGES.wrongCode);
  if (outcome === 'stale') return refused(MESSAGES.staleCode);
  return { kind: 'loggedIn', ...outcome };
}

/** Ends the caller's session; the account stays logged in while another session is open. Null when the account is gone. */
export async function logOut(db: Db, caller: Caller, now: Date): Promise<Customer | null> {
  return db.transaction(async (tx) => {
    const open = await endSession(tx, caller, now);
    const [row] = await tx
      .update(customers)
      .set({ isLogin: open > 0, updatedAt: now })
      .where(eq(customers.id, caller.customerId))
      .returning();
    return row ?? null;
  });
}

/** Sets the nickname, already cleaned (`cleanNickname`); null when the account is gone. */
export async function rename(db: Db, caller: Caller, nickname: string, now: Date): Promise<Customer | null> {
  const [row] = await db
    .update(customers)
    .set({ nickname, updatedAt: now })
    .where(eq(customers.id, caller.customerId))
    .returning();
  return row ?? null;
}

/**
 * Deletes the caller's account with all its personal data, then its pictures
 * from the store. Answers the store's error when those could not be deleted
 * (unreadable already, they are swept later).
 */
export async function deleteAccount(
  db: Db,
  caller: Caller,
  { signingKey, feedbackPicFolder, store }: { signingKey: string; feedbackPicFolder: string; store: ObjectStore },
): Promise<{ filesLeft?: unknown }> {
  const customer = { id: caller.customerId, phone: caller.phone, phoneKey: grantKey(signingKey, caller.phone) };
  await db.transaction((tx) => eraseCustomer(tx, customer));
  try {
    await store.removeFolder(customerFolder(feedbackPicFolder, caller.phone));
    return {};
  } catch (error) {
    return { filesLeft: error };
  }
}
