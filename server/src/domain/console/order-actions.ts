import { and, eq, isNull } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { customers, orders, userCoupons } from '../../db/schema.js';
import type { PayProvider, PushService } from '../../ports/types.js';
import { AFTER_SALE_REFUSALS, type AfterSaleRefusal } from '../orders/after-sale.js';
import { releaseHolds } from '../orders/holds.js';
import { takeStep } from '../orders/merchant-steps.js';
import { queueNotice, sendNotice } from '../orders/notices.js';
import { MERCHANT_STEPS, ORDER_STATUS, type MerchantStep } from '../orders/order-status.js';
import type { OrderRow } from '../orders/records.js';
import { refundAmountFen, refundByOperator, refundPending } from '../payments/refunds.js';
import { writeAudit } from './audit.js';
import { findOrder, openRefusals, orderMerchantId } from './board.js';
import { orderChanged } from './feed.js';
import type { Principal } from './roles.js';

// What an operator does with an order, each written to the audit log with the
// order's state before and after, and told to the customer by a push notice as
// the merchant's steps are.

/** What the customer is told of a refund an operator made. */
export const REFUND_NOTICE = '您的订单已退款';

export type ActionOutcome =
  | { kind: 'missing' }
  | { kind: 'conflict'; message: string }
  | { kind: 'refused'; refusal: AfterSaleRefusal }
  | { kind: 'done'; order: OrderRow; pushed: boolean; pushError?: unknown };

/** The parts of an order the audit log keeps of a change. */
const auditView = (order: OrderRow) => ({
  orderStatus: order.status,
  paidFen: order.paidFen,
  refundFen: order.refundFen,
  refundNo: order.refundNo,
  refundRequestedAt: order.refundRequestedAt,
  refundedAt: order.refundedAt,
});

async function audit(db: Db, principal: Principal, action: string, before: OrderRow, after: OrderRow, now: Date, extra: object = {}) {
  await writeAudit(
    db,
    principal,
    {
      action,
      targetType: 'order',
      targetId: before.id,
      merchantId: orderMerchantId(before),
      before: auditView(before),
      after: { ...auditView(after), ...extra },
    },
    now,
  );
}

/** Queues and sends a "receive" notice to the order's customer; as the merchant's steps do. */
async function notifyCustomer(db: Db, push: PushService, order: OrderRow, text: string, now: Date) {
  if (order.customerId === null) return { pushed: false };
  const [owner] = await db.select({ cid: customers.cid }).from(customers).where(eq(customers.id, order.customerId));
  if (!owner?.cid) return { pushed: false };
  const id = await db.transaction((tx) => queueNotice(tx, owner.cid as string, { type: 'receive', data: text }, now));
  try {
    return { pushed: await sendNotice(db, push, id, now) };
  } catch (pushError) {
    return { pushed: false, pushError };
  }
}

/** One of the merchant's steps: accept, depart, start, complete. */
export async function stepOrder(
  db: Db,
  push: PushService,
  principal: Principal,
  before: OrderRow,
  step: MerchantStep,
  now: Date,
): Promise<ActionOutcome> {
  const outcome = await takeStep(db, push, before.id, step, now);
  switch (outcome.kind) {
    case 'missing':
      return outcome;
    case 'wrong_state':
      return {
        kind: 'conflict',
        message: `订单当前状态为 ${outcome.status}，"${step}" 只能从状态 ${MERCHANT_STEPS[step].from} 进行`,
      };
    case 'refund_pending':
      return { kind: 'conflict', message: '顾客申请的退款尚未确认，订单暂不能继续' };
    case 'moved':
      await audit(db, principal, `order.${step}`, before, outcome.order, now);
      orderChanged();
      return { kind: 'done', order: outcome.order, pushed: outcome.pushed, pushError: outcome.pushError };
  }
}

