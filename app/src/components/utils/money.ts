// Money on the phone. Every amount is computed in whole fen; yuan appear only in the texts a
// screen shows and in the fields of the order body, and both are made here from fen.
import type { CouponRecord, CouponTypeRecord } from '../../api/records';

// Declared once, with the other records; the money rules and their callers use that one.
export type { CouponRecord };

/** An amount in whole fen (hundredths of a yuan). */
export type Fen = number;

/** A decimal read from the leading digits of a text ("128.92元" → 128.92); numbers pass through. */
export function readDecimal(v: unknown): number {
  if (typeof v === 'number') return v;
  const n = parseFloat(String(v ?? ''));
  return Number.isNaN(n) ? 0 : n;
}

/** Whole fen of a yuan amount as records carry it: a number or a decimal text. */
export function fenOf(yuanAmount: unknown): Fen {
  return Math.round(readDecimal(yuanAmount) * 100);
}

/** Yuan for a field the server reads: the double nearest the decimal value (2892 → 28.92). */
export function yuan(fen: Fen): number {
  return fen / 100;
}

// ---------------------------------------------------------------- rounding

/**
 * A yuan value to whole tenths, in fen: one decimal of its exact double, an exact half away
 * from zero. toFixed works on the exact value and breaks ties towards the larger magnitude.
 */
function tenFenOfYuan(y: number): Fen {
  return Math.round(Number(y.toFixed(1)) * 100);
}

/**
 * Fen rounded to one decimal of a yuan, the server's rule for the totals it stores: on the
 * double nearest the yuan value, so 15695 (156.9499…) gives 15690 and 18825 (188.25) 18830.
 */
export function roundToTenFen(fen: Fen): Fen {
  return tenFenOfYuan(yuan(fen));
}

/** Yuan with exactly one decimal, by the rule above ("146.9" for 14692, "0.0" for -4). */
export function oneDecimal(fen: Fen): string {
  return yuan(roundToTenFen(fen)).toFixed(1);
}

/** Yuan with exactly two decimals ("128.00"). */
export function twoDecimals(fen: Fen): string {
  return yuan(fen).toFixed(2);
}

/** Yuan in the shortest decimal form ("10", "10.5", "28.92"). */
export function shortestYuan(fen: Fen): string {
  return String(yuan(fen));
}

/** What the payment kit is asked for: the server's total to one decimal, in fen. */
export function totalFee(totalPrice: unknown): Fen {
  return tenFenOfYuan(readDecimal(totalPrice));
}

// ---------------------------------------------------------------- travel fare
// One way: the base fare covers the first 3 km, then 2 yuan a km, and 2.5 yuan a km past 13 km.
// An order pays there and back; twice 2.5 yuan a km keeps every fare in whole fen.

const BASE_KM = 3;
const BASE_FARE_FEN = 1000;
const NEAR_PER_KM_FEN = 200;
const FAR_FROM_KM = 13;
const FAR_PER_KM_FEN = 250;

/** The fare an order carries before any address is known (it says 10, not a round trip). */
export const INITIAL_FARE_FEN = BASE_FARE_FEN;
/** The fare for a customer without any address: the base fare there and back. */
export const NO_ADDRESS_FARE_FEN = 2 * BASE_FARE_FEN;

/** The round-trip fare for a one-way distance in kilometres (a two-decimal text or a number). */
export function fareFen(distanceKm: string | number): Fen {
  const hundredths = Math.round(Number(distanceKm) * 100);
  const within = (fromKm: number, toKm: number) => Math.max(0, Math.min(hundredths, toKm * 100) - fromKm * 100);
  return 2 * BASE_FARE_FEN + (2 * NEAR_PER_KM_FEN * within(BASE_KM, FAR_FROM_KM)) / 100 + (2 * FAR_PER_KM_FEN * within(FAR_FROM_KM, Infinity)) / 100;
}

/** How the fare is worked out, in the customer's words. */
export const FARE_RULE =
  `起步价${BASE_KM}公里${shortestYuan(BASE_FARE_FEN)}元; ` +
  `超出${BASE_KM}公里后, 每公里${shortestYuan(NEAR_PER_KM_FEN)}元; ` +
  `超出${FAR_FROM_KM}公里后, 每公里${shortestYuan(FAR_PER_KM_FEN)}元;`;

export interface FareRow {
  /** The red amount beside "车费". */
  fareText: string;
  distanceLine: string;
  consentLine: string;
  roundTripLine: string;
}

/** The "车费" row and its tips for a one-way distance and the round-trip fare. */
export function fareRow(distance: string | number, fare: Fen): FareRow {
  return {
    fareText: '¥' + oneDecimal(fare),
    distanceLine: `单程${distance}公里, ${FARE_RULE}。`,
    consentLine: '下单即认可此车费费用',
    roundTripLine: `(往返: ${oneDecimal(fare / 2)}元(单程) * 2 = ${oneDecimal(fare)}元)`,
  };
}

// ---------------------------------------------------------------- coupons

const filled = (v: unknown) => !!v && typeof v === 'object' && Object.keys(v as object).length > 0;

/** A coupon is set when it, its `coupon` and that one's `couponType` are all non-empty. */
export function couponIsSet(c: CouponRecord | null | undefined): c is CouponRecord & { coupon: { couponType: CouponTypeRecord } } {
  return filled(c) && filled(c!.coupon) && filled(c!.coupon!.couponType);
}

