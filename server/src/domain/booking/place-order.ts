import { randomInt } from 'node:crypto';
import { and, asc, eq, sql } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { classifies, customers, goods, goodsProjects, merchants, orders, userCoupons } from '../../db/schema.js';
import { chinaSlot, chinaStamp, nextChinaMidnight } from '../../lib/china-time.js';
import { later } from '../../lib/clock.js';
import { newId } from '../../lib/ids.js';
import { roundToTenFen, yuan } from '../../lib/money.js';
import { clientUserRecord } from '../accounts/customers.js';
import { SERVICE_TOP_CLASSIFY_ID } from '../catalogue/classifies.js';
import { goodsRecord } from '../catalogue/goods.js';
import { merchantColumns } from '../catalogue/merchants.js';
import { addressRecord, findOwnAddress } from '../member/addresses.js';
import { couponRecord, lockOwnCoupon, reductionFen, THRESHOLD } from '../member/coupons.js';
import { ORDER_STATUS } from '../orders/order-status.js';
import { findBookablePerson } from './personnel.js';
import { closeOverdueOverlapping } from '../orders/overdue.js';
import type { PayProvider } from '../../ports/types.js';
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

async function loadGoods(tx: Tx, goodsId: string) {
  const [row] = await tx
    .select({ goods, merchant: merchantColumns, classifyName: classifies.name })
    .from(goods)
    .innerJoin(merchants, eq(merchants.id, goods.merchantId))
    .innerJoin(classifies, eq(classifies.topClassifyId, goods.classifyId))
    .where(eq(goods.id, goodsId));
  if (!row || !row.goods.onSale || row.goods.apply !== 99 || row.merchant.apply !== 99) {
    throw new OrderRefusal('goodsUnavailable');
  }
  const projects = await tx
    .select()
    .from(goodsProjects)
    .where(eq(goodsProjects.goodsId, goodsId))
    .orderBy(asc(goodsProjects.sortOrder), asc(goodsProjects.id));
  return { ...row, projects };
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

/**
 * Places the order of a customer in one transaction; throws `OrderRefusal`
 * with nothing written when it cannot be placed.
 */
export async function placeOrder(db: Db, customerId: string, request: OrderRequest, options: PlaceOptions): Promise<PlacedOrder> {
  await freeOverdueTime(db, request, options);
  return db.transaction((tx) => placeIn(tx, customerId, request, options));
}

/**
 * The person's unpaid orders past their window give up the time asked for, once
 * their provider said they hold no payment: until they are closed the constraint
 * still counts them. The order's own checks follow in its transaction.
 */
async function freeOverdueTime(db: Db, request: OrderRequest, { now, pay, onError }: PlaceOptions): Promise<void> {
  const start = chinaSlot(request.makeTime);
  if (!request.personnelId || start === null) return;
  const [found] = await db.select({ minutes: goods.minutes }).from(goods).where(eq(goods.id, request.goodsId));
  if (!found) return;
  await closeOverdueOverlapping(db, pay, request.personnelId, busyRange(start, found.minutes ?? 0), now, onError);
}

async function placeIn(
  tx: Tx,
  customerId: string,
  request: OrderRequest,
  { now, paymentWindowMinutes }: PlaceOptions,
): Promise<PlacedOrder> {
  if (!isBookableTime(request.makeTime, now)) throw new OrderRefusal('makeTimeInvalid');
  const found = await loadGoods(tx, request.goodsId);
  const kind = found.goods.classifyId === SERVICE_TOP_CLASSIFY_ID ? 'service' : 'package';
  const goodsSnapshot = goodsRecord(found.goods, found.merchant, found.classifyName, found.projects);
  // The booking screens show the banner without its first picture when there are several,
  // and the order's goods record goes without it too.
  if (goodsSnapshot.goodsBanner.length > 1) goodsSnapshot.goodsBanner = goodsSnapshot.goodsBanner.slice(1);

  const q = request.quantity;
  let unitPriceFen: number;
  let fareFen: number;
  let waiterSnapshot: Record<string, unknown> = {};
  let projectSnapshot: Record<string, unknown> | null = null;
  let projectId: string | null = null;
  let stockHeld = 0;
  let visitAt: Date | null = null;
  let busy: string | null = null;

  if (kind === 'service') {
    if (q < 1 || q > SERVICE_MAX_QUANTITY) {
      throw new OrderRefusal('quantityOutOfRange', `1 到 ${SERVICE_MAX_QUANTITY}`);
    }
    unitPriceFen = found.goods.priceFen;
    if (!request.personnelId) throw new OrderRefusal('personInvalid');
    const person = await findBookablePerson(tx, {
      personnelId: request.personnelId,
      merchantId: found.goods.merchantId,
      goodsId: found.goods.id,
    });
    if (person === null) throw new OrderRefusal('personInvalid');
    waiterSnapshot = person;
    // A bookable time, as checked first.
    visitAt = chinaSlot(request.makeTime)!;
    busy = busyRange(visitAt, found.goods.minutes ?? 0);
    fareFen = Math.round(request.fare * 100);
    if (!(fareFen >= MIN_FARE_FEN)) throw new OrderRefusal('fareTooLow');
  } else {
    fareFen = 0;
    if (found.projects.length > 0) {
      const project = found.projects.find((p) => p.id === request.projectId);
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
    if (stock !== null && q > stock && q >= min) throw new OrderRefusal('outOfStock');
    if (q < min || q > max) throw new OrderRefusal('quantityOutOfRange', `${min} 到 ${max}`);
    if (stock !== null) {
      await holdStock(tx, found.goods.id, q);
      stockHeld = q;
    }
  }

  if (!request.addressId) throw new OrderRefusal('addressInvalid');
  const address = await findOwnAddress(tx, customerId, request.addressId);
  if (address === null) throw new OrderRefusal('addressInvalid');
  const [customer] = await tx.select().from(customers).where(eq(customers.id, customerId));

  const goodsAmountFen = unitPriceFen * q;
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

  const totalFen = roundToTenFen(goodsAmountFen - reduction + fareFen);
  const id = newId();
  const outTradeNo = newTradeNo(now);
  const placing = tx.insert(orders).values({
    id,
    outTradeNo,
    customerId,
    status: ORDER_STATUS.unpaid,
    kind,
    goodsId: found.goods.id,
    projectId,
    personnelId: kind === 'service' ? request.personnelId : null,
    addressId: address.id,
    couponId,
    quantity: q,
    unitPriceFen,
    goodsAmountFen,
    reductionFen: reduction,
    fareFen,
    totalFen,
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
    couponSnapshot,
    userSnapshot: { ...clientUserRecord(customer, null) },
    createdAt: now,
    payBy: later(now, paymentWindowMinutes * 60_000),
    updatedAt: now,
  });
  // The constraint on the person's time decides between two customers booking it at once.
  await placing.catch((error: unknown) => {
    throw isOverlapRefusal(error) ? new OrderRefusal('personBusy') : error;
  });
  if (couponId !== null) {
    await tx.update(userCoupons).set({ heldByOrderId: id }).where(eq(userCoupons.id, couponId));
  }
  return { id, outTradeNo, totalFen };
}
