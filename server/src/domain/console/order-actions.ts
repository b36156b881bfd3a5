import { eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { customers } from '../../db/schema.js';
import type { PayProvider, PushService } from '../../ports/types.js';
import type { AfterSaleRefusal } from '../orders/after-sale.js';
import { stepNotice, takeStep } from '../orders/merchant-steps.js';
import { queueNotice, sendNotice } from '../orders/notices.js';
import { MERCHANT_STEPS, ORDER_STATUS, type MerchantStep } from '../orders/order-status.js';
import type { OrderRow } from '../orders/records.js';
import { keepMismatchedPayment } from '../payments/notifications.js';
import { refundAmountFen, refundByOperator, refundMismatchedPayment, retryRefund, type RefundProgress } from '../payments/refunds.js';
import { writeAudit } from './audit.js';
import { findOrder, orderMerchantId, refundRefused } from './board.js';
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
  /** `reason`: what the pay provider said, when it refused. */
  | { kind: 'refused'; refusal: AfterSaleRefusal; reason?: string }
  /** The provider took the refund and has not made it yet; its notification or the job confirms it. */
  | { kind: 'pending'; order: OrderRow }
  | { kind: 'done'; order: OrderRow; pushed: boolean; pushError?: unknown };

/** The parts of an order the audit log keeps of a change. */
const auditView = (order: OrderRow) => ({
  orderStatus: order.status,
  paidFen: order.paidFen,
  refundFen: order.refundFen,
  refundNo: order.refundNo,
  refundRequestedAt: order.refundRequestedAt,
  refundRefusedAt: order.refundRefusedAt,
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

/** Queues and sends a "receive" notice of the order to its customer, as the merchant's steps do (a tap opens it). */
async function notifyCustomer(db: Db, push: PushService, order: OrderRow, text: string, now: Date) {
  if (order.customerId === null) return { pushed: false };
  const [owner] = await db.select({ cid: customers.cid }).from(customers).where(eq(customers.id, order.customerId));
  if (!owner?.cid) return { pushed: false };
  const id = await db.transaction((tx) => queueNotice(tx, owner.cid as string, { type: 'receive', data: stepNotice(order, text) }, now));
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

/** What an operator's refund came to, audited and, once made, told to the customer. */
async function afterRefund(
  db: Db,
  push: PushService,
  principal: Principal,
  before: OrderRow,
  action: string,
  outcome: { kind: 'missing' } | RefundProgress,
  now: Date,
): Promise<ActionOutcome> {
  orderChanged();
  if (outcome.kind === 'missing') return outcome;
  const after = (await findOrder(db, before.id)) ?? before;
  if (outcome.kind === 'refused') {
    await audit(db, principal, `${action}.refused`, before, after, now, { refusal: outcome.refusal.code, reason: outcome.reason ?? null });
    return { kind: 'refused', refusal: outcome.refusal, reason: outcome.reason };
  }
  if (outcome.kind === 'processing') {
    await audit(db, principal, `${action}.processing`, before, after, now);
    return { kind: 'pending', order: after };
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
  return afterRefund(db, push, principal, before, 'order.refund', await refundByOperator(db, pay, before.id, now), now);
}

/** A refund the pay provider refused before, asked for again under its number. */
export async function retryRefusedRefund(
  db: Db,
  pay: PayProvider,
  push: PushService,
  principal: Principal,
  before: OrderRow,
  now: Date,
): Promise<ActionOutcome> {
  if (!refundRefused(before)) return { kind: 'conflict', message: '这笔订单没有被拒绝的退款' };
  const progress = await retryRefund(db, pay, before.id, now);
  return afterRefund(db, push, principal, before, 'order.retryRefund', progress ?? { kind: 'missing' }, now);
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
  const wrongState = { kind: 'conflict', message: '这笔订单没有待处理的金额不符' } as const;
  if (before.status !== ORDER_STATUS.paymentMismatch) return wrongState;
  if (outcome === 'refund') {
    const refunded = await refundMismatchedPayment(db, pay, before.id, now);
    if (refunded.kind === 'wrong_state') return wrongState;
    return afterRefund(db, push, principal, before, 'order.resolve.refund', refunded, now);
  }
  const kept = await db.transaction(async (tx) => {
    const result = await keepMismatchedPayment(tx, before.id, now);
    if (result.kind === 'kept') {
      await writeAudit(
        tx,
        principal,
        {
          action: 'order.resolve.accept',
          targetType: 'order',
          targetId: result.order.id,
          merchantId: orderMerchantId(result.order),
          before: auditView(before),
          after: auditView(result.order),
        },
        now,
      );
    }
    return result;
  });
  if (kept.kind === 'missing') return kept;
  if (kept.kind === 'wrong_state') return wrongState;
  orderChanged();
  return { kind: 'done', order: kept.order, pushed: false };
}
