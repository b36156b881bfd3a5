import { randomInt } from 'node:crypto';
import { and, asc, eq, sql } from 'drizzle-orm';
import { inTransaction, statements, type Db, type Tx } from '../../db/client.js';
import { lockKey, PERSON_BOOKING_LOCK } from '../../db/locks.js';
import { classifies, goods, goodsProjects, merchants, orders, userCoupons } from '../../db/schema.js';
import { chinaSlot, chinaStamp, nextChinaMidnight } from '../../lib/china-time.js';
import { later } from '../../lib/clock.js';
import { newId } from '../../lib/ids.js';
import { roundToTenFen, yuan } from '../../lib/money.js';
import type { PayProvider } from '../../ports/types.js';
import { clientUserRecord, type Customer } from '../accounts/customers.js';
import { catalogueChanged } from '../catalogue/changes.js';
import { SERVICE_TOP_CLASSIFY_ID } from '../catalogue/classifies.js';
import { goodsRecord } from '../catalogue/goods.js';
import { merchantColumns } from '../catalogue/merchants.js';
import { addressRecord, findAddress } from '../member/addresses.js';
import { couponRecord, lockOwnCoupon, reductionFen, THRESHOLD } from '../member/coupons.js';
import { ORDER_STATUS } from '../orders/order-status.js';
import { closeOverdueOverlapping } from '../orders/overdue.js';
import { orderGoodsRecord } from '../orders/records.js';
import { findBookablePerson } from './personnel.js';
import { busyRange, isOverlapRefusal } from './visits.js';

// The order a customer places: every price, the fare rule, the coupon and the
// stock come from the server's own records.

/** The smallest travel fare a service order accepts: the round trip of the base fare. */
export const MIN_FARE_FEN = 2000;
export const SERVICE_MAX_QUANTITY = 100;
/** A package's largest quantity when it has no stock limit. */
export const PACKAGE_MAX_QUANTITY = 100;

/** Why an order was not placed: the `code` of the answer and its message. */
export const ORDER_REFUSALS = {
  goodsUnavailable: { code: 4001, message: '商品不存在或已下架' },
  projectInvalid: { code: 4002, message: '请选择该商品的服务规格' },
  personInvalid: { code: 4003, message: '请选择该商品的服务人员' },
  addressInvalid: { code: 4004, message: '服务地址不存在,请重新选择' },
  quantityOutOfRange: { code: 4005, message: '购买数量超出范围' },
  outOfStock: { code: 4006, message: '库存不足' },
  fareTooLow: { code: 4007, message: '车费不能低于20元' },
  couponInvalid: { code: 4008, message: '优惠券不存在' },
  couponUsed: { code: 4009, message: '优惠券已使用' },
  couponHeld: { code: 4010, message: '优惠券已用于其他待支付订单' },
  couponExpired: { code: 4011, message: '优惠券已过期' },
  couponThreshold: { code: 4012, message: '订单金额未达到优惠券使用门槛' },
  personBusy: { code: 4013, message: '该服务人员此时段已被预约，请选择其他时间或服务人员' },
  makeTimeInvalid: { code: 4014, message: '预约时间无效,请重新选择' },
} as const;

export type RefusalName = keyof typeof ORDER_REFUSALS;

/** Thrown inside the order's transaction, so nothing of it is written. */
export class OrderRefusal extends Error {
  readonly code: number;
  constructor(name: RefusalName, detail?: string) {
    const { code, message } = ORDER_REFUSALS[name];
    super(detail ? `${message}: ${detail}` : message);
    this.code = code;
    this.name = 'OrderRefusal';
  }
}

/** A trade number: "RV", the China time to the second and ten random digits; 26 characters. */
export function newTradeNo(now: Date): string {
  return `RV${chinaStamp(now)}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`;
}

/** What the app's order model says; every amount in it is ignored. */
export interface OrderRequest {
  goodsId: string;
  quantity: number;
  paymentMethod: '0' | '1';
  addressId: string | undefined;
  personnelId: string | undefined;
  couponId: string | undefined;
  /** Which specification of package goods was chosen: its id, "" for goods without any. */
  projectId: string | undefined;
  /** Yuan, as the app worked it out from the customer's position. */
  fare: number;
  remarks: string;
  makeTime: string;
  orderSource: number;
}

