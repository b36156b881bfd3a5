import { and, asc, desc, eq, gt, inArray, isNotNull, isNull, or, sql, type SQL } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { orders, refundRefusals } from '../../db/schema.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { MERCHANT_STEPS, ORDER_STATUS, REFUNDABLE, type MerchantStep } from '../orders/order-status.js';
import type { OrderRow } from '../orders/records.js';
import { refundAmountFen, refundPending } from '../payments/refunds.js';

// The order board: every order a merchant still has to act on, by state, and the
// ones done lately; as cards with the customer's phone masked. The full order,
// phone and all, is read one order at a time (and that reading is audited).

/** The board's columns, in their order on the screen. */
export const BOARD_COLUMNS = [
  { key: 'paid', title: '待接单' },
  { key: 'accepted', title: '已接单' },
  { key: 'departed', title: '已出发' },
  { key: 'inService', title: '服务中' },
  { key: 'completed', title: '已完成' },
  { key: 'trouble', title: '退款/异常' },
] as const;

export type BoardColumn = (typeof BOARD_COLUMNS)[number]['key'];

/** Cards a column shows at most: the latest changed. */
export const COLUMN_MAX = 50;

const STATE_COLUMNS: Record<number, BoardColumn> = {
  [ORDER_STATUS.paid]: 'paid',
  [ORDER_STATUS.accepted]: 'accepted',
  [ORDER_STATUS.departed]: 'departed',
  [ORDER_STATUS.inService]: 'inService',
  [ORDER_STATUS.completed]: 'completed',
  [ORDER_STATUS.refunded]: 'trouble',
  [ORDER_STATUS.paymentMismatch]: 'trouble',
};

/** The column of an order; null for one that is not on the board (unpaid, cancelled, closed). */
export function columnOf(order: Pick<OrderRow, 'status' | 'refundRequestedAt' | 'refundedAt'>, refused: boolean): BoardColumn | null {
  const column = STATE_COLUMNS[order.status] ?? null;
  if (column === null) return null;
  if (refundPending(order) || (refused && order.status !== ORDER_STATUS.refunded)) return 'trouble';
  return column;
}

/** "138****5678": enough to tell two customers apart on a list. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone === '' ? '' : '***';
}

/** What can be done with the order now, by its state: the same rules the domain operations hold to. */
export type OrderAction = MerchantStep | 'refund' | 'resolve' | 'retryRefund';

export function actionsFor(order: Pick<OrderRow, 'status' | 'refundRequestedAt' | 'refundedAt' | 'paidFen'>, refused: boolean): OrderAction[] {
  if (refundPending(order)) return [];
  const actions: OrderAction[] = [];
  for (const [step, { from }] of Object.entries(MERCHANT_STEPS) as [MerchantStep, { from: number }][]) {
    if (order.status === from) actions.push(step);
  }
  if (REFUNDABLE.includes(order.status)) actions.push(refused ? 'retryRefund' : 'refund');
  if (order.status === ORDER_STATUS.paymentMismatch) actions.push('resolve');
  return actions;
}

type Snapshot = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const field = (record: unknown, key: string): unknown =>
  record !== null && typeof record === 'object' ? (record as Snapshot)[key] : undefined;

/** The customer's phone as the order was placed (masked once the account was erased). */
export function customerPhone(order: Pick<OrderRow, 'userSnapshot'>): string {
  return text(field(field(order.userSnapshot, 'doc'), 'clientUserPhone'));
}

/** The merchant the order was placed with. */
export function orderMerchantId(order: Pick<OrderRow, 'goodsSnapshot'>): string {
  return text(field(order.goodsSnapshot, 'merchantId'));
}

/** The order as a board card: no full phone, no address. */
export function orderCard(order: OrderRow, refused: boolean) {
  const goods = order.goodsSnapshot;
  return {
    _id: order.id,
    out_trade_no: order.outTradeNo,
    orderStatus: order.status,
    column: columnOf(order, refused),
    goodsTitle: text(goods.goodsTitle),
    projectTitle: text(field(order.projectSnapshot, 'selectTitle')),
    goodsNum: order.quantity,
    goodsMakeTime: order.makeTime,
    personnelId: order.personnelId,
    personnelNickname: text(field(order.waiterSnapshot, 'personnelNickname')),
    merchantId: orderMerchantId(order),
    merchantName: text(field(goods.merchant, 'merchantName')),
    phone: maskPhone(customerPhone(order)),
    totalFen: order.totalFen,
    paidFen: order.paidFen,
    refundFen: order.refundFen,
    refundPending: refundPending(order),
    refundRefused: refused && order.status !== ORDER_STATUS.refunded,
    actions: actionsFor(order, refused),
    /** What a refund would give back now. */
    refundableFen: refundAmountFen(order),
    time: chinaDateTime(order.createdAt),
    updatedAt: order.updatedAt.toISOString(),
  };
}

export type OrderCard = ReturnType<typeof orderCard>;

/** Orders of the merchant when a scope is given. */
export function inScope(scope: string | null): SQL | undefined {
  return scope === null ? undefined : sql`${orders.goodsSnapshot} ->> 'merchantId' = ${scope}`;
}

/** Which of the orders have a refusal no refund has settled yet. */
export async function openRefusals(db: Db, orderIds: string[]): Promise<Set<string>> {
  if (orderIds.length === 0) return new Set();
  const rows = await db
    .select({ orderId: refundRefusals.orderId })
    .from(refundRefusals)
    .where(and(inArray(refundRefusals.orderId, orderIds), isNull(refundRefusals.settledAt)));
  return new Set(rows.map((r) => r.orderId));
}

