import { and, eq, isNull } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { orders, paymentNotifications, userCoupons } from '../../db/schema.js';
import { newId } from '../../lib/ids.js';
import type { PaymentNotice, PayProvider } from '../../ports/types.js';
import { ORDER_STATUS } from '../orders/order-status.js';
import { askProvider, askRefund, requestOf, type PendingRefund, type RefundProgress } from './refunds.js';

// A provider's word that an order was paid, applied once.
export type PaymentOutcome =
  | { kind: 'applied' | 'duplicate'; outcome: 'paid' | 'amount_mismatch' | 'late' }
  | { kind: 'unknown_order' }
  | { kind: 'not_payable'; status: number }
  | { kind: 'expired' }
  /** A payment the provider took of another amount than the order's total: not applied. */
  | { kind: 'wrong_amount'; totalFen: number };

const ENDED: readonly number[] = [ORDER_STATUS.cancelled, ORDER_STATUS.closed];

/**
 * Applies a verified payment, once per provider trade however often it is told:
 * the order is locked first, so a copy arriving at the same moment waits and
 * then finds this one applied.
 *
 * A payment the desk stand-in offers is taken only by an unpaid order inside
 * its window; one of another amount leaves the order in the mismatch state for
 * someone to sort out. A payment a provider already took is applied to an
 * unpaid order even a little past its window (the provider kept to the
 * deadline it was given), never when its amount is not the total; one that
 * lands on an order already closed or cancelled is recorded and refunded in
 * full (`refund` is the request to make after the commit).
 */
export async function applyPayment(
  tx: Tx,
  notice: PaymentNotice,
  now: Date,
): Promise<PaymentOutcome & { refund?: PendingRefund }> {
  const [order] = await tx.select().from(orders).where(eq(orders.outTradeNo, notice.outTradeNo)).for('update');
  if (!order) return { kind: 'unknown_order' };
  const [seen] = await tx
    .select()
    .from(paymentNotifications)
    .where(and(eq(paymentNotifications.provider, notice.channel), eq(paymentNotifications.tradeNo, notice.tradeNo)));
  if (seen) return { kind: 'duplicate', outcome: seen.outcome };
  const taken = notice.settlement === 'taken';
  if (taken && notice.paidFen !== order.totalFen) return { kind: 'wrong_amount', totalFen: order.totalFen };

  const record = (outcome: 'paid' | 'amount_mismatch' | 'late') =>
    tx.insert(paymentNotifications).values({
      id: newId(),
      provider: notice.channel,
      tradeNo: notice.tradeNo,
      notifyId: notice.notifyId,
      orderId: order.id,
      paidFen: notice.paidFen,
      outcome,
      receivedAt: now,
    });

  if (taken && ENDED.includes(order.status) && order.refundNo === null) {
    await record('late');
    const [marked] = await tx
      .update(orders)
      .set({
        paidAt: now,
        paidFen: notice.paidFen,
        payProvider: notice.channel,
        tradeNo: notice.tradeNo,
        ...askRefund(notice.paidFen, now),
      })
      .where(eq(orders.id, order.id))
      .returning();
    return { kind: 'applied', outcome: 'late', refund: requestOf(marked) };
  }
  if (order.status !== ORDER_STATUS.unpaid) return { kind: 'not_payable', status: order.status };
  if (!taken && now.getTime() > order.payBy.getTime()) return { kind: 'expired' };

  const outcome = notice.paidFen === order.totalFen ? 'paid' : 'amount_mismatch';
  await record(outcome);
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

/**
 * Applies a payment in its own transaction and, for one that landed after its
 * order ended, asks for its refund right after. A refund call that fails is
 * left to the pending refunds job, under the number already recorded.
 */
export async function takePayment(
  db: Db,
  pay: PayProvider,
  notice: PaymentNotice,
  now: Date,
): Promise<PaymentOutcome & { refund?: RefundProgress; refundError?: unknown }> {
  const { refund, ...outcome } = await db.transaction((tx) => applyPayment(tx, notice, now));
  if (refund === undefined) return outcome;
  try {
    return { ...outcome, refund: await askProvider(db, pay, refund, now) };
  } catch (error) {
    return { ...outcome, refundError: error };
  }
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
