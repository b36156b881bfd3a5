import { randomInt } from 'node:crypto';
import { and, asc, desc, eq, inArray, isNotNull, isNull, lte, sql } from 'drizzle-orm';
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
  type RefundState,
} from '../../ports/types.js';
import { catalogueChanged } from '../catalogue/changes.js';
import { AFTER_SALE_REFUSALS, type AfterSaleRefusal } from '../orders/after-sale.js';
import { releaseHolds } from '../orders/holds.js';
import { ORDER_STATUS, REFUNDABLE, refundDue } from '../orders/order-status.js';
import { lockOrder, ownerCheck, type OrderRow, type OwnerCheck } from '../orders/records.js';

// A payment is given back through the pay provider, which is called outside any
// transaction, so a refund goes in steps: the order is marked "refund requested"
// under a refund number of our own (in the transaction that decides the refund),
// the provider is asked (no transaction), and the order is marked refunded, its
// units going back to the stock, once the provider confirms it, by its answer,
// its notification or a query. A crash between them leaves the order requested;
// asking the provider again under the same number refunds nothing twice, so the
// next attempt (the customer's, the job's or the operator's) completes it. A
// refund the provider refuses stays requested, marked refused, for the operator.
// The customer cancels before the service starts, and once the person has set
// out the fare is kept; the operator refunds a payment of the wrong amount
// (state 201) in full.

/** The states a refund is confirmed from: the customer's, and the operator's of a wrong amount. */
const CONFIRMABLE: readonly number[] = [...REFUNDABLE, ORDER_STATUS.paymentMismatch];

/** A request younger than this may still be on its way to the provider; the job leaves it be. */
export const REFUND_RETRY_AFTER_MS = 60_000;

/** States an order keeps when a payment that landed on it after it ended is refunded. */
const ENDED: readonly number[] = [ORDER_STATUS.cancelled, ORDER_STATUS.closed];

/** A refund number: "RF", the China time to the second and ten random digits; 26 characters. */
export function newRefundNo(now: Date): string {
  return `RF${chinaStamp(now)}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`;
}

/** Where a refund got to: made, taken by the provider and not made yet, or refused. */
export type RefundProgress =
  | { kind: 'refunded'; receipt: RefundReceipt }
  | { kind: 'processing' }
  | { kind: 'refused'; refusal: AfterSaleRefusal; reason?: string };

export type RefundOutcome = OwnerCheck | RefundProgress;

function refundRefusal(order: OrderRow): AfterSaleRefusal | null {
  if (order.status === ORDER_STATUS.unpaid) return AFTER_SALE_REFUSALS.unpaid;
  if (order.status === ORDER_STATUS.inService) return AFTER_SALE_REFUSALS.serviceStarted;
  if (order.status === ORDER_STATUS.completed) return AFTER_SALE_REFUSALS.completed;
  if (order.status === ORDER_STATUS.refunded) return AFTER_SALE_REFUSALS.refunded;
  if (ENDED.includes(order.status)) return AFTER_SALE_REFUSALS.cancelled;
  const paid = order.paidFen !== null && order.paidFen > 0 && order.tradeNo !== null;
  const channel = PAY_CHANNELS.find((c) => c === order.payProvider);
  if (!REFUNDABLE.includes(order.status) || !paid || channel === undefined) return AFTER_SALE_REFUSALS.irregular;
  return null;
}

/** Whether the order has a refund asked for that the provider has not confirmed. */
export function refundPending(order: Pick<OrderRow, 'refundRequestedAt' | 'refundedAt'>): boolean {
  return order.refundRequestedAt !== null && order.refundedAt === null;
}

export type PendingRefund = RefundRequest & { orderId: string };

/** The request of an order's pending refund, as the provider is asked it (every time the same). */
export function requestOf(order: OrderRow): PendingRefund {
  return {
    orderId: order.id,
    channel: order.payProvider as PayChannel,
    refundNo: order.refundNo as string,
    tradeNo: order.tradeNo as string,
    outTradeNo: order.outTradeNo,
    refundFen: order.refundFen as number,
    paidFen: order.paidFen as number,
  };
}

/** The columns that ask for `refundFen` back under a new number. */
export const askRefund = (refundFen: number, now: Date) => ({
  refundNo: newRefundNo(now),
  refundFen,
  refundRequestedAt: now,
  refundRefusedAt: null,
  refundRefusal: null,
  updatedAt: now,
});