export async function cardsOf(db: Db, rows: OrderRow[]): Promise<OrderCard[]> {
  const refused = await openRefusals(db, rows.map((r) => r.id));
  return rows.map((row) => orderCard(row, refused.has(row.id)));
}

const COLUMN_WHERE: Record<BoardColumn, () => SQL | undefined> = {
  paid: () => and(eq(orders.status, ORDER_STATUS.paid), isNull(orders.refundRequestedAt)),
  accepted: () => and(eq(orders.status, ORDER_STATUS.accepted), isNull(orders.refundRequestedAt)),
  departed: () => and(eq(orders.status, ORDER_STATUS.departed), isNull(orders.refundRequestedAt)),
  inService: () => and(eq(orders.status, ORDER_STATUS.inService), isNull(orders.refundRequestedAt)),
  completed: () => eq(orders.status, ORDER_STATUS.completed),
  trouble: () =>
    or(
      inArray(orders.status, [ORDER_STATUS.refunded, ORDER_STATUS.paymentMismatch]),
      and(isNotNull(orders.refundRequestedAt), isNull(orders.refundedAt)),
      inArray(
        orders.id,
        // A refusal keeps its order in this column until a refund is confirmed.
        sql`(select ${refundRefusals.orderId} from ${refundRefusals} where ${refundRefusals.settledAt} is null)`,
      ),
    ),
};

/** The board: each column's latest changed cards, of the merchant in scope. */
export async function loadBoard(db: Db, scope: string | null) {
  const columns = [];
  for (const { key, title } of BOARD_COLUMNS) {
    const rows = await db
      .select()
      .from(orders)
      .where(and(COLUMN_WHERE[key](), inScope(scope)))
      .orderBy(desc(orders.updatedAt), desc(orders.id))
      .limit(COLUMN_MAX);
    // An order refused a refund shows under 退款/异常 alone.
    const cards = (await cardsOf(db, rows)).filter((card) => card.column === key);
    columns.push({ key, title, cards });
  }
  return { columns };
}

/** Orders changed after `since` (newest last), of the merchant in scope: what the live board is sent. */
export async function changedSince(db: Db, scope: string | null, since: Date, limit = 200): Promise<OrderRow[]> {
  return db
    .select()
    .from(orders)
    .where(and(gt(orders.updatedAt, since), inScope(scope)))
    .orderBy(asc(orders.updatedAt), asc(orders.id))
    .limit(limit);
}

/** Orders by trade number (whole or its start) or by the customer's phone, newest first. */
export async function searchOrders(db: Db, scope: string | null, query: string, limit = 50): Promise<OrderRow[]> {
  const q = query.trim();
  const byPhone = /^1\d{10}$/.test(q);
  const match = byPhone
    ? or(
        sql`${orders.userSnapshot} -> 'doc' ->> 'clientUserPhone' = ${q}`,
        sql`${orders.addressSnapshot} ->> 'contactPhone' = ${q}`,
      )
    : sql`${orders.outTradeNo} like ${`${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}`;
  return db
    .select()
    .from(orders)
    .where(and(match, inScope(scope)))
    .orderBy(desc(orders.createdAt), desc(orders.id))
    .limit(limit);
}

export async function findOrder(db: Db, id: string): Promise<OrderRow | null> {
  const [row] = await db.select().from(orders).where(eq(orders.id, id));
  return row ?? null;
}

/** The whole order for its own page: the card, the customer's phone and address, what was booked and paid. */
export function orderDetails(order: OrderRow, refused: boolean) {
  const address = order.addressSnapshot;
  return {
    ...orderCard(order, refused),
    phone: customerPhone(order),
    contactPerson: text(address.contactPerson),
    contactPhone: text(address.contactPhone),
    address: [text(field(address.serviceAddress, 'name')), text(field(address.serviceAddress, 'address')), text(address.housenumber)]
      .filter(Boolean)
      .join(' '),
    orderRemarks: order.remarks,
    kind: order.kind,
    unitPriceFen: order.unitPriceFen,
    goodsAmountFen: order.goodsAmountFen,
    reductionFen: order.reductionFen,
    fareFen: order.fareFen,
    couponName: text(field(field(order.couponSnapshot, 'coupon'), 'couponName')),
    paymentMethod: order.paymentMethod,
    payProvider: order.payProvider,
    tradeNo: order.tradeNo,
    paidAt: order.paidAt ? chinaDateTime(order.paidAt) : '',
    refundNo: order.refundNo,
    refundedAt: order.refundedAt ? chinaDateTime(order.refundedAt) : '',
    payBy: chinaDateTime(order.payBy),
  };
}

/** A person's orders booked on a China date ("2026-06-01"), in booked order: their day. */
export async function personnelDay(db: Db, personnelId: string, date: string) {
  const rows = await db
    .select()
    .from(orders)
    .where(
      and(
        eq(orders.personnelId, personnelId),
        sql`${orders.makeTime} like ${`${date}%`}`,
        inArray(orders.status, [1, 2, 3, 4, 5, 201]),
      ),
    )
    .orderBy(asc(orders.makeTime), asc(orders.id));
  const cards = await cardsOf(db, rows);
  return cards.map((card, i) => ({
    ...card,
    start: rows[i].makeTime.slice(11, 16),
    minutes: Number(rows[i].goodsSnapshot.goodsTime) > 0 ? Number(rows[i].goodsSnapshot.goodsTime) * rows[i].quantity : 60,
  }));
}
