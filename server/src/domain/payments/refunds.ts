import { randomInt } from 'node:crypto';
import { and, asc, eq, inArray, isNotNull, isNull, lte } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { orders, refundRefusals } from '../../db/schema.js';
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
import { ORDER_STATUS, REFUNDABLE } from '../orders/order-status.js';
import { lockOrder, ownerCheck, type OrderRow, type OwnerCheck } from '../orders/records.js';

// The customer's cancellation of a paid order gives the payment back through the
// pay provider. The provider is called outside any transaction, so a refund goes
// in three steps: the order is marked "refund requested" under a refund number
// of our own (one transaction), the provider is asked (no transaction), and the
// order is marked refunded (one transaction). A crash between them leaves the
// order requested; asking the provider again under the same number refunds
// nothing twice, so the next attempt (the customer's, or the job's) completes it.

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

/** Who asks for a refund: the order's own customer, or an operator (who may also give back a mismatched payment). */
export type RefundAsker = { customerId: string } | { operator: true };

/** What a refund of the order gives back, in fen. */
export function refundAmountFen(order: Pick<OrderRow, 'paidFen'>): number {
  return order.paidFen ?? 0;
}

/** The states an operator's refund completes from: a paid order on its road, or a payment of the wrong amount. */
const OPERATOR_REFUNDABLE: readonly number[] = [...REFUNDABLE, ORDER_STATUS.paymentMismatch];

function refundRefusal(order: OrderRow, asker: RefundAsker): AfterSaleRefusal | null {
  const refundable = 'operator' in asker ? OPERATOR_REFUNDABLE : REFUNDABLE;
  if (order.status === ORDER_STATUS.unpaid) return AFTER_SALE_REFUSALS.unpaid;
  if (order.status === ORDER_STATUS.completed) return AFTER_SALE_REFUSALS.completed;
  if (order.status === ORDER_STATUS.refunded) return AFTER_SALE_REFUSALS.refunded;
  if (order.status === ORDER_STATUS.cancelled || order.status === ORDER_STATUS.closed) {
    return AFTER_SALE_REFUSALS.cancelled;
  }
  const paid = order.paidFen !== null && order.paidFen > 0 && order.tradeNo !== null;
  const channel = PAY_CHANNELS.find((c) => c === order.payProvider);
  if (!refundable.includes(order.status) || !paid || channel === undefined) return AFTER_SALE_REFUSALS.irregular;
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
 * Step one: marks the order "refund requested" under a new refund number,
 * unless it has a pending refund already, which is then the one to complete.
 * A customer may ask only for their own order.
 */
async function requestRefund(
  tx: Tx,
  asker: RefundAsker,
  orderId: string,
  now: Date,
): Promise<OwnerCheck | { kind: 'refused'; refusal: AfterSaleRefusal } | { kind: 'requested'; request: RefundRequest & { orderId: string } }> {
  const order = await lockOrder(tx, orderId);
  const denied = 'customerId' in asker ? ownerCheck(order, asker.customerId) : null;
  if (denied !== null || order === null) return denied ?? { kind: 'missing' };
  if (refundPending(order)) return { kind: 'requested', request: requestOf(order) };
  const refusal = refundRefusal(order, asker);
  if (refusal !== null) return { kind: 'refused', refusal };
  const [marked] = await tx
    .update(orders)
    .set({ refundNo: newRefundNo(now), refundFen: refundAmountFen(order), refundRequestedAt: now, updatedAt: now })
    .where(eq(orders.id, order.id))
    .returning();
  return { kind: 'requested', request: requestOf(marked) };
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
    receipt = known ?? (await pay.refund(request));
  } catch (error) {
    if (!(error instanceof RefundRefused)) throw error; // the outcome is unknown: the request stays for the next attempt
    await db.transaction(async (tx) => {
      const given = await tx
        .update(orders)
        .set({ refundNo: null, refundFen: null, refundRequestedAt: null, updatedAt: now })
        .where(and(eq(orders.id, request.orderId), eq(orders.refundNo, request.refundNo), isNull(orders.refundedAt)))
        .returning({ id: orders.id });
      // Kept for the operators, who may ask again.
      if (given.length > 0) {
        await tx
          .insert(refundRefusals)
          .values({ refundNo: request.refundNo, orderId: request.orderId, refundFen: request.refundFen, refusedAt: now })
          .onConflictDoNothing();
      }
    });
    return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.refundRefused };
  }
  const confirmed = await db.transaction(async (tx) => {
    const rows = await tx
      .update(orders)
      .set({ status: ORDER_STATUS.refunded, refundFen: receipt.refundFen, refundedAt: now, updatedAt: now })
      .where(
        and(
          eq(orders.id, request.orderId),
          eq(orders.refundNo, request.refundNo),
          isNull(orders.refundedAt),
          inArray(orders.status, [...OPERATOR_REFUNDABLE]),
        ),
      )
      .returning({ id: orders.id });
    if (rows.length > 0) {
      await tx
        .update(refundRefusals)
        .set({ settledAt: now })
        .where(and(eq(refundRefusals.orderId, request.orderId), isNull(refundRefusals.settledAt)));
    }
    return rows;
  });
  if (confirmed.length === 0) return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.refunded };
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
  const started = await db.transaction((tx) => requestRefund(tx, { customerId }, orderId, now));
  if (started.kind !== 'requested') return started;
  return completeRefund(db, pay, started.request, now);
}

/**
 * An operator's refund of an order: as the customer's, from the same states,
 * and also of a payment of the wrong amount, given back whole.
 */
export async function refundByOperator(
  db: Db,
  pay: PayProvider,
  orderId: string,
  now: Date,
): Promise<{ kind: 'missing' } | { kind: 'refused'; refusal: AfterSaleRefusal } | { kind: 'refunded'; receipt: RefundReceipt }> {
  const started = await db.transaction((tx) => requestRefund(tx, { operator: true }, orderId, now));
  if (started.kind === 'foreign') return { kind: 'missing' }; // an operator owns no order; never reached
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