export interface PlacedOrder {
  id: string;
  outTradeNo: string;
  totalFen: number;
}

/** Takes the units from the goods' stock; refuses when another order took them first. */
async function holdStock(tx: Tx, goodsId: string, quantity: number): Promise<void> {
  const taken = await tx
    .update(goods)
    .set({ inventory: sql`${goods.inventory} - ${quantity}` })
    .where(and(eq(goods.id, goodsId), sql`${goods.inventory} >= ${quantity}`))
    .returning({ id: goods.id });
  if (taken.length === 0) throw new OrderRefusal('outOfStock');
}

export interface PlaceOptions {
  now: Date;
  paymentWindowMinutes: number;
  /** Asked about the person's unpaid orders past their window before their time is given up. */
  pay: PayProvider;
  onError?: (orderId: string, error: unknown) => void;
}

/**
 * Whether the booking time is one the picker offers: a real half-hour slot after
 * the moment of ordering, today in China time, or the next midnight (the earliest
 * time after 23:30).
 */
export function isBookableTime(makeTime: string, now: Date): boolean {
  const slot = chinaSlot(makeTime);
  return slot !== null && slot.getTime() > now.getTime() && slot.getTime() <= nextChinaMidnight(now).getTime();
}

/** Every field an order is written with. */
const ORDER_FIELDS = [
  'id',
  'outTradeNo',
  'customerId',
  'status',
  'kind',
  'goodsId',
  'projectId',
  'personnelId',
  'addressId',
  'couponId',
  'quantity',
  'unitPriceFen',
  'goodsAmountFen',
  'reductionFen',
  'fareFen',
  'totalFen',
  'paymentMethod',
  'remarks',
  'makeTime',
  'visitAt',
  'busy',
  'orderSource',
  'stockHeld',
  'goodsSnapshot',
  'projectSnapshot',
  'waiterSnapshot',
  'addressSnapshot',
  'couponSnapshot',
  'userSnapshot',
  'createdAt',
  'payBy',
  'updatedAt',
] as const satisfies readonly (keyof typeof orders.$inferInsert)[];

type OrderValues = Required<Pick<typeof orders.$inferInsert, (typeof ORDER_FIELDS)[number]>>;

// The reads of an order, prepared once. They run before its writes and side by side:
// nothing is locked by reading in the writes' transaction either, and the writes that
// depend on a row's state (the stock, the coupon) are conditional or take a lock.
export const placeOrderStatements = statements((db) => ({
  goods: db
    .select({ goods, merchant: merchantColumns, classifyName: classifies.name })
    .from(goods)
    .innerJoin(merchants, eq(merchants.id, goods.merchantId))
    .innerJoin(classifies, eq(classifies.topClassifyId, goods.classifyId))
    .where(eq(goods.id, sql.placeholder('goodsId')))
    .prepare('place_order_goods'),
  projects: db
    .select()
    .from(goodsProjects)
    .where(eq(goodsProjects.goodsId, sql.placeholder('goodsId')))
    .orderBy(asc(goodsProjects.sortOrder), asc(goodsProjects.id))
    .prepare('place_order_projects'),
}));

// A time that may be empty goes to the driver as it is: the column's own encoder fails on
// null, and both drivers write a Date.
const UNENCODED: ReadonlySet<string> = new Set(['visitAt']);

const writes = statements((db) => ({
  insert: db
    .insert(orders)
    .values(
      Object.fromEntries(
        ORDER_FIELDS.map((field) => [field, UNENCODED.has(field) ? sql`${sql.placeholder(field)}` : sql.placeholder(field)]),
      ) as unknown as typeof orders.$inferInsert,
    )
    .prepare('place_order_insert'),
}));

/**
 * Places the order of a customer; throws `OrderRefusal` with nothing written when it
 * cannot be placed. Its writes (stock, coupon, order) are one transaction; an order that
 * holds neither stock nor a coupon is one statement.
 */
