import { and, count, desc, eq, inArray, sql, type SQL } from 'drizzle-orm';
import { statements, type Db, type Tx } from '../../db/client.js';
import { orderCounts, orders } from '../../db/schema.js';
import { chinaDateTime, chinaIso } from '../../lib/china-time.js';
import { FreeObject, pageOffset, type Page } from '../../lib/envelope.js';
import { totalText, yuan } from '../../lib/money.js';

// The order as it is stored and as the order screens read it.

export type OrderRow = typeof orders.$inferSelect;

/**
 * The goods record as an order keeps it. Its merchant is named only: the order screens
 * read the goods' merchant for its names, and the whole merchant record from the
 * person's, who works for the same merchant (a package has no person, and its order
 * screens open no merchant).
 */
export function orderGoodsRecord<T extends { merchant?: unknown }>(goods: T): T {
  const merchant = goods.merchant as Record<string, unknown> | null | undefined;
  if (typeof merchant !== 'object' || merchant === null) return goods;
  const { _id, merchantName, merchantAbbreviation } = merchant;
  return { ...goods, merchant: { _id, merchantName, merchantAbbreviation } };
}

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
    // Orders placed before the goods record went so named it whole.
    goods: orderGoodsRecord(row.goodsSnapshot),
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

/**
 * The order record's response schema: its fields in the order orderRecord writes them,
 * so the serializer writes the same bytes JSON.stringify would.
 */
export const ORDER_RECORD_SCHEMA = {
  type: 'object',
  additionalProperties: true,
  properties: {
    _id: { type: 'string' },
    out_trade_no: { type: 'string' },
    orderStatus: { type: 'integer' },
    isOnCar: { type: 'boolean' },
    time: { type: 'string' },
    orderTimeout: { type: 'string' },
    totalPrice: { type: 'string' },
    fare: { type: 'number' },
    paymentMethod: { type: 'string' },
    goodsNum: { type: 'integer' },
    goods: FreeObject(),
    goodsWaiter: FreeObject(),
    orderAddress: FreeObject(),
    coupon: FreeObject(),
    orderRemarks: { type: 'string' },
    user: FreeObject(),
    clientUserPhone: { type: 'string' },
    goodsMakeTime: { type: 'string' },
    orderSource: { type: 'integer' },
    selectProject: FreeObject(),
  },
} as const;

/** One page of orders, newest first: the customer's when given, only the states (or the one order) given when given. */
export async function findOrders(
  db: Db,
  page: Page,
  filter: { customerId?: string; states?: readonly number[]; id?: string } = {},
): Promise<{ rows: OrderRow[]; total: number }> {
  if (filter.customerId !== undefined && filter.id === undefined) return customerOrders(db, page, filter.customerId, filter.states);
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

const inStates = sql`${orders.status} = any(${sql.placeholder('states')}::int[])`;
const customerIs = eq(orders.customerId, sql.placeholder('customerId'));

export const orderListStatements = statements((db) => {
  const pageOf = (where: SQL | undefined, name: string) =>
    db
      .select()
      .from(orders)
      .where(where)
      .orderBy(desc(orders.createdAt), desc(orders.id))
      .limit(sql.placeholder('limit'))
      .offset(sql.placeholder('offset'))
      .prepare(name);
  // The counts the triggers keep (order_counts): a customer's total without counting the orders.
  const totalOf = (where: SQL | undefined, name: string) =>
    db
      .select({ total: sql<number>`coalesce(sum(${orderCounts.orders}), 0)`.mapWith(Number) })
      .from(orderCounts)
      .where(where)
      .prepare(name);
  return {
    page: pageOf(customerIs, 'orders_page'),
    pageInStates: pageOf(and(customerIs, inStates), 'orders_page_in_states'),
    total: totalOf(eq(orderCounts.customerId, sql.placeholder('customerId')), 'orders_total'),
    totalInStates: totalOf(
      and(
        eq(orderCounts.customerId, sql.placeholder('customerId')),
        sql`${orderCounts.status} = any(${sql.placeholder('states')}::int[])`,
      ),
      'orders_total_in_states',
    ),
  };
});

async function customerOrders(db: Db, page: Page, customerId: string, states: readonly number[] | undefined) {
  const q = orderListStatements(db);
  const values = { customerId, states: states ? [...states] : [], limit: page.pageSize, offset: pageOffset(page) };
  const [[{ total }], rows] = await Promise.all(
    states === undefined
      ? [q.total.execute(values), q.page.execute(values)]
      : [q.totalInStates.execute(values), q.pageInStates.execute(values)],
  );
  return { rows, total };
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
