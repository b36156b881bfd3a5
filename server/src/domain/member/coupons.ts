import { and, asc, count, desc, eq, inArray, isNull } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { couponGrants, couponPacks, orders, userCoupons, type PackCoupon } from '../../db/schema.js';
import { chinaDateTime, chinaIso } from '../../lib/china-time.js';
import { later } from '../../lib/clock.js';
import { keyedHash } from '../../lib/digest.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { newId } from '../../lib/ids.js';
import { yuan } from '../../lib/money.js';
import type { PersonalDataEraser } from '../accounts/erasure.js';

export type CouponRow = typeof userCoupons.$inferSelect;

/** Coupon kinds: a threshold coupon takes off its discount once the order reaches the threshold. */
export const NO_THRESHOLD = 0;
export const THRESHOLD = 1;

export type CouponTerms = PackCoupon;

/** A pack as it is given: its key, how long its coupons last, and their terms. */
export interface CouponPack {
  key: string;
  validDays: number;
  coupons: CouponTerms[];
}

/** The key of every new customer's welcome pack. */
export const WELCOME_PACK_KEY = 'welcome';

/** The packs `checkAndSaveUserCoupons` hands out, each once per customer: the enabled ones, as the console set them. */
export async function duePacks(db: Db | Tx): Promise<CouponPack[]> {
  return db
    .select({ key: couponPacks.key, validDays: couponPacks.validDays, coupons: couponPacks.coupons })
    .from(couponPacks)
    .where(eq(couponPacks.enabled, true))
    .orderBy(asc(couponPacks.key));
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** 0 not used, 1 used, 2 expired. A coupon held by an unpaid order still counts as not used. */
export function useStatus(row: CouponRow, now: Date): 0 | 1 | 2 {
  if (row.usedAt !== null) return 1;
  return row.expiresAt.getTime() <= now.getTime() ? 2 : 0;
}

/** What the coupon takes off an order whose goods amount is `goodsAmountFen`: never more than that amount. */
export function reductionFen(row: Pick<CouponRow, 'typeId' | 'priceFen' | 'discountPriceFen'>, goodsAmountFen: number) {
  const off = (row.typeId === THRESHOLD ? row.discountPriceFen : row.priceFen) ?? 0;
  return Math.max(0, Math.min(off, goodsAmountFen));
}

const yuanOrNull = (fen: number | null) => (fen === null ? null : yuan(fen));

/** The coupon record as the coupon centre reads it, and as an order carries it. */
export function couponRecord(row: CouponRow, ownerPhone: string, now: Date) {
  const couponType = {
    id: row.typeId,
    couponName: row.name,
    couponPrice: yuanOrNull(row.priceFen),
    couponFullPrice: yuanOrNull(row.fullPriceFen),
    couponDiscountPrice: yuanOrNull(row.discountPriceFen),
  };
  return {
    _id: row.id,
    userPhone: ownerPhone,
    useStatus: useStatus(row, now),
    receiveTime: chinaDateTime(row.receivedAt),
    expireTime: chinaDateTime(row.expiresAt),
    coupon: { _id: `${row.pack}-${row.slot}`, couponName: row.name, couponDescribe: row.describe, couponType },
  };
}

export type CouponRecord = ReturnType<typeof couponRecord>;

/** The keyed hash a phone's grants are kept under; the signing key makes it worthless without the server. */
export function grantKey(signingKey: string, phone: string): string {
  return keyedHash(signingKey, 'coupon-grant', phone);
}

/** Keys the customer's grants recorded by customer only, so they outlive the account. */
async function keyGrantsOf(tx: Tx, customerId: string, phoneKey: string): Promise<void> {
  await tx
    .update(couponGrants)
    .set({ phoneKey, customerId: null })
    .where(and(eq(couponGrants.customerId, customerId), isNull(couponGrants.phoneKey)));
}

/**
 * Gives the customer every due pack not given to the phone before, in one
 * transaction; answers how many coupons were added. The grant row is the
 * once-only guard: of two calls at the same moment, the second waits for the
 * first and then finds the pack given.
 */
export async function grantDueCoupons(db: Db, customer: { customerId: string; phoneKey: string }, now: Date): Promise<number> {
  return db.transaction((tx) => grantPacks(tx, customer, now));
}

async function grantPacks(tx: Tx, { customerId, phoneKey }: { customerId: string; phoneKey: string }, now: Date): Promise<number> {
  await keyGrantsOf(tx, customerId, phoneKey);
  let added = 0;
  for (const pack of await duePacks(tx)) {
    const granted = await tx
      .insert(couponGrants)
      .values({ phoneKey, pack: pack.key, grantedAt: now })
      .onConflictDoNothing()
      .returning();
    if (granted.length === 0) continue;
    const expiresAt = later(now, pack.validDays * DAY_MS);
    await tx.insert(userCoupons).values(
      pack.coupons.map((terms, slot) => ({
        id: newId(),
        customerId,
        pack: pack.key,
        slot,
        ...terms,
        receivedAt: now,
        expiresAt,
      })),
    );
    added += pack.coupons.length;
  }
  return added;
}

/** One page of the customer's coupons, newest first (a pack in its own order), and how many there are. */
export async function findCoupons(db: Db, customerId: string, page: Page) {
  const [{ total }] = await db
    .select({ total: count() })
    .from(userCoupons)
    .where(eq(userCoupons.customerId, customerId));
  const rows = await db
    .select()
    .from(userCoupons)
    .where(eq(userCoupons.customerId, customerId))
    .orderBy(desc(userCoupons.receivedAt), asc(userCoupons.slot), asc(userCoupons.id))
    .limit(page.pageSize)
    .offset(pageOffset(page));
  return { rows, total };
}

/** The unpaid order that holds a coupon, as the coupon centre names it. */
export interface CouponHolder {
  _id: string;
  out_trade_no: string;
  /** The end of its payment window: the coupon comes back then at the latest. */
  orderTimeout: string;
}

/** The orders that hold the listed coupons, by order id. */
export async function couponHolders(db: Db, rows: readonly CouponRow[]): Promise<Map<string, CouponHolder>> {
  const ids = [...new Set(rows.flatMap((r) => (r.heldByOrderId !== null && r.usedAt === null ? [r.heldByOrderId] : [])))];
  if (ids.length === 0) return new Map();
  const found = await db
    .select({ id: orders.id, outTradeNo: orders.outTradeNo, payBy: orders.payBy })
    .from(orders)
    .where(inArray(orders.id, ids));
  return new Map(found.map((o) => [o.id, { _id: o.id, out_trade_no: o.outTradeNo, orderTimeout: chinaIso(o.payBy) }]));
}

/** The coupon centre's record: the coupon, and the unpaid order holding it or null. */
export function listedCouponRecord(row: CouponRow, ownerPhone: string, now: Date, holders: Map<string, CouponHolder>) {
  const heldByOrder = row.heldByOrderId === null || row.usedAt !== null ? null : (holders.get(row.heldByOrderId) ?? null);
  return { ...couponRecord(row, ownerPhone, now), heldByOrder };
}

/** The customer's own coupon, locked until the transaction ends; null when there is none, or it is another's. */
export async function lockOwnCoupon(tx: Tx, customerId: string, id: string): Promise<CouponRow | null> {
  const [row] = await tx
    .select()
    .from(userCoupons)
    .where(and(eq(userCoupons.id, id), eq(userCoupons.customerId, customerId)))
    .for('update');
  return row ?? null;
}

/** The coupons go; the record of the packs given stays, under the phone's keyed hash only. */
export const eraseCoupons: PersonalDataEraser = async (tx, customer) => {
  await tx.delete(userCoupons).where(eq(userCoupons.customerId, customer.id));
  await keyGrantsOf(tx, customer.id, customer.phoneKey);
};