/** Who asks for a refund: the order's own customer, or an operator (who owns no order and may refund any). */
export type RefundAsker = { customerId: string } | { operator: true };

/** What a refund of the order gives back now: what was paid, less the fare once the person set out. */
export function refundAmountFen(order: Pick<OrderRow, 'status' | 'paidFen' | 'fareFen'>): number {
  return refundDue({ status: order.status, paidFen: order.paidFen ?? 0, fareFen: order.fareFen });
}

/**
 * Marks the order "refund requested" under a new refund number, unless it has
 * a pending refund already, which is then the one to complete. A customer may
 * ask only for their own order.
 */
async function requestRefund(
  tx: Tx,
  asker: RefundAsker,
  orderId: string,
  now: Date,
): Promise<OwnerCheck | { kind: 'refused'; refusal: AfterSaleRefusal } | { kind: 'requested'; request: PendingRefund }> {
  const order = await lockOrder(tx, orderId);
  const denied = 'customerId' in asker ? ownerCheck(order, asker.customerId) : null;
  if (denied !== null || order === null) return denied ?? { kind: 'missing' };
  if (refundPending(order)) return { kind: 'requested', request: requestOf(order) };
  const refusal = refundRefusal(order);
  if (refusal !== null) return { kind: 'refused', refusal };
  return { kind: 'requested', request: await markRequested(tx, order.id, refundAmountFen(order), now) };
}

async function markRequested(tx: Tx, orderId: string, refundFen: number, now: Date) {
  const [marked] = await tx
    .update(orders)
    .set(askRefund(refundFen, now))
    .where(eq(orders.id, orderId))
    .returning();
  return requestOf(marked);
}

/**
 * The provider confirmed the refund: the order is refunded (6), or, for a payment
 * that landed after the order had ended, keeps its state with the refund recorded.
 * Of two confirmations of one refund exactly one marks it; false for the other.
 */
export async function confirmRefund(db: Db, orderId: string, receipt: RefundReceipt, now: Date): Promise<boolean> {
  const confirmable = sql.join(CONFIRMABLE.map((s) => sql`${s}`), sql`, `);
  let restocked = false;
  const confirmed = await db.transaction(async (tx) => {
    const [row] = await tx
    .update(orders)
    .set({
      status: sql`case when ${orders.status} in (${confirmable}) then ${ORDER_STATUS.refunded} else ${orders.status} end`,
      refundFen: receipt.refundFen,
      refundedAt: now,
      refundRefusedAt: null,
      refundRefusal: null,
      updatedAt: now,
    })
    .where(
      and(
        eq(orders.id, orderId),
        eq(orders.refundNo, receipt.refundNo),
        isNull(orders.refundedAt),
        inArray(orders.status, [...CONFIRMABLE, ...ENDED]),
      ),
    )
    .returning({ id: orders.id, status: orders.status });
    // Only the confirmation that refunded the order gives its units (and a coupon still only
    // held) back; an order that had ended gave them back when it ended.
    if (row?.status === ORDER_STATUS.refunded) restocked = await releaseHolds(tx, row);
    return row !== undefined;
  });
  // The stock it gave back shows in the goods answers.
  if (restocked) catalogueChanged('goods');
  return confirmed;
}

/** The provider refused the refund: it stays requested under its number, marked for the operator. */
export async function markRefused(db: Db | Tx, orderId: string, refundNo: string, reason: string, now: Date): Promise<void> {
  await db
    .update(orders)
    .set({ refundRefusedAt: now, refundRefusal: reason.slice(0, 500) })
    .where(and(eq(orders.id, orderId), eq(orders.refundNo, refundNo), isNull(orders.refundedAt)));
}

/** Takes what the provider said of a refund into the order. */
export async function takeRefundState(db: Db, request: PendingRefund, state: RefundState, now: Date): Promise<RefundProgress> {
  switch (state.state) {
    case 'refunded':
      if (await confirmRefund(db, request.orderId, state.receipt, now)) return { kind: 'refunded', receipt: state.receipt };
      return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.refunded };
    case 'processing':
      return { kind: 'processing' };
    case 'refused':
      await markRefused(db, request.orderId, request.refundNo, state.reason, now);
      return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.refundRefused, reason: state.reason };
  }
}

/**
 * Asks the provider for the refund (again, under its number) and takes its
 * answer. An error other than a refusal leaves the outcome unknown: it is
 * thrown, and the request stays for the next attempt.
 */
