// Money on the phone: yuan as floating-point numbers, shown with one decimal, paid in fen.

/**
 * One decimal of the number's exact floating-point value, an exact half away from zero
 * (60.25 → "60.3", 28.92 → "28.9", 19.95 → "19.9"). Number.prototype.toFixed works on the
 * exact value and breaks ties towards the larger magnitude, which is exactly this rule.
 */
export function roundOne(n: number): string {
  return n.toFixed(1);
}

/** A decimal read from the leading digits of a text ("128.92元" → 128.92); numbers pass through. */
export function readDecimal(v: unknown): number {
  if (typeof v === 'number') return v;
  const n = parseFloat(String(v ?? ''));
  return Number.isNaN(n) ? 0 : n;
}

/** Hundredths of a yuan for the payment kit: the total rounded to one decimal, times 100. */
export function totalFee(totalPrice: unknown): number {
  return Math.round(Number(roundOne(readDecimal(totalPrice))) * 100);
}

/** One-way travel fare for `d` km: 10 up to 3 km, then 2 a km, then 2.5 a km past 13 km. */
export function oneWayFare(d: number): number {
  if (d <= 3) return 10;
  if (d <= 13) return 10 + 2 * (d - 3);
  return 30 + 2.5 * (d - 13);
}

/** The fare an order carries: there and back. */
export function roundTripFare(d: number): number {
  return 2 * oneWayFare(d);
}

export interface CouponType {
  id?: number | string;
  couponPrice?: number | string;
  couponFullPrice?: number | string;
  couponDiscountPrice?: number | string;
}

/** A coupon as the customer holds it: its terms under `coupon.couponType`. */
export interface CouponRecord {
  _id?: string;
  coupon?: { couponName?: string; couponType?: CouponType; [key: string]: unknown };
  [key: string]: unknown;
}

const filled = (v: unknown) => !!v && typeof v === 'object' && Object.keys(v as object).length > 0;

/** A coupon is set when it, its `coupon` and that one's `couponType` are all non-empty. */
export function couponIsSet(c: CouponRecord | null | undefined): c is CouponRecord & { coupon: { couponType: CouponType } } {
  return filled(c) && filled(c!.coupon) && filled(c!.coupon!.couponType);
}

export function isThresholdCoupon(type: CouponType | undefined): boolean {
  return Number(type?.id) === 1;
}

/**
 * What the coupon takes off. Never more than the goods amount, so a total cannot fall
 * below the fare or below zero (the server applies the same cap).
 */
export function couponReduction(c: CouponRecord | null | undefined, goodsAmount: number): number {
  if (!couponIsSet(c)) return 0;
  const type = c.coupon.couponType;
  const off = readDecimal(isThresholdCoupon(type) ? type.couponDiscountPrice : type.couponPrice);
  return Math.max(0, Math.min(off, goodsAmount));
}

/** The coupon's value line in the coupon centre. */
export function couponValueLine(type: CouponType | undefined): string {
  const id = Number(type?.id);
  if (!type || !filled(type) || id === 0 || id === 2) return `无门槛 立减 ${type?.couponPrice ?? ''} 元`;
  return `满 ${type.couponFullPrice ?? ''} 元,减 ${type.couponDiscountPrice ?? ''}元`;
}
