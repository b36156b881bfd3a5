import { randomInt } from 'node:crypto';
import { and, asc, eq, inArray, isNotNull, isNull, lte } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { orders } from '../../db/schema.js';
import { chinaStamp } from '../../lib/china-time.js';
import { later } from '../../lib/clock.js';
import {
  PAY_CHANNELS,
  RefundRefused,
  type PayChannel,
  type PayProvider,
  type RefundReceipt,
  type RefundRequest,
} from '../../ports/types.js';
import { AFTER_SALE_REFUSALS, type AfterSaleRefusal } from '../orders/after-sale.js';
import { releaseHolds } from '../orders/holds.js';
import { ORDER_STATUS, REFUNDABLE, refundDue } from '../orders/order-status.js';
import { lockOrder, ownerCheck, type OrderRow, type OwnerCheck } from '../orders/records.js';

// The customer's cancellation of a paid order gives the payment back through the
// pay provider. The provider is called outside any transaction, so a refund goes
// in three steps: the order is marked "refund requested" under a refund number
// of our own (one transaction), the provider is asked (no transaction), and the
// order is marked refunded and its units go back to the stock (one transaction).
// A crash between them leaves the order requested; asking the provider again
// under the same number refunds nothing twice, so the next attempt (the
// customer's, or the job's) completes it. The customer cancels before the
// service starts, and once the person has set out the fare is kept; the
// operator refunds a payment of the wrong amount (state 201) in full.

/** The states a refund is confirmed from: the customer's, and the operator's of a wrong amount. */
const CONFIRMABLE: readonly number[] = [...REFUNDABLE, ORDER_STATUS.paymentMismatch];

/** A request younger than this may still be on its way to the provider; the job leaves it be. */
export const REFUND_RETRY_AFTER_MS = 60_000;

/** A refund number: "RF", the China time to the second and ten random digits; 26 characters. */
export function newRefundNo(now: Date): string {
  return `RF${chinaStamp(now)}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`;
}

export type RefundOutcome =
  | OwnerCheck
  | { kind: 'refused'; refusal: AfterSaleRefusal }
  | { kind: 'refunded'; receipt: RefundReceipt };

function refundRefusal(order: OrderRow): AfterSaleRefusal | null {
  if (order.status === ORDER_STATUS.unpaid) return AFTER_SALE_REFUSALS.unpaid;
  if (order.status === ORDER_STATUS.inService) return AFTER_SALE_REFUSALS.serviceStarted;
  if (order.status === ORDER_STATUS.completed) return AFTER_SALE_REFUSALS.completed;
  if (order.status === ORDER_STATUS.refunded) return AFTER_SALE_REFUSALS.refunded;
  if (order.status === ORDER_STATUS.cancelled || order.status === ORDER_STATUS.closed) {
    return AFTER_SALE_REFUSALS.cancelled;
  }
  const paid = order.paidFen !== null && order.paidFen > 0 && order.tradeNo !== null;
  const channel = PAY_CHANNELS.find((c) => c === order.payProvider);
  if (!REFUNDABLE.includes(order.status) || !paid || channel === undefined) return AFTER_SALE_REFUSALS.irregular;
  return null;
}

/** Whether the order has a refund asked for that the provider has not confirmed. */
export function refundPending(order: Pick<OrderRow, 'refundRequestedAt' | 'refundedAt'>): boolean {
  return order.refundRequestedAt !== null && order.refundedAt === null;
}

/** The request of an order's pending refund, as the provider is asked it (every time the same). */
function requestOf(order: OrderRow): RefundRequest & { orderId: string } {
  return {
    orderId: order.id,
    channel: order.payProvider as PayChannel,
    refundNo: order.refundNo as string,
    tradeNo: order.tradeNo as string,
    outTradeNo: order.outTradeNo,
    refundFen: order.refundFen as number,
  };
}

/**
 * Step one: marks the customer's order "refund requested" under a new refund
 * number, unless it has a pending refund already, which is then the one to complete.
 */
async function requestRefund(
  tx: Tx,
  customerId: string,
  orderId: string,
  now: Date,
): Promise<OwnerCheck | { kind: 'refused'; refusal: AfterSaleRefusal } | { kind: 'requested'; request: RefundRequest & { orderId: string } }> {
  const order = await lockOrder(tx, orderId);
  const denied = ownerCheck(order, customerId);
  if (denied !== null || order === null) return denied ?? { kind: 'missing' };
  if (refundPending(order)) return { kind: 'requested', request: requestOf(order) };
  const refusal = refundRefusal(order);
  if (refusal !== null) return { kind: 'refused', refusal };
  const refundFen = refundDue({ status: order.status, paidFen: order.paidFen ?? 0, fareFen: order.fareFen });
  return { kind: 'requested', request: await markRequested(tx, order.id, refundFen, now) };
}

