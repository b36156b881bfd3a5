import { and, asc, eq, inArray, isNull, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { customers, orders } from '../../db/schema.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { later } from '../../lib/clock.js';
import type { PushService } from '../../ports/types.js';
import { orderPayload } from './merchant-steps.js';
import { queueNotice, sendNotice } from './notices.js';
import { ORDER_STATUS } from './order-status.js';

// The reminder of a coming visit: one push to the customer of a paid order an
// hour before it starts.

/** How long before the visit the customer is reminded. */
export const REMIND_BEFORE_MS = 60 * 60_000;

/** The states of a paid visit that has not begun; cancelled, refunded or finished orders get none. */
const REMINDED_STATES = [ORDER_STATUS.paid, ORDER_STATUS.accepted, ORDER_STATUS.departed];

export function reminderText(goodsTitle: string, visitAt: Date): string {
  return `您预约的「${goodsTitle}」将于${chinaDateTime(visitAt).slice(11, 16)}开始，服务人员正在准备`;
}

/** Visits starting within the hour after `now` whose customer has not been reminded. */
function due(now: Date) {
  return and(
    inArray(orders.status, REMINDED_STATES),
    isNull(orders.remindedAt),
    isNull(orders.refundRequestedAt),
    sql`${orders.visitAt} > ${now.toISOString()}::timestamptz`,
    sql`${orders.visitAt} <= ${later(now, REMIND_BEFORE_MS).toISOString()}::timestamptz`,
  );
}

/**
 * Reminds the customers of the visits due, each once: the order is marked in the
 * transaction that queues its notice, on the condition that it was not marked
 * yet, so two processes never both remind one order. Answers how many were reminded.
 */
export async function sendVisitReminders(
  db: Db,
  push: PushService,
  now: Date,
  onError: (orderId: string, error: unknown) => void = () => undefined,
): Promise<number> {
  const candidates = await db.select({ id: orders.id }).from(orders).where(due(now)).orderBy(asc(orders.visitAt)).limit(100);
  let reminded = 0;
  for (const { id } of candidates) {
    const noticeId = await db.transaction(async (tx) => {
      const [marked] = await tx
        .update(orders)
        .set({ remindedAt: now })
        .where(and(eq(orders.id, id), due(now)))
        .returning();
      if (!marked) return undefined;
      const [owner] =
        marked.customerId === null
          ? []
          : await tx.select({ cid: customers.cid }).from(customers).where(eq(customers.id, marked.customerId));
      if (!owner?.cid || marked.visitAt === null) return null;
      const title = String((marked.goodsSnapshot as { goodsTitle?: unknown }).goodsTitle ?? '');
      // Like a step's notice, it names the order, so a tap on it opens that order.
      const text = reminderText(title, marked.visitAt);
      return queueNotice(tx, owner.cid, { type: 'receive', data: { title: text, content: text, payload: orderPayload(marked) } }, now);
    });
    if (noticeId === undefined) continue;
    reminded++;
    if (noticeId === null) continue;
    // A notice the service did not take now is sent again by the notices job.
    await sendNotice(db, push, noticeId, now).catch((error: unknown) => onError(id, error));
  }
  return reminded;
}
