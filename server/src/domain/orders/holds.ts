import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Tx } from '../../db/client.js';
import { goods, orders, userCoupons } from '../../db/schema.js';
import type { OrderRow } from './records.js';

/**
 * Gives the order's units back to the goods' stock, once: the order's own count
 * is zeroed under its lock in the same transaction, so a second path that ends
 * the same order finds nothing left to give. For every path that ends an order
 * before it is served (cancel, sweep, refund).
 */
export async function returnStock(tx: Tx, orderId: string): Promise<void> {
  const [row] = await tx
    .select({ goodsId: orders.goodsId, stockHeld: orders.stockHeld })
    .from(orders)
    .where(eq(orders.id, orderId))
    .for('update');
  if (!row || row.stockHeld <= 0) return;
  await tx.update(orders).set({ stockHeld: 0 }).where(eq(orders.id, orderId));
  await tx
    .update(goods)
    .set({ inventory: sql`${goods.inventory} + ${row.stockHeld}` })
    .where(and(eq(goods.id, row.goodsId), sql`${goods.inventory} is not null`));
}

/**
 * Gives back what an unpaid order held: its coupon (unless used) and its units
 * of stock. For the paths that end an unpaid order (cancel, sweep), in the
 * transaction that changes its state.
 */
export async function releaseHolds(tx: Tx, order: Pick<OrderRow, 'id'>): Promise<void> {
  await tx
    .update(userCoupons)
    .set({ heldByOrderId: null })
    .where(and(eq(userCoupons.heldByOrderId, order.id), isNull(userCoupons.usedAt)));
  await returnStock(tx, order.id);
}
