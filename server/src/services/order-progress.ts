import { and, count, desc, eq, inArray, lt } from 'drizzle-orm';
import type { Db, Tx } from '../db/client.js';
import { customers, orders } from '../db/schema.js';
import { pageOffset, type Page } from '../lib/envelope.js';
import { PAY_PROVIDERS, type PayProvider } from './pay-notify.js';
import { refundAtDesk, RefundRefused, type RefundReceipt } from '../standins/paydesk.js';
import { storeMessage } from '../standins/push.js';
import { findUnpaidPastWindow, ORDER_STATUS, releaseHolds, type OrderRow } from './orders.js';

// What happens to an order after it was placed: the customer's list, cancellation
// and refund, the close of unpaid orders past their window, and the merchant's steps.

/** Every state code an order moves through after payment. */
export const PROGRESS_STATUS = {
  accepted: 2,
  departed: 3,
  inService: 4,
  completed: 5,
  refunded: 6,
} as const;

/** The states of each filter tab of the order list; tab 0 lists every state. */
export const TAB_STATES: Readonly<Record<number, readonly number[]>> = {
  1: [ORDER_STATUS.paid],
  2: [PROGRESS_STATUS.accepted, PROGRESS_STATUS.departed],
  3: [PROGRESS_STATUS.inService],
  4: [PROGRESS_STATUS.completed],
  5: [ORDER_STATUS.cancelled, ORDER_STATUS.closed],
  6: [PROGRESS_STATUS.refunded],
};

/** The states a paid order can still be refunded from. */
const REFUNDABLE: readonly number[] = [
  ORDER_STATUS.paid,
  PROGRESS_STATUS.accepted,
  PROGRESS_STATUS.departed,
  PROGRESS_STATUS.inService,
];

// ---- listing

/** One page of orders, newest first: the customer's when given, only the states given when given. */
export async function findOrders(
  db: Db,
  page: Page,
  filter: { customerId?: string; states?: readonly number[] } = {},
): Promise<{ rows: OrderRow[]; total: number }> {
  const where = and(
    filter.customerId === undefined ? undefined : eq(orders.customerId, filter.customerId),
    filter.states === undefined ? undefined : inArray(orders.status, [...filter.states]),
  );
  const [{ total }] = await db.select({ total: count() }).from(orders).where(where);
  const rows = await db
    .select()
    .from(orders)
    .where(where)
    .orderBy(desc(orders.createdAt), desc(orders.id))
    .limit(page.pageSize)
    .offset(pageOffset(page));
  return { rows, total };
}

async function lockOrder(tx: Tx, id: string): Promise<OrderRow | null> {
  const [row] = await tx.select().from(orders).where(eq(orders.id, id)).for('update');
  return row ?? null;
}

// ---- closing unpaid orders past their window

/**
 * Closes one unpaid order whose window has ended and gives back its holds (a
 * payment at the window's last moment still counts, as the payment handler takes it); false
 * when it is no longer unpaid (paid or cancelled meanwhile) or still in its window.
 */
async function closeIfOverdue(tx: Tx, id: string, now: Date): Promise<boolean> {
  const [closed] = await tx
    .update(orders)
    .set({ status: ORDER_STATUS.closed, updatedAt: now })
    .where(and(eq(orders.id, id), eq(orders.status, ORDER_STATUS.unpaid), lt(orders.payBy, now)))
    .returning();
  if (!closed) return false;
  await releaseHolds(tx, closed);
  return true;
}

/** Closes every unpaid order past its window, in batches; answers how many it closed. */
export async function sweepOverdueOrders(db: Db, now: Date): Promise<number> {
  let closed = 0;
  for (;;) {
    const due = await findUnpaidPastWindow(db, now);
    let progressed = 0;
    for (const order of due) {
      if (await db.transaction((tx) => closeIfOverdue(tx, order.id, now))) progressed++;
    }
    closed += progressed;
    if (due.length === 0 || progressed === 0) return closed;
  }
}

/** Closes the customer's own unpaid orders past their window, before they are listed. */
export async function closeOverdueOf(db: Db, customerId: string, now: Date): Promise<number> {
  const due = await db
    .select({ id: orders.id })
    .from(orders)
    .where(and(eq(orders.customerId, customerId), eq(orders.status, ORDER_STATUS.unpaid), lt(orders.payBy, now)));
  let closed = 0;
  for (const { id } of due) {
    if (await db.transaction((tx) => closeIfOverdue(tx, id, now))) closed++;
  }
  return closed;
}

// ---- the customer's cancellation and refund

/** Why a cancellation or a refund was refused: the `code` of the answer and its message. */
export const AFTER_SALE_REFUSALS = {
  notUnpaid: { code: 4101, message: '订单已支付或已结束,不能直接取消' },
  unpaid: { code: 4102, message: '订单未支付,无需退款' },
  completed: { code: 4103, message: '订单已完成,不能退款' },
  refunded: { code: 4104, message: '订单已退款' },
  cancelled: { code: 4105, message: '订单已取消或已关闭' },
  irregular: { code: 4106, message: '订单状态异常,请联系客服' },
  refundRefused: { code: 4107, message: '支付平台未受理退款,请联系客服' },
} as const;

export type AfterSaleRefusal = (typeof AFTER_SALE_REFUSALS)[keyof typeof AFTER_SALE_REFUSALS];

/** An order of another customer, or of no one: the caller may not touch it. */
export type OwnerCheck = { kind: 'missing' } | { kind: 'foreign' };

function ownerCheck(order: OrderRow | null, customerId: string): OwnerCheck | null {
  if (order === null) return { kind: 'missing' };
  if (order.customerId !== customerId) return { kind: 'foreign' };
  return null;
}

