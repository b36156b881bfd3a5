/*
 * Cancels an order that has not been paid, inside the caller's transaction. The order is loaded,
 * checked for ownership and then for status, and only then changed; refusals come back as values,
 * so nothing has been written when one is returned.
 */
import { eq } from 'drizzle-orm';
import type { Tx } from '../../db/client.js';
import { orders } from '../../db/schema.js';
import { releaseHolds } from './holds.js';
import { ORDER_STATUS } from './order-status.js';
import { lockOrder, ownerCheck, type OwnerCheck } from './records.js';

/** Why a cancellation or a refund was refused: the `code` of the answer and its message. */
export const AFTER_SALE_REFUSALS = {
  notUnpaid: { code: 4101, message: '订单已支付或已结束,不能直接取消' },
  unpaid: { code: 4102, message: '订单未支付,无需退款' },
  completed: { code: 4103, message: '订单已完成,不能退款' },
  refunded: { code: 4104, message: '订单已退款' },
  cancelled: { code: 4105, message: '订单已取消或已关闭' },
  irregular: { code: 4106, message: '订单状态异常,请联系客服' },
  refundRefused: { code: 4107, message: '支付平台未受理退款,请联系客服' },
  serviceStarted: { code: 4108, message: '服务已开始，无法取消订单' },
} as const;

/**
 * Derived from the table, so an entry added there joins this union.
 */
export type AfterSaleRefusal = (typeof AFTER_SALE_REFUSALS)[keyof typeof AFTER_SALE_REFUSALS];

/** Cancels the customer's unpaid order and gives back its coupon and stock. */
export async function cancelUnpaid(
  tx: Tx,
  customerId: string,
  orderId: string,
  now: Date,
): Promise<OwnerCheck | { kind: 'refused'; refusal: AfterSaleRefusal } | { kind: 'cancelled' }> {
  const order = await lockOrder(tx, orderId);
  const denied = ownerCheck(order, customerId);
  // The null test also narrows `order` for the lines below.
  if (denied !== null || order === null) return denied ?? { kind: 'missing' };
  if (order.status !== ORDER_STATUS.unpaid) return { kind: 'refused', refusal: AFTER_SALE_REFUSALS.notUnpaid };
  await tx.update(orders).set({ status: ORDER_STATUS.cancelled, updatedAt: now }).where(eq(orders.id, order.id));
  // Shares the transaction with the status change, so both commit or neither does. A repeated
  // cancel finds status 9, not 0, and is refused before reaching this.
  await releaseHolds(tx, order);
  return { kind: 'cancelled' };
}
