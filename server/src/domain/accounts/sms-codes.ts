import { randomInt } from 'node:crypto';
import { and, count, desc, eq, gt, lt } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { lockKey, PHONE_LOCK } from '../../db/locks.js';
import { smsCodes, smsSends } from '../../db/schema.js';
import { later } from '../../lib/clock.js';
import { keyedHash } from '../../lib/digest.js';
import { newId } from '../../lib/ids.js';
import { secretsEqual } from '../../lib/secrets.js';
import type { SmsReceipt, SmsSender } from '../../ports/types.js';

// SMS verification codes: 6 random digits, valid 5 minutes, good for one login;
// 5 wrong tries void a code. A phone gets at most one code a minute and ten a day.

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const RESEND_AFTER_MS = 60_000;
export const SENDS_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60_000;

// Six digits are guessed in a million tries, so a plain hash would give a leaked
// table's codes away; keyed with the server's secret it gives nothing.
const codeHash = (key: string, phone: string, code: string) => keyedHash(key, 'sms-code', `${phone}:${code}`);

export type Issued = { code: string; sendId: string } | { limited: 'minute' | 'day' };

/** Makes a new code for the phone, replacing the last one, unless the phone reached a sending limit. */
export async function issueCode(db: Db, key: string, phone: string, now: Date): Promise<Issued> {
  return db.transaction(async (tx) => {
    await lockKey(tx, PHONE_LOCK, phone);
    await tx.delete(smsSends).where(lt(smsSends.sentAt, later(now, -DAY_MS)));
    const [last] = await tx
      .select({ sentAt: smsSends.sentAt })
      .from(smsSends)
      .where(eq(smsSends.phone, phone))
      .orderBy(desc(smsSends.sentAt))
      .limit(1);
    if (last && now.getTime() - last.sentAt.getTime() < RESEND_AFTER_MS) return { limited: 'minute' };
    const [{ sent }] = await tx
      .select({ sent: count() })
      .from(smsSends)
      .where(and(eq(smsSends.phone, phone), gt(smsSends.sentAt, later(now, -DAY_MS))));
    if (sent >= SENDS_PER_DAY) return { limited: 'day' };

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const fields = {
      codeHash: codeHash(key, phone, code),
      createdAt: now,
      expiresAt: later(now, CODE_TTL_MS),
      tries: 0,
      usedAt: null,
    };
    await tx
      .insert(smsCodes)
      .values({ phone, ...fields })
      .onConflictDoUpdate({ target: smsCodes.phone, set: fields });
    const sendId = newId();
    await tx.insert(smsSends).values({ id: sendId, phone, sentAt: now });
    return { code, sendId };
  });
}

/** Takes back a code that could not be sent, so that it counts against no limit. */
export async function withdrawCode(db: Db, key: string, phone: string, issued: { code: string; sendId: string }) {
  await db.transaction(async (tx) => {
    await lockKey(tx, PHONE_LOCK, phone);
    await tx.delete(smsSends).where(eq(smsSends.id, issued.sendId));
    const hash = codeHash(key, phone, issued.code);
    await tx.delete(smsCodes).where(and(eq(smsCodes.phone, phone), eq(smsCodes.codeHash, hash)));
  });
}

export type Checked = 'ok' | 'wrong' | 'stale';

/**
 * Checks a typed code against the last one sent to the phone, inside the
 * caller's transaction: a right code is used up, a wrong one counts as a try.
 * 'stale' when there is no usable code (none sent, expired, used, or voided by tries).
 * The caller commits in every case, so that a wrong try is kept.
 */
export async function checkCode(tx: Tx, key: string, phone: string, code: string, now: Date): Promise<Checked> {
  await lockKey(tx, PHONE_LOCK, phone);
  const [row] = await tx.select().from(smsCodes).where(eq(smsCodes.phone, phone));
  if (!row || row.usedAt !== null || row.tries >= MAX_WRONG_TRIES || row.expiresAt.getTime() <= now.getTime()) {
    return 'stale';
  }
  if (!secretsEqual(codeHash(key, phone, code), row.codeHash)) {
    await tx.update(smsCodes).set({ tries: row.tries + 1 }).where(eq(smsCodes.phone, phone));
    return 'wrong';
  }
  await tx.update(smsCodes).set({ usedAt: now }).where(eq(smsCodes.phone, phone));
  return 'ok';
}

/** Forgets the phone's code; the sending record stays for the limits and goes after a day. */
export async function dropCodes(tx: Tx, phone: string): Promise<void> {
  await tx.delete(smsCodes).where(eq(smsCodes.phone, phone));
}

export type CodeSending =
  | { kind: 'limited'; limit: 'minute' | 'day' }
  | { kind: 'sent'; receipt: SmsReceipt }
  | { kind: 'failed'; error: unknown };

/** Issues a login code and has the SMS provider send it; a code that could not be sent is taken back. */
export async function sendLoginCode(db: Db, sms: SmsSender, key: string, phone: string, now: Date): Promise<CodeSending> {
  const issued = await issueCode(db, key, phone, now);
  if ('limited' in issued) return { kind: 'limited', limit: issued.limited };
  try {
    return { kind: 'sent', receipt: await sms.send(phone, issued.code) };
  } catch (error) {
    await withdrawCode(db, key, phone, issued);
    return { kind: 'failed', error };
  }
}
