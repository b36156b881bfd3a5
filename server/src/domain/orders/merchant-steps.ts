import { and, eq, isNull } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { customers, orders } from '../../db/schema.js';
import type { PushService } from '../../ports/types.js';
import { queueNotice, sendNotice } from './notices.js';
import { MERCHANT_STEPS, type MerchantStep } from './order-status.js';
import { orderRecord, type OrderRow } from './records.js';

/** The route a tap on a step notice opens. */
export const ORDER_DETAILS_ROUTE = '/order/orderdetails';

/**
 * Where a tap on the order's notice leads: its details screen with the order
 * record as the page record parameter. Only the characters that would cut the
 * query apart are escaped, so the record's Chinese text keeps to its UTF-8 size;
 * the app's query reader decodes them.
 */
export function orderDetailsPayload(order: OrderRow): { url: string } {
  const item = JSON.stringify(orderRecord(order)).replace(/[%&#]/g, (c) => encodeURIComponent(c));
  return { url: `${ORDER_DETAILS_ROUTE}?item=${item}` };
}

export type StepOutcome =
  | { kind: 'missing' }
  | { kind: 'wrong_state'; status: number }
  /** The customer asked for a refund that the provider has not confirmed yet: the order goes no further. */
  | { kind: 'refund_pending' }
  /** `pushed`: the customer's device has the notice; `pushError` when the push service could not be reached (the job sends it later). */
  | { kind: 'moved'; order: OrderRow; pushed: boolean; pushError?: unknown };

/**
 * Moves the order one step on when it stands at the step's starting state, and
 * queues a "receive" push notice in the same transaction, so a notice is there
 * exactly when the change is; it is sent once the change is committed.
 */
export async function takeStep(
  db: Db,
  push: PushService,
  orderId: string,
  step: MerchantStep,
  now: Date,
): Promise<StepOutcome> {
  const { from, to, notice } = MERCHANT_STEPS[step];
  const changes: Partial<OrderRow> = { status: to, updatedAt: now };
  if (step === 'depart') changes.isOnCar = true;
  const outcome = await db.transaction(async (tx) => {
    const [moved] = await tx
      .update(orders)
      .set(changes)
      .where(and(eq(orders.id, orderId), eq(orders.status, from), isNull(orders.refundRequestedAt)))
      .returning();
    if (!moved) {
      const [row] = await tx
        .select({ status: orders.status, refundRequestedAt: orders.refundRequestedAt })
        .from(orders)
        .where(eq(orders.id, orderId));
      if (!row) return { kind: 'missing' } as const;
      if (row.status === from && row.refundRequestedAt !== null) return { kind: 'refund_pending' } as const;
      return { kind: 'wrong_state', status: row.status } as const;
    }
    const [owner] =
      moved.customerId === null
        ? []
        : await tx.select({ cid: customers.cid }).from(customers).where(eq(customers.id, moved.customerId));
    const cid = owner?.cid ?? null;
    const message = { type: 'receive', data: notice, payload: orderDetailsPayload(moved) };
    const noticeId = cid === null ? null : await queueNotice(tx, cid, message, now);
    return { kind: 'moved', order: moved, noticeId } as const;
  });
  if (outcome.kind !== 'moved') return outcome;
  if (outcome.noticeId === null) return { kind: 'moved', order: outcome.order, pushed: false };
  try {
    return { kind: 'moved', order: outcome.order, pushed: await sendNotice(db, push, outcome.noticeId, now) };
  } catch (error) {
    return { kind: 'moved', order: outcome.order, pushed: false, pushError: error };
  }
}
