import { and, asc, desc, eq, gt, inArray, isNotNull, isNull, or, sql, type SQL } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { orders } from '../../db/schema.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { MERCHANT_STEPS, ORDER_STATUS, REFUNDABLE, type MerchantStep } from '../orders/order-status.js';
import type { OrderRow } from '../orders/records.js';
import { destinationOf } from '../orders/tracking.js';
import { readCoordinate, type LatLng } from '../../lib/geo.js';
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
export function columnOf(order: Pick<OrderRow, 'status' | 'refundRequestedAt' | 'refundedAt'>): BoardColumn | null {
  const column = STATE_COLUMNS[order.status] ?? null;
  if (column === null) return null;
  // A refund asked for and not made (on its way, or refused and waiting for an operator).
  if (refundPending(order)) return 'trouble';
  return column;
}

/** A refund the pay provider refused: it stays asked for, under its number, until an operator tries again. */
export function refundRefused(order: Pick<OrderRow, 'refundRefusedAt' | 'refundedAt'>): boolean {
  return order.refundRefusedAt !== null && order.refundedAt === null;
}

/** "138****5678": enough to tell two customers apart on a list. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone === '' ? '' : '***';
}

/** What can be done with the order now, by its state: the same rules the domain operations hold to. */
/** `track`: report where the person on the way is (or drive them there), for the customer's order details. */
export type OrderAction = MerchantStep | 'track' | 'refund' | 'resolve' | 'retryRefund';

export function actionsFor(
  order: Pick<OrderRow, 'status' | 'refundRequestedAt' | 'refundRefusedAt' | 'refundedAt' | 'paidFen'>,
): OrderAction[] {
  if (refundRefused(order)) return ['retryRefund'];
  // One on its way to the provider is confirmed by its notification or the job.
  if (refundPending(order)) return [];
  const actions: OrderAction[] = [];
  for (const [step, { from }] of Object.entries(MERCHANT_STEPS) as [MerchantStep, { from: number }][]) {
    if (order.status === from) actions.push(step);
  }
  if (order.status === ORDER_STATUS.departed) actions.push('track');
  if (REFUNDABLE.includes(order.status)) actions.push('refund');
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
export function orderCard(order: OrderRow) {
  const goods = order.goodsSnapshot;
  return {
    _id: order.id,
    out_trade_no: order.outTradeNo,
    orderStatus: order.status,
    column: columnOf(order),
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
    refundRefused: refundRefused(order),
    refundRefusal: refundRefused(order) ? order.refundRefusal : null,
    actions: actionsFor(order),
    /** What a refund gives back: the one asked for, or what one would give back now. */
    refundableFen: refundPending(order) ? (order.refundFen ?? 0) : refundAmountFen(order),
    time: chinaDateTime(order.createdAt),
    updatedAt: order.updatedAt.toISOString(),
  };
}

export type OrderCard = ReturnType<typeof orderCard>;

/** Orders of the merchant when a scope is given. */
export function inScope(scope: string | null): SQL | undefined {
  return scope === null ? undefined : sql`${orders.goodsSnapshot} ->> 'merchantId' = ${scope}`;
}

export function cardsOf(rows: OrderRow[]): OrderCard[] {
  return rows.map((row) => orderCard(row));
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
    // An order with a refund on its way shows under 退款/异常 alone.
    const cards = cardsOf(rows).filter((card) => card.column === key);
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
export function orderDetails(order: OrderRow) {
  const address = order.addressSnapshot;
  return {
    ...orderCard(order),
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
  const cards = cardsOf(rows);
  return cards.map((card, i) => ({
    ...card,
    start: rows[i].makeTime.slice(11, 16),
    minutes: Number(rows[i].goodsSnapshot.goodsTime) > 0 ? Number(rows[i].goodsSnapshot.goodsTime) * rows[i].quantity : 60,
  }));
}

function pointOf(place: unknown): LatLng | null {
  const latitude = readCoordinate(field(place, 'latitude'), 'latitude');
  const longitude = readCoordinate(field(place, 'longitude'), 'longitude');
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** Where the person of the order sets out from (their merchant) and goes to (the service address); null where unknown. */
export function routeOf(order: Pick<OrderRow, 'goodsSnapshot' | 'waiterSnapshot' | 'addressSnapshot'>): { from: LatLng | null; to: LatLng | null } {
  const merchantPlace = (snapshot: unknown) => field(field(snapshot, 'merchant'), 'merchantAmapAddress');
  return {
    from: pointOf(merchantPlace(order.waiterSnapshot)) ?? pointOf(merchantPlace(order.goodsSnapshot)),
    to: destinationOf(order),
  };
}
