import { and, asc, eq, inArray, isNotNull, isNull, lte } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { customers, pushOutbox } from '../../db/schema.js';
import { later } from '../../lib/clock.js';
import { newId } from '../../lib/ids.js';
import type { PushMessage, PushService } from '../../ports/types.js';
import type { PersonalDataEraser } from '../accounts/erasure.js';

// Push notices to a customer's device. A notice is queued in the transaction of
// the change it tells of, then sent through the push service after the commit;
// one whose sending failed (or whose process stopped first) is sent again by
// the job, under the same id, so the service shows it once.

/** A notice younger than this may still be on its way; the job leaves it be. */
export const NOTICE_RETRY_AFTER_MS = 30_000;
/** Sent notices are kept this long, then dropped. */
const SENT_KEEP_MS = 24 * 60 * 60_000;

/** Queues a notice to the device `cid`; answers its id. */
export async function queueNotice(tx: Tx, cid: string, message: PushMessage, now: Date): Promise<string> {
  const id = newId();
  await tx
    .insert(pushOutbox)
    .values({ id, cid, type: message.type, data: message.data ?? null, payload: message.payload ?? null, createdAt: now });
  return id;
}

type Queued = typeof pushOutbox.$inferSelect;

async function send(db: Db, push: PushService, notice: Queued, now: Date): Promise<boolean> {
  const message = { type: notice.type, data: notice.data, ...(notice.payload ? { payload: notice.payload } : {}) };
  const delivered = await push.send(notice.cid, message, notice.id);
  await db
    .update(pushOutbox)
    .set({ sentAt: now, delivered })
    .where(and(eq(pushOutbox.id, notice.id), isNull(pushOutbox.sentAt)));
  return delivered;
}

/** Sends one queued notice; answers whether the service delivered it (false: it knows no such device). Throws when the service could not be reached. */
export async function sendNotice(db: Db, push: PushService, id: string, now: Date): Promise<boolean> {
  const [notice] = await db.select().from(pushOutbox).where(eq(pushOutbox.id, id));
  if (!notice) return false;
  if (notice.sentAt !== null) return notice.delivered === true;
  return send(db, push, notice, now);
}

/** Sends the notices left unsent for NOTICE_RETRY_AFTER_MS, and drops old sent ones; answers how many it sent. */
export async function sendPendingNotices(
  db: Db,
  push: PushService,
  now: Date,
  onError: (id: string, error: unknown) => void = () => undefined,
): Promise<number> {
  await db.delete(pushOutbox).where(and(isNotNull(pushOutbox.sentAt), lte(pushOutbox.sentAt, later(now, -SENT_KEEP_MS))));
  const due = await db
    .select()
    .from(pushOutbox)
    .where(and(isNull(pushOutbox.sentAt), lte(pushOutbox.createdAt, later(now, -NOTICE_RETRY_AFTER_MS))))
    .orderBy(asc(pushOutbox.createdAt), asc(pushOutbox.id))
    .limit(100);
  let sent = 0;
  for (const notice of due) {
    try {
      await send(db, push, notice, now);
      sent++;
    } catch (error) {
      onError(notice.id, error);
    }
  }
  return sent;
}

/**
 * The payload of a notice, for a tap on it whose push message had no room for
 * it; null when there is none (or the notice was dropped after a day). The id,
 * random and known only to the device the notice went to, is what asks for it.
 */
export async function noticePayload(db: Db, id: string): Promise<Record<string, unknown> | null> {
  const [notice] = await db.select({ payload: pushOutbox.payload, data: pushOutbox.data }).from(pushOutbox).where(eq(pushOutbox.id, id));
  if (!notice) return null;
  if (notice.payload) return notice.payload;
  // A step notice carries its payload in its data.
  const data = notice.data as { payload?: unknown } | null;
  const inData = data !== null && typeof data === 'object' ? data.payload : undefined;
  return inData !== null && typeof inData === 'object' ? (inData as Record<string, unknown>) : null;
}

/** The notices still queued for the account's device go with it. */
export const erasePushNotices: PersonalDataEraser = async (tx, customer) => {
  const device = tx.select({ cid: customers.cid }).from(customers).where(eq(customers.id, customer.id));
  await tx.delete(pushOutbox).where(inArray(pushOutbox.cid, device));
};
