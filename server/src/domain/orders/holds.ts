import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Tx } from '../../db/client.js';
import { goods, userCoupons } from '../../db/schema.js';
import type { OrderRow } from './records.js';

/**
 * Gives back what an unpaid order held: its coupon (unless used) and its units
 * of stock. For the paths that end an unpaid order (cancel, sweep), in the
 * transaction that changes its state.
 */
export async function releaseHolds(tx: Tx, order: Pick<OrderRow, 'id' | 'goodsId' | 'stockHeld'>): Promise<void> {
  await tx
    .update(userCoupons)
    .set({ heldByOrderId: null })
    .where(and(eq(userCoupons.heldByOrderId, order.id), isNull(userCoupons.usedAt)));
  if (order.stockHeld > 0) {
    await tx
      .update(goods)
      .set({ inventory: sql`${goods.inventory} + ${order.stockHeld}` })
      .where(and(eq(goods.id, order.goodsId), sql`${goods.inventory} is not null`));
  }
}