async function markRequested(tx: Tx, orderId: string, refundFen: number, now: Date) {
  const [marked] = await tx
    .update(orders)
    .set({ refundNo: newRefundNo(now), refundFen, refundRequestedAt: now, updatedAt: now })
    .where(eq(orders.id, orderId))
    .returning();
  return requestOf(marked);
}

/**
 * Steps two and three: asks the provider for the refund and marks the order
 * refunded. Of two attempts at one refund, both may ask (under one number, so
 * one refund), and exactly one marks it: the other finds it refunded.
 */
async function completeRefund(
  db: Db,
  pay: PayProvider,
  request: RefundRequest & { orderId: string },
  now: Date,
  known: RefundReceipt | null = null,
): Promise<{ kind: 'refused'; refusal: AfterSaleRefusal } | { kind: 'refunded'; receipt: RefundReceipt }> {
  let receipt: RefundReceipt;
  try {
    // Nothing is left to give back (the fare was all of it): no provider takes a refund of 0.
    receipt = known ?? (request.refundFen === 0 ? { ...request, refundedAt: now } : await pay.refund(request));
  } catch (error) {
    if (!(error instanceof RefundRefused)) throw error; // the outcome is unknown: the request stays for the next attempt
    await db
      .update(orders)
      .set({ refundNo: null, refundFen: null, refundRequestedAt: null })
      .where(and(eq(orders.id, request.orderId), eq(orders.refundNo, request.refundNo), isNull(orders.refundedAt)));
    return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.refundRefused };
  }
  const confirmed = await db.transaction(async (tx) => {
    const [row] = await tx
      .update(orders)
      .set({ status: ORDER_STATUS.refunded, refundFen: receipt.refundFen, refundedAt: now, updatedAt: now })
      .where(
        and(
          eq(orders.id, request.orderId),
          eq(orders.refundNo, request.refundNo),
          isNull(orders.refundedAt),
          inArray(orders.status, [...CONFIRMABLE]),
        ),
      )
      .returning({ id: orders.id });
    // Only the attempt that confirmed it gives the units (and a coupon still only held) back.
    if (row) await releaseHolds(tx, row);
    return row !== undefined;
  });
  if (!confirmed) return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.refunded };
  return { kind: 'refunded', receipt };
}

/**
 * Cancels the customer's paid order and gives the payment back through the pay
 * provider, or completes the refund asked for earlier and not yet confirmed.
 */
export async function refundOrder(
  db: Db,
  pay: PayProvider,
  customerId: string,
  orderId: string,
  now: Date,
): Promise<RefundOutcome> {
  const started = await db.transaction((tx) => requestRefund(tx, customerId, orderId, now));
  if (started.kind !== 'requested') return started;
  return completeRefund(db, pay, started.request, now);
}

export type MismatchRefundOutcome =
  | { kind: 'missing' }
  | { kind: 'wrong_state'; status: number }
  | { kind: 'refused'; refusal: AfterSaleRefusal }
  | { kind: 'refunded'; receipt: RefundReceipt };

/**
 * The operator's answer to a payment of the wrong amount (state 201): gives
 * what was paid back in full, through the same steps as the customer's refund.
 */
export async function refundMismatchedPayment(db: Db, pay: PayProvider, orderId: string, now: Date): Promise<MismatchRefundOutcome> {
  const started = await db.transaction(async (tx) => {
    const order = await lockOrder(tx, orderId);
    if (order === null) return { kind: 'missing' } as const;
    if (order.status === ORDER_STATUS.paymentMismatch && refundPending(order)) {
      return { kind: 'requested', request: requestOf(order) } as const;
    }
    if (order.status !== ORDER_STATUS.paymentMismatch || order.refundedAt !== null) {
      return { kind: 'wrong_state', status: order.status } as const;
    }
    return { kind: 'requested', request: await markRequested(tx, order.id, order.paidFen ?? 0, now) } as const;
  });
  if (started.kind !== 'requested') return started;
  return completeRefund(db, pay, started.request, now);
}

/**
 * Completes the refunds asked for at least REFUND_RETRY_AFTER_MS ago and still
 * not confirmed: first asks the provider whether it made the refund, else asks
 * for it again under its number. Answers how many it completed; one that fails
 * again stays for the next run.
 */
export async function completePendingRefunds(
  db: Db,
  pay: PayProvider,
  now: Date,
  onError: (orderId: string, error: unknown) => void = () => undefined,
): Promise<number> {
  const due = await db
    .select()
    .from(orders)
    .where(and(isNotNull(orders.refundRequestedAt), isNull(orders.refundedAt), lte(orders.refundRequestedAt, later(now, -REFUND_RETRY_AFTER_MS))))
    .orderBy(asc(orders.refundRequestedAt), asc(orders.id))
    .limit(100);
  let completed = 0;
  for (const order of due) {
    const request = requestOf(order);
    try {
      const known = await pay.queryRefund(request.channel, request.refundNo);
      if ((await completeRefund(db, pay, request, now, known)).kind === 'refunded') completed++;
    } catch (error) {
      onError(order.id, error);
    }
  }
  return completed;
}
