import { and, eq, isNull } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { customers, orders } from '../../db/schema.js';
import type { PushService } from '../../ports/types.js';
import { queueNotice, sendNotice } from './notices.js';
import { MERCHANT_STEPS, type MerchantStep } from './order-status.js';
import type { OrderRow } from './records.js';

/** Where the app opens one order by its id. */
export const ORDER_DETAILS_URL = '/order/orderdetails';

/**
 * What the customer's device is told of a step: the step's words, the same words
 * naming the order by its goods, and the order it is about, so a tap opens it and
 * the open order screens read it again.
 */
export function stepNotice(order: Pick<OrderRow, 'id' | 'outTradeNo' | 'status' | 'goodsSnapshot'>, notice: string) {
  const title = order.goodsSnapshot.goodsTitle;
  const named = typeof title === 'string' && title.trim() !== '' ? `${title.trim()}：${notice}` : notice;
  return { title: notice, content: named, payload: orderPayload(order) };
}

/** What a notice about an order hands back when tapped: where the order opens, and the order as it stands. */
export function orderPayload(order: Pick<OrderRow, 'id' | 'outTradeNo' | 'status'>) {
  return {
    url: `${ORDER_DETAILS_URL}?id=${encodeURIComponent(order.id)}`,
    orderId: order.id,
    out_trade_no: order.outTradeNo,
    orderStatus: order.status,
  };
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
    const noticeId = cid === null ? null : await queueNotice(tx, cid, { type: 'receive', data: stepNotice(moved, notice) }, now);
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