/** Cancels the customer's unpaid order and gives back its coupon and stock. */
export async function cancelUnpaid(
  tx: Tx,
  customerId: string,
  orderId: string,
  now: Date,
): Promise<OwnerCheck | { kind: 'refused'; refusal: AfterSaleRefusal } | { kind: 'cancelled' }> {
  const order = await lockOrder(tx, orderId);
  const denied = ownerCheck(order, customerId);
  if (denied !== null || order === null) return denied ?? { kind: 'missing' };
  if (order.status !== ORDER_STATUS.unpaid) return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.notUnpaid };
  await tx.update(orders).set({ status: ORDER_STATUS.cancelled, updatedAt: now }).where(eq(orders.id, order.id));
  await releaseHolds(tx, order);
  return { kind: 'cancelled' };
}

function refundRefusal(order: OrderRow): AfterSaleRefusal | null {
  if (order.status === ORDER_STATUS.unpaid) return AFTER_SALE_REFUSALS.unpaid;
  if (order.status === PROGRESS_STATUS.completed) return AFTER_SALE_REFUSALS.completed;
  if (order.status === PROGRESS_STATUS.refunded) return AFTER_SALE_REFUSALS.refunded;
  if (order.status === ORDER_STATUS.cancelled || order.status === ORDER_STATUS.closed) {
    return AFTER_SALE_REFUSALS.cancelled;
  }
  const paid = order.paidFen !== null && order.paidFen > 0 && order.tradeNo !== null;
  const provider = PAY_PROVIDERS.find((p) => p === order.payProvider);
  if (!REFUNDABLE.includes(order.status) || !paid || provider === undefined) return AFTER_SALE_REFUSALS.irregular;
  return null;
}

/**
 * Cancels the customer's paid order and gives the payment back through the pay
 * desk. The order is locked first, so of two refunds at once the second finds
 * it refunded; the provider's books refuse a second refund of one payment too.
 */
export async function refundOrder(
  tx: Tx,
  customerId: string,
  orderId: string,
  now: Date,
): Promise<OwnerCheck | { kind: 'refused'; refusal: AfterSaleRefusal } | { kind: 'refunded'; receipt: RefundReceipt }> {
  const order = await lockOrder(tx, orderId);
  const denied = ownerCheck(order, customerId);
  if (denied !== null || order === null) return denied ?? { kind: 'missing' };
  const refusal = refundRefusal(order);
  if (refusal !== null) return { kind: 'refused', refusal };
  let receipt: RefundReceipt;
  try {
    receipt = await refundAtDesk(
      tx,
      {
        provider: order.payProvider as PayProvider,
        tradeNo: order.tradeNo as string,
        outTradeNo: order.outTradeNo,
        refundFen: order.paidFen as number,
      },
      now,
    );
  } catch (error) {
    if (error instanceof RefundRefused) return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.refundRefused };
    throw error;
  }
  await tx
    .update(orders)
    .set({
      status: PROGRESS_STATUS.refunded,
      refundNo: receipt.refund_no,
      refundFen: receipt.refund_fee,
      refundedAt: now,
      updatedAt: now,
    })
    .where(and(eq(orders.id, order.id), inArray(orders.status, [...REFUNDABLE])));
  return { kind: 'refunded', receipt };
}

// ---- the merchant's steps

/** Each step of the merchant: the state it starts from, what it sets, and what the customer is told. */
export const MERCHANT_STEPS = {
  accept: { from: ORDER_STATUS.paid, to: PROGRESS_STATUS.accepted, notice: '您的订单已接单' },
  depart: { from: PROGRESS_STATUS.accepted, to: PROGRESS_STATUS.departed, notice: '服务人员已出发' },
  start: { from: PROGRESS_STATUS.departed, to: PROGRESS_STATUS.inService, notice: '服务已开始' },
  complete: { from: PROGRESS_STATUS.inService, to: PROGRESS_STATUS.completed, notice: '服务已完成' },
} as const;

export type MerchantStep = keyof typeof MERCHANT_STEPS;

export type StepOutcome =
  | { kind: 'missing' }
  | { kind: 'wrong_state'; status: number }
  | { kind: 'moved'; order: OrderRow; pushed: boolean };

/**
 * Moves the order one step on when it stands at the step's starting state, and
 * leaves the customer a "receive" push message in the same transaction, so a
 * message is there exactly when the change is.
 */
export async function takeStep(tx: Tx, orderId: string, step: MerchantStep, now: Date): Promise<StepOutcome> {
  const { from, to, notice } = MERCHANT_STEPS[step];
  const changes: Partial<OrderRow> = { status: to, updatedAt: now };
  if (step === 'depart') changes.isOnCar = true;
  const [moved] = await tx
    .update(orders)
    .set(changes)
    .where(and(eq(orders.id, orderId), eq(orders.status, from)))
    .returning();
  if (!moved) {
    const [row] = await tx.select({ status: orders.status }).from(orders).where(eq(orders.id, orderId));
    return row ? { kind: 'wrong_state', status: row.status } : { kind: 'missing' };
  }
  const cid = moved.customerId === null ? null : await customerCid(tx, moved.customerId);
  const pushed = cid !== null && (await storeMessage(tx, cid, { type: 'receive', data: notice })) !== null;
  return { kind: 'moved', order: moved, pushed };
}

async function customerCid(tx: Tx, customerId: string): Promise<string | null> {
  const [row] = await tx.select({ cid: customers.cid }).from(customers).where(eq(customers.id, customerId));
  return row?.cid ?? null;
}
