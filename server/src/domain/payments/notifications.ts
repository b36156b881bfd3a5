import { and, eq, isNull } from 'drizzle-orm';
import type { Tx } from '../../db/client.js';
import { orders, paymentNotifications, userCoupons } from '../../db/schema.js';
import { newId } from '../../lib/ids.js';
import type { PaymentNotice } from '../../ports/types.js';
import { ORDER_STATUS } from '../orders/order-status.js';

// A provider's word that an order was paid, applied once.
export type PaymentOutcome =
  | { kind: 'applied' | 'duplicate'; outcome: 'paid' | 'amount_mismatch' }
  | { kind: 'unknown_order' }
  | { kind: 'not_payable'; status: number }
  | { kind: 'expired' };

/**
 * Applies a verified payment notification, once per provider trade however
 * often it arrives: the order is locked first, so a copy arriving at the same
 * moment waits and then finds this one applied. A paid amount other than the
 * order's total leaves the order in the mismatch state for someone to sort out.
 */
export async function applyPayment(tx: Tx, notice: PaymentNotice, now: Date): Promise<PaymentOutcome> {
  const [order] = await tx.select().from(orders).where(eq(orders.outTradeNo, notice.outTradeNo)).for('update');
  if (!order) return { kind: 'unknown_order' };
  const [seen] = await tx
    .select()
    .from(paymentNotifications)
    .where(and(eq(paymentNotifications.provider, notice.channel), eq(paymentNotifications.tradeNo, notice.tradeNo)));
  if (seen) return { kind: 'duplicate', outcome: seen.outcome };
  if (order.status !== ORDER_STATUS.unpaid) return { kind: 'not_payable', status: order.status };
  if (now.getTime() > order.payBy.getTime()) return { kind: 'expired' };

  const outcome = notice.paidFen === order.totalFen ? 'paid' : 'amount_mismatch';
  await tx.insert(paymentNotifications).values({
    id: newId(),
    provider: notice.channel,
    tradeNo: notice.tradeNo,
    notifyId: notice.notifyId,
    orderId: order.id,
    paidFen: notice.paidFen,
    outcome,
    receivedAt: now,
  });
  await tx
    .update(orders)
    .set({
      status: outcome === 'paid' ? ORDER_STATUS.paid : ORDER_STATUS.paymentMismatch,
      paidAt: now,
      paidFen: notice.paidFen,
      payProvider: notice.channel,
      tradeNo: notice.tradeNo,
      updatedAt: now,
    })
    .where(eq(orders.id, order.id));
  if (outcome === 'paid') {
    await tx
      .update(userCoupons)
      .set({ usedAt: now })
      .where(and(eq(userCoupons.heldByOrderId, order.id), isNull(userCoupons.usedAt)));
  }
  return { kind: 'applied', outcome };
}


export type KeepPaymentOutcome =
  | { kind: 'missing' }
  | { kind: 'wrong_state'; status: number }
  | { kind: 'kept'; order: typeof orders.$inferSelect };

/**
 * The operator's other answer to a payment of the wrong amount (state 201): it
 * is taken as the order's payment, and the order goes on as paid, its coupon used.
 */
export async function keepMismatchedPayment(tx: Tx, orderId: string, now: Date): Promise<KeepPaymentOutcome> {
  const [order] = await tx.select().from(orders).where(eq(orders.id, orderId)).for('update');
  if (!order) return { kind: 'missing' };
  if (order.status !== ORDER_STATUS.paymentMismatch || order.refundRequestedAt !== null) {
    return { kind: 'wrong_state', status: order.status };
  }
  const [kept] = await tx
    .update(orders)
    .set({ status: ORDER_STATUS.paid, updatedAt: now })
    .where(eq(orders.id, order.id))
    .returning();
  await tx
    .update(userCoupons)
    .set({ usedAt: now })
    .where(and(eq(userCoupons.heldByOrderId, order.id), isNull(userCoupons.usedAt)));
  return { kind: 'kept', order: kept };
}
