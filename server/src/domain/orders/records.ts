import { and, count, desc, eq, inArray } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { orders } from '../../db/schema.js';
import { chinaDateTime, chinaIso } from '../../lib/china-time.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { totalText, yuan } from '../../lib/money.js';

// The order as it is stored and as the order screens read it.

export type OrderRow = typeof orders.$inferSelect;

/** The order record as the order screens read it. */
export function orderRecord(row: OrderRow) {
  const doc = (row.userSnapshot as { doc?: { clientUserPhone?: string } }).doc;
  return {
    _id: row.id,
    out_trade_no: row.outTradeNo,
    orderStatus: row.status,
    isOnCar: row.isOnCar,
    time: chinaDateTime(row.createdAt),
    orderTimeout: chinaIso(row.payBy),
    totalPrice: totalText(row.totalFen),
    fare: yuan(row.fareFen),
    paymentMethod: row.paymentMethod,
    goodsNum: row.quantity,
    goods: row.goodsSnapshot,
    goodsWaiter: row.waiterSnapshot,
    orderAddress: row.addressSnapshot,
    coupon: row.couponSnapshot,
    orderRemarks: row.remarks,
    user: row.userSnapshot,
    clientUserPhone: doc?.clientUserPhone ?? '',
    goodsMakeTime: row.makeTime,
    orderSource: row.orderSource,
    ...(row.projectSnapshot === null ? {} : { selectProject: row.projectSnapshot }),
  };
}

/** One page of orders, newest first: the customer's when given, only the states (or the one order) given when given. */
export async function findOrders(
  db: Db,
  page: Page,
  filter: { customerId?: string; states?: readonly number[]; id?: string } = {},
): Promise<{ rows: OrderRow[]; total: number }> {
  const where = and(
    filter.customerId === undefined ? undefined : eq(orders.customerId, filter.customerId),
    filter.states === undefined ? undefined : inArray(orders.status, [...filter.states]),
    filter.id === undefined ? undefined : eq(orders.id, filter.id),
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

/** The customer's own order; null when there is none, or it is another's. */
export async function findOwnOrder(db: Db, customerId: string, id: string): Promise<OrderRow | null> {
  const [row] = await db
    .select()
    .from(orders)
    .where(and(eq(orders.id, id), eq(orders.customerId, customerId)));
  return row ?? null;
}

export async function findOrder(db: Db, id: string): Promise<OrderRow | null> {
  const [row] = await db.select().from(orders).where(eq(orders.id, id));
  return row ?? null;
}

/** The order, locked until the transaction ends; null when there is none. */
export async function lockOrder(tx: Tx, id: string): Promise<OrderRow | null> {
  const [row] = await tx.select().from(orders).where(eq(orders.id, id)).for('update');
  return row ?? null;
}

/** An order of another customer, or of no one: the caller may not touch it. */
export type OwnerCheck = { kind: 'missing' } | { kind: 'foreign' };

/** Null when the order exists and is the customer's. */
export function ownerCheck(order: OrderRow | null, customerId: string): OwnerCheck | null {
  if (order === null) return { kind: 'missing' };
  if (order.customerId !== customerId) return { kind: 'foreign' };
  return null;
}
