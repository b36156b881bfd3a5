import { randomInt } from 'node:crypto';
import { and, count, desc, eq, gt, lt } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { lockKey, PHONE_LOCK, SMS_SENDING_LOCK } from '../../db/locks.js';
import { smsCodes, smsSends } from '../../db/schema.js';
import { later } from '../../lib/clock.js';
import { keyedHash } from '../../lib/digest.js';
import { newId } from '../../lib/ids.js';
import { secretsEqual } from '../../lib/secrets.js';
import type { SmsReceipt, SmsSender } from '../../ports/types.js';

// SMS verification codes: 6 random digits, valid 5 minutes, good for one login;
// 5 wrong tries void a code. A phone gets at most one code a minute and ten a day;
// a client address at most its settings' codes in 10 minutes and in a day (many
// phones share one carrier address, so these are generous), and the whole
// server at most its setting a minute: sending costs the operator money.

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const RESEND_AFTER_MS = 60_000;
export const SENDS_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60_000;

// Six digits are guessed in a million tries, so a plain hash would give a leaked
// table's codes away; keyed with the server's secret it gives nothing.
const codeHash = (key: string, phone: string, code: string) => keyedHash(key, 'sms-code', `${phone}:${code}`);

const TEN_MINUTES_MS = 10 * 60_000;
const MINUTE_MS = 60_000;

/** Which limit refused a send. */
export type SendLimit = 'minute' | 'day' | 'address10Min' | 'addressDay' | 'allMinute';

/** The limits of the client address and of the whole server (the settings). */
export interface SendingLimits {
  perAddress10Min: number;
  perAddressDay: number;
  perMinute: number;
}

export type Issued = { code: string; sendId: string } | { limited: SendLimit };

async function sendsSince(tx: Tx, since: Date, address?: string): Promise<number> {
  const [{ sent }] = await tx
    .select({ sent: count() })
    .from(smsSends)
    .where(and(address === undefined ? undefined : eq(smsSends.address, address), gt(smsSends.sentAt, since)));
  return sent;
}

/** The limit of the address or of the server that a send now would break, or null. */
async function sendingLimitReached(tx: Tx, address: string, limits: SendingLimits, now: Date): Promise<SendLimit | null> {
  // Every send counts against these, so they are counted one send at a time, in every process.
  await lockKey(tx, SMS_SENDING_LOCK, 'all');
  if ((await sendsSince(tx, later(now, -MINUTE_MS))) >= limits.perMinute) return 'allMinute';
  if ((await sendsSince(tx, later(now, -TEN_MINUTES_MS), address)) >= limits.perAddress10Min) return 'address10Min';
  if ((await sendsSince(tx, later(now, -DAY_MS), address)) >= limits.perAddressDay) return 'addressDay';
  return null;
}

/**
 * Makes a new code for the phone, replacing the last one, unless the phone, the
 * client address or the server reached a sending limit.
 */
export async function issueCode(
  db: Db,
  key: string,
  { phone, address, limits }: { phone: string; address: string; limits: SendingLimits },
  now: Date,
): Promise<Issued> {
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
    const reached = await sendingLimitReached(tx, address, limits, now);
    if (reached !== null) return { limited: reached };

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
    await tx.insert(smsSends).values({ id: sendId, phone, address, sentAt: now });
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
  | { kind: 'limited'; limit: SendLimit }
  | { kind: 'sent'; receipt: SmsReceipt }
  | { kind: 'failed'; error: unknown };

/** Issues a login code and has the SMS provider send it; a code that could not be sent is taken back. */
export async function sendLoginCode(
  db: Db,
  sms: SmsSender,
  key: string,
  request: { phone: string; address: string; limits: SendingLimits },
  now: Date,
): Promise<CodeSending> {
  const { phone } = request;
  const issued = await issueCode(db, key, request, now);
  if ('limited' in issued) return { kind: 'limited', limit: issued.limited };
  try {
    return { kind: 'sent', receipt: await sms.send(phone, issued.code) };
  } catch (error) {
    await withdrawCode(db, key, phone, issued);
    return { kind: 'failed', error };
  }
}