async function refundAndTell(db: Db, pay: PayProvider, push: PushService, principal: Principal, before: OrderRow, action: string, now: Date): Promise<ActionOutcome> {
  const outcome = await refundByOperator(db, pay, before.id, now);
  orderChanged();
  if (outcome.kind === 'missing') return outcome;
  const after = (await findOrder(db, before.id)) ?? before;
  if (outcome.kind === 'refused') {
    await audit(db, principal, `${action}.refused`, before, after, now, { refusal: outcome.refusal.code });
    return outcome;
  }
  if (before.status === ORDER_STATUS.paymentMismatch) {
    // Never properly paid: its coupon and stock go back as for an order that was not taken.
    await db.transaction((tx) => releaseHolds(tx, before));
  }
  await audit(db, principal, action, before, after, now);
  const told = await notifyCustomer(db, push, after, REFUND_NOTICE, now);
  return { kind: 'done', order: after, ...told };
}

/**
 * Gives the payment back, as the customer's cancellation does. `expectedFen` is
 * the amount the operator confirmed: when the order's refund amount is another
 * by now (its state moved on), nothing is refunded.
 */
export async function refundOrderByOperator(
  db: Db,
  pay: PayProvider,
  push: PushService,
  principal: Principal,
  before: OrderRow,
  expectedFen: number,
  now: Date,
): Promise<ActionOutcome> {
  if (refundAmountFen(before) !== expectedFen) {
    return { kind: 'conflict', message: `退款金额已变为 ${(refundAmountFen(before) / 100).toFixed(2)} 元，请重新确认` };
  }
  if (before.status === ORDER_STATUS.paymentMismatch) {
    return { kind: 'conflict', message: '金额不符的订单请用"处理金额不符"退款或确认收款' };
  }
  return refundAndTell(db, pay, push, principal, before, 'order.refund', now);
}

/** A refund the pay provider refused before, asked for again. */
export async function retryRefusedRefund(
  db: Db,
  pay: PayProvider,
  push: PushService,
  principal: Principal,
  before: OrderRow,
  now: Date,
): Promise<ActionOutcome> {
  if (!(await openRefusals(db, [before.id])).has(before.id)) {
    return { kind: 'conflict', message: '这笔订单没有被拒绝的退款' };
  }
  return refundAndTell(db, pay, push, principal, before, 'order.retryRefund', now);
}

/**
 * A payment of another amount than the order's total: given back whole
 * ("refund"), or taken as the order's payment ("accept"), after which the order
 * waits for the merchant as any paid one.
 */
export async function resolveMismatch(
  db: Db,
  pay: PayProvider,
  push: PushService,
  principal: Principal,
  before: OrderRow,
  outcome: 'refund' | 'accept',
  now: Date,
): Promise<ActionOutcome> {
  if (before.status !== ORDER_STATUS.paymentMismatch || refundPending(before)) {
    return { kind: 'conflict', message: '这笔订单没有待处理的金额不符' };
  }
  if (outcome === 'refund') return refundAndTell(db, pay, push, principal, before, 'order.resolve.refund', now);
  const accepted = await db.transaction(async (tx) => {
    const [row] = await tx
      .update(orders)
      .set({ status: ORDER_STATUS.paid, updatedAt: now })
      .where(and(eq(orders.id, before.id), eq(orders.status, ORDER_STATUS.paymentMismatch), isNull(orders.refundRequestedAt)))
      .returning();
    if (!row) return null;
    // Paid after all: its coupon is used, as for any payment taken.
    await tx
      .update(userCoupons)
      .set({ usedAt: now })
      .where(and(eq(userCoupons.heldByOrderId, row.id), isNull(userCoupons.usedAt)));
    await writeAudit(
      tx,
      principal,
      { action: 'order.resolve.accept', targetType: 'order', targetId: row.id, merchantId: orderMerchantId(row), before: auditView(before), after: auditView(row) },
      now,
    );
    return row;
  });
  if (accepted === null) return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.irregular };
  orderChanged();
  return { kind: 'done', order: accepted, pushed: false };
}