export async function askProvider(db: Db, pay: PayProvider, request: PendingRefund, now: Date): Promise<RefundProgress> {
  let state: RefundState;
  try {
    // Nothing is left to give back (the fare was all of it): no provider takes a refund of 0.
    state = request.refundFen === 0 ? { state: 'refunded', receipt: { ...request, refundedAt: now } } : await pay.refund(request);
  } catch (error) {
    if (!(error instanceof RefundRefused)) throw error;
    state = { state: 'refused', reason: error.message };
  }
  return takeRefundState(db, request, state, now);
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
  return askProvider(db, pay, started.request, now);
}

/**
 * An operator's refund of a paid order, from the same states and of the same
 * amount as the customer's cancellation (a payment of the wrong amount has its
 * own answer, refundMismatchedPayment).
 */
export async function refundByOperator(
  db: Db,
  pay: PayProvider,
  orderId: string,
  now: Date,
): Promise<{ kind: 'missing' } | RefundProgress> {
  const started = await db.transaction((tx) => requestRefund(tx, { operator: true }, orderId, now));
  if (started.kind === 'foreign') return { kind: 'missing' }; // an operator's request has no owner to check
  if (started.kind !== 'requested') return started;
  return askProvider(db, pay, started.request, now);
}

/**
 * One more attempt at a pending refund: first asks the provider whether it
 * made it (or refused it), else asks for it again under its number.
 */
export async function attemptRefund(db: Db, pay: PayProvider, request: PendingRefund, now: Date): Promise<RefundProgress> {
  const known = await pay.queryRefund(request);
  if (known === null) return askProvider(db, pay, request, now);
  return takeRefundState(db, request, known, now);
}

export type MismatchRefundOutcome = { kind: 'missing' } | { kind: 'wrong_state'; status: number } | RefundProgress;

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
  return askProvider(db, pay, started.request, now);
}

/**
 * Completes the refunds asked for at least REFUND_RETRY_AFTER_MS ago and still
 * not confirmed nor refused. Answers how many it completed; one that fails
 * again stays for the next run, one refused waits for the operator.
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
    .where(
      and(
        isNotNull(orders.refundRequestedAt),
        isNull(orders.refundedAt),
        isNull(orders.refundRefusedAt),
        lte(orders.refundRequestedAt, later(now, -REFUND_RETRY_AFTER_MS)),
      ),
    )
    .orderBy(asc(orders.refundRequestedAt), asc(orders.id))
    .limit(100);
  let completed = 0;
  for (const order of due) {
    try {
      if ((await attemptRefund(db, pay, requestOf(order), now)).kind === 'refunded') completed++;
    } catch (error) {
      onError(order.id, error);
    }
  }
  return completed;
}

/** The refunds asked for and not confirmed: the refused first, then the oldest. */
export async function findUnconfirmedRefunds(db: Db, limit = 100): Promise<OrderRow[]> {
  return db
    .select()
    .from(orders)
    .where(and(isNotNull(orders.refundRequestedAt), isNull(orders.refundedAt)))
    .orderBy(desc(isNotNull(orders.refundRefusedAt)), asc(orders.refundRequestedAt), asc(orders.id))
    .limit(limit);
}

/** The operator's retry of a refund not confirmed (refused, or stuck): null when the order has none pending. */
export async function retryRefund(db: Db, pay: PayProvider, orderId: string, now: Date): Promise<RefundProgress | null> {
  const [order] = await db.select().from(orders).where(eq(orders.id, orderId));
  if (!order || !refundPending(order)) return null;
  return attemptRefund(db, pay, requestOf(order), now);
}

/** Takes a provider's notification of a refund; false when no pending refund has its number. */
export async function applyRefundNotice(
  db: Db,
  notice: { refundNo: string; state: RefundState },
  now: Date,
): Promise<{ kind: 'unknown_refund' } | { kind: 'taken'; progress: RefundProgress }> {
  const [order] = await db.select().from(orders).where(eq(orders.refundNo, notice.refundNo));
  if (!order) return { kind: 'unknown_refund' };
  // Told again after it was confirmed: nothing more to do.
  if (order.refundedAt !== null) return { kind: 'taken', progress: { kind: 'refused', refusal: AFTER_SALE_REFUSALS.refunded } };
  return { kind: 'taken', progress: await takeRefundState(db, requestOf(order), notice.state, now) };
}