export function isThresholdCoupon(type: CouponTypeRecord | undefined): boolean {
  return Number(type?.id) === 1;
}

/**
 * What the coupon takes off a goods amount. Never more than that amount, so a total cannot
 * fall below the fare or below zero (the server applies the same cap).
 */
export function couponReductionFen(c: CouponRecord | null | undefined, goodsAmount: Fen): Fen {
  if (!couponIsSet(c)) return 0;
  const type = c.coupon.couponType;
  const off = fenOf(isThresholdCoupon(type) ? type.couponDiscountPrice : type.couponPrice);
  return Math.max(0, Math.min(off, goodsAmount));
}

/** "¥" and what the coupon takes off; empty without a coupon. */
export function couponRowText(coupon: unknown, goodsAmount: Fen): string {
  const c = coupon as CouponRecord;
  return couponIsSet(c) ? '¥' + shortestYuan(couponReductionFen(c, goodsAmount)) : '';
}

/** The coupon's value line in the coupon centre: its terms as the server sends them. */
export function couponValueLine(type: CouponTypeRecord | undefined): string {
  const id = Number(type?.id);
  if (!type || !filled(type) || id === 0 || id === 2) return `无门槛 立减 ${type?.couponPrice ?? ''} 元`;
  return `满 ${type.couponFullPrice ?? ''} 元,减 ${type.couponDiscountPrice ?? ''}元`;
}

// ---------------------------------------------------------------- order totals

/**
 * An order total: its exact amount, and how the pay button writes it: with one decimal
 * ("578.0") or in the shortest form ("146.9", "160"). Either way the text is the amount the
 * server stores, rounded to one decimal by its rule.
 */
export interface Total {
  fen: Fen;
  form: 'oneDecimal' | 'shortest';
}

export const oneDecimalTotal = (fen: Fen): Total => ({ fen, form: 'oneDecimal' });
export const shortestTotal = (fen: Fen): Total => ({ fen, form: 'shortest' });

/** The total after the pay button's "立即支付 "; empty before there is one. */
export function totalText(total: Total | null): string {
  if (total === null) return '';
  const charged = roundToTenFen(total.fen);
  return total.form === 'oneDecimal' ? oneDecimal(charged) : shortestYuan(charged);
}

/** The total as the order body carries it: the text, or the number it writes. */
export function totalPriceField(total: Total | null): string | number {
  if (total === null || total.form === 'oneDecimal') return totalText(total);
  return yuan(roundToTenFen(total.fen));
}

/** The order as `createOrder` takes it: `fareFen` and `total` become `fare` and `totalPrice` in yuan, where they stood. */
export function withYuanAmounts<M extends { fareFen: Fen; total: Total | null }>(model: M): Omit<M, 'fareFen' | 'total'> & { fare: number; totalPrice: string | number } {
  const body: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(model)) {
    if (field === 'fareFen') body.fare = yuan(value as Fen);
    else if (field === 'total') body.totalPrice = totalPriceField(value as Total | null);
    else body[field] = value;
  }
  return body as Omit<M, 'fareFen' | 'total'> & { fare: number; totalPrice: string | number };
}

// The totals of a booking as quantity, address and coupon change. `amount` is the goods
// amount (unit price times quantity), `fare` the round-trip fare.

/** Goods amount plus fare, written with one decimal. */
export function goodsTotal(amount: Fen, fare: Fen): Total {
  return oneDecimalTotal(amount + fare);
}

/** Goods amount less the coupon's reduction plus fare, written in the shortest form. */
export function couponTotal(amount: Fen, coupon: CouponRecord, fare: Fen): Total {
  return shortestTotal(amount - couponReductionFen(coupon, amount) + fare);
}

/**
 * The total after the quantity changed: without a coupon goods plus fare, with one less the
 * reduction; a coupon record that lacks its terms leaves the total as it was.
 */
export function quantityTotal(amount: Fen, coupon: unknown, fare: Fen, current: Total | null): Total | null {
  if (!filled(coupon)) return goodsTotal(amount, fare);
  if (couponIsSet(coupon as CouponRecord)) return couponTotal(amount, coupon as CouponRecord, fare);
  return current;
}

export type CouponDecision =
  | { kind: 'accepted'; total: Total }
  /** A threshold coupon the current total does not reach: drop it, total without it. */
  | { kind: 'refused'; total: Total }
  /** A record without terms: kept, the total stays. */
  | { kind: 'unchanged' };

/**
 * A coupon handed back. A threshold is compared with the exact current total, as the server
 * compares it with the order's amount: 99.99 does not reach 100 even where it reads 100.0.
 */
export function couponDecision(coupon: unknown, amount: Fen, fare: Fen, current: Total | null): CouponDecision {
  const c = coupon as CouponRecord;
  if (!couponIsSet(c)) return { kind: 'unchanged' };
  const type = c.coupon.couponType;
  if (isThresholdCoupon(type) && (current?.fen ?? 0) < fenOf(type.couponFullPrice)) return { kind: 'refused', total: goodsTotal(amount, fare) };
  return { kind: 'accepted', total: couponTotal(amount, c, fare) };
}