export async function placeOrder(
  db: Db,
  customerOf: Promise<Customer>,
  request: OrderRequest,
  { now, paymentWindowMinutes, pay, onError }: PlaceOptions,
): Promise<PlacedOrder> {
  const q = placeOrderStatements(db);
  // Read while the customer is still being found (the session check): a refusal of the
  // session comes first all the same, and nothing read is used before it is known.
  const [customer, [found], projects, anAddress, person] = await Promise.all([
    customerOf,
    q.goods.execute({ goodsId: request.goodsId }),
    q.projects.execute({ goodsId: request.goodsId }),
    request.addressId ? findAddress(db, request.addressId) : null,
    request.personnelId ? findBookablePerson(db, { personnelId: request.personnelId, goodsId: request.goodsId }) : null,
  ]);
  const customerId = customer.id;
  const address = anAddress?.customerId === customerId ? anAddress : null;
  if (!isBookableTime(request.makeTime, now)) throw new OrderRefusal('makeTimeInvalid');
  if (!found || !found.goods.onSale || found.goods.apply !== 99 || found.merchant.apply !== 99) {
    throw new OrderRefusal('goodsUnavailable');
  }
  const kind = found.goods.classifyId === SERVICE_TOP_CLASSIFY_ID ? 'service' : 'package';
  const goodsSnapshot = orderGoodsRecord(goodsRecord(found.goods, found.merchant, found.classifyName, projects));
  // The booking screens show the banner without its first picture when there are several,
  // and the order's goods record goes without it too.
  if (goodsSnapshot.goodsBanner.length > 1) goodsSnapshot.goodsBanner = goodsSnapshot.goodsBanner.slice(1);

  const quantity = request.quantity;
  let unitPriceFen: number;
  let fareFen: number;
  let waiterSnapshot: Record<string, unknown> = {};
  let projectSnapshot: Record<string, unknown> | null = null;
  let projectId: string | null = null;
  let stockHeld = 0;
  let visitAt: Date | null = null;
  let busy: string | null = null;

  if (kind === 'service') {
    if (quantity < 1 || quantity > SERVICE_MAX_QUANTITY) {
      throw new OrderRefusal('quantityOutOfRange', `1 到 ${SERVICE_MAX_QUANTITY}`);
    }
    unitPriceFen = found.goods.priceFen;
    if (!request.personnelId) throw new OrderRefusal('personInvalid');
    // Only the goods' own merchant's people perform it.
    if (person === null || person.merchantId !== found.goods.merchantId) throw new OrderRefusal('personInvalid');
    waiterSnapshot = person;
    // A bookable time, as checked first.
    visitAt = chinaSlot(request.makeTime)!;
    busy = busyRange(visitAt, found.goods.minutes ?? 0);
    fareFen = Math.round(request.fare * 100);
    if (!(fareFen >= MIN_FARE_FEN)) throw new OrderRefusal('fareTooLow');
  } else {
    fareFen = 0;
    if (projects.length > 0) {
      const project = projects.find((p) => p.id === request.projectId);
      if (!project) throw new OrderRefusal('projectInvalid');
      unitPriceFen = project.priceFen;
      projectId = project.id;
      projectSnapshot = { _id: project.id, selectPrice: yuan(project.priceFen), selectTitle: project.title };
    } else {
      if (request.projectId) throw new OrderRefusal('projectInvalid');
      // Goods without specifications sell at the price they show.
      unitPriceFen = found.goods.discountedPriceFen ?? found.goods.priceFen;
      projectSnapshot = { _id: '', selectPrice: yuan(unitPriceFen), selectTitle: found.goods.title };
    }
    const min = found.goods.minQuantity ?? 1;
    const stock = found.goods.inventory;
    const max = stock ?? PACKAGE_MAX_QUANTITY;
    if (stock !== null && quantity > stock && quantity >= min) throw new OrderRefusal('outOfStock');
    if (quantity < min || quantity > max) throw new OrderRefusal('quantityOutOfRange', `${min} 到 ${max}`);
    if (stock !== null) stockHeld = quantity;
  }

  if (!request.addressId || address === null) throw new OrderRefusal('addressInvalid');
  // The person's unpaid orders past their window give up this time once their provider
  // said they hold no payment: until they are closed the constraint still counts them.
  if (busy !== null) await closeOverdueOverlapping(db, pay, request.personnelId!, busy, now, onError);

  const goodsAmountFen = unitPriceFen * quantity;
  const values: Omit<OrderValues, 'reductionFen' | 'totalFen' | 'couponId' | 'couponSnapshot'> = {
    id: newId(),
    outTradeNo: newTradeNo(now),
    customerId,
    status: ORDER_STATUS.unpaid,
    kind,
    goodsId: found.goods.id,
    projectId,
    personnelId: kind === 'service' ? (request.personnelId ?? null) : null,
    addressId: address.id,
    quantity,
    unitPriceFen,
    goodsAmountFen,
    fareFen,
    paymentMethod: request.paymentMethod,
    remarks: request.remarks,
    makeTime: request.makeTime,
    visitAt,
    busy,
    orderSource: request.orderSource,
    stockHeld,
    goodsSnapshot,
    projectSnapshot,
    waiterSnapshot,
    addressSnapshot: addressRecord(address, customer.phone),
    userSnapshot: { ...clientUserRecord(customer, null) },
    createdAt: now,
    payBy: later(now, paymentWindowMinutes * 60_000),
    updatedAt: now,
  };
  const insert = writes(db).insert;
  const priced = (reduction: number, couponId: string | null, couponSnapshot: Record<string, unknown>): OrderValues => ({
    ...values,
    reductionFen: reduction,
    totalFen: roundToTenFen(goodsAmountFen - reduction + fareFen),
    couponId,
    couponSnapshot,
  });

  // The constraint on the person's time decides between two customers booking it at once.
  const personBusy = (error: unknown) => {
    throw isOverlapRefusal(error) ? new OrderRefusal('personBusy') : error;
  };
  let placed: OrderValues;
  if (stockHeld === 0 && !request.couponId && busy === null) {
    placed = priced(0, null, {});
    await insert.execute(placed).catch(personBusy);
  } else {
    placed = await db.transaction(async (tx) => {
      // The orders of one person are written one after another: two inserts checked by the
      // constraint at once may wait on each other, and PostgreSQL would end one as a deadlock.
      if (busy !== null) await lockKey(tx, PERSON_BOOKING_LOCK, request.personnelId!);
      if (stockHeld > 0) await holdStock(tx, found.goods.id, stockHeld);
      let reduction = 0;
      let couponSnapshot: Record<string, unknown> = {};
      let couponId: string | null = null;
      if (request.couponId) {
        const coupon = await lockOwnCoupon(tx, customerId, request.couponId);
        if (coupon === null) throw new OrderRefusal('couponInvalid');
        if (coupon.usedAt !== null) throw new OrderRefusal('couponUsed');
        if (coupon.heldByOrderId !== null) throw new OrderRefusal('couponHeld');
        if (coupon.expiresAt.getTime() <= now.getTime()) throw new OrderRefusal('couponExpired');
        if (coupon.typeId === THRESHOLD && goodsAmountFen + fareFen < (coupon.fullPriceFen ?? 0)) {
          throw new OrderRefusal('couponThreshold');
        }
        reduction = reductionFen(coupon, goodsAmountFen);
        couponSnapshot = couponRecord(coupon, customer.phone, now);
        couponId = coupon.id;
      }
      const order = priced(reduction, couponId, couponSnapshot);
      await inTransaction(insert, tx).execute(order).catch(personBusy);
      if (couponId !== null) {
        await tx.update(userCoupons).set({ heldByOrderId: order.id }).where(eq(userCoupons.id, couponId));
      }
      return order;
    });
  }
  // The stock it took shows in the goods answers.
  if (stockHeld > 0) catalogueChanged('goods');
  return { id: placed.id, outTradeNo: placed.outTradeNo, totalFen: placed.totalFen };
}
