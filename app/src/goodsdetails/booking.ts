// Rules of composing a booking that the goods and package details screens share:
// the earliest booking time, the distance to the service address, the payment default
// and the payment request. Amounts, the fare and the totals are in components/utils/money.
import type { PayEvent, PayOrder } from '../platform/types';
import type { Ctx } from '../runtime/ctx';
import { fareFen, totalFee, type Fen } from '../components/utils/money';
import { isRecord } from '../components/utils/records';
export { isRecord };

export const ORDER_TAB_ROUTE = '/pages/order/order';

/** How the pay desk is set up on the booking screens. */
export const PAY_DESK = Object.freeze({ height: '70vh', logo: '/static/logo.png', returnUrl: ORDER_TAB_ROUTE });

export const THRESHOLD_REFUSED = '满减金额不足,重新选择优惠券~~~';

/** A record with at least one field. */
export function isFilled(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && Object.keys(v).length > 0;
}

// ---------------------------------------------------------------- booking time

const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export interface EarliestBooking {
  /** What the order carries as `goodsMakeTime`. */
  goodsMakeTime: string;
  /** What the booking-time row says about it. */
  label: string;
}

/** The first half hour still open on the local clock; past 23:30 the next midnight. */
export function earliestBookingTime(now: Date): EarliestBooking {
  const h = now.getHours();
  const m = now.getMinutes();
  if (h === 23 && m >= 30) {
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    return { goodsMakeTime: `${dateText(tomorrow)} 00:00:00`, label: '最早可约 明天00:00' };
  }
  const time = m < 30 ? `${pad(h)}:30` : `${pad(h + 1)}:00`;
  return { goodsMakeTime: `${dateText(now)} ${time}`, label: `最早可约 今天${time}` };
}

/** The booking time a picker hands back: its date, a blank and its slot; null when either is missing. */
export function chosenMakeTime(payload: unknown): string | null {
  const slot = isRecord(payload) ? payload.maketime : undefined;
  if (!isRecord(slot)) return null;
  const { datetime, time } = slot;
  if (typeof datetime !== 'string' || !datetime || typeof time !== 'string' || !time) return null;
  return `${datetime} ${time}`;
}

// ---------------------------------------------------------------- distance and fare

type Coordinate = number | string;

/** A coordinate as the distance takes it: 0 when missing or an empty text. */
export function coordinate(v: unknown): Coordinate {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v !== '') return v;
  return 0;
}

/** The latitude and longitude of a position record; 0, 0 for no record. */
export function positionOf(rec: unknown): [Coordinate, Coordinate] {
  const r = isRecord(rec) ? rec : {};
  return [coordinate(r.latitude), coordinate(r.longitude)];
}

export type DistanceFn = (lat1: Coordinate, lng1: Coordinate, lat2: Coordinate, lng2: Coordinate) => string | number;

export interface Travel {
  /** Kilometres one way, as the distance utility gives them. */
  distance: string | number;
  /** There and back. */
  fareFen: Fen;
}

/** One-way distance from the current location to a service address, and the round-trip fare. */
export function travelTo(getDistance: DistanceFn, location: unknown, orderAddress: unknown): Travel {
  const place = isRecord(orderAddress) ? orderAddress.serviceAddress : undefined;
  const distance = getDistance(...positionOf(location), ...positionOf(place));
  return { distance, fareFen: fareFen(distance) };
}

// ---------------------------------------------------------------- payment

export type PaymentMethod = '0' | '1';

const equals = (v: unknown, n: number) => v === n || v === String(n);

/** Alipay when it is on and WeChat Pay is 1 or 0; WeChat Pay in every other case. */
export function defaultPaymentMethod(otherSetting: Record<string, unknown>): PaymentMethod {
  const { aliPayOpen, wxPayOpen } = otherSetting;
  return equals(aliPayOpen, 1) && (equals(wxPayOpen, 1) || equals(wxPayOpen, 0)) ? '0' : '1';
}

/** Whether a way of paying is offered: any value other than missing, empty or zero. */
export function payOffered(flag: unknown): boolean {
  if (flag === undefined || flag === null || flag === '' || flag === false) return false;
  return Number(flag) !== 0;
}

export interface PayRequest extends PayOrder {
  qr_code: boolean;
  openid: string;
}

/** What the pay desk gets for an order `createOrder` made; the amount is the server's total. */
export function payRequestFor(paymentMethod: unknown, totalPrice: unknown, orderNo: string): PayRequest {
  return {
    provider: paymentMethod === '0' ? 'alipay' : 'wxpay',
    total_fee: totalFee(totalPrice),
    order_no: orderNo,
    out_trade_no: orderNo,
    description: '商品订购',
    type: 'clientorder',
    qr_code: false,
    openid: '',
  };
}

/** Back to the order tab, where every booking ends. */
export function toOrderTab(ctx: Ctx): void {
  try {
    ctx.nav.switchTab(ORDER_TAB_ROUTE);
  } catch (err) {
    ctx.platform.log.error('switching to the order tab failed', (err as Error)?.message ?? err);
  }
}

/**
 * What the pay desk's report does: a toast and the order tab. `stayOnFail` keeps a failed
 * payment on the screen, where an unpaid order can be paid again.
 */
export function payOutcome(ctx: Ctx, e: PayEvent, opts: { stayOnFail?: boolean } = {}): void {
  const toast = (title: string) => ctx.platform.ui.toast({ title, icon: 'none' });
  switch (e.kind) {
    case 'create':
      return;
    case 'success': {
      const ok = isRecord(e.result) && e.result.user_order_success === true;
      toast(ok ? '支付成功' : '支付成功,支付订单金额有误');
      toOrderTab(ctx);
      return;
    }
    case 'cancel':
      toOrderTab(ctx);
      toast('取消支付');
      return;
    case 'fail':
      ctx.platform.log.warn('payment failed', (e.error as Error)?.message ?? e.error);
      if (!opts.stayOnFail) toOrderTab(ctx);
      toast('支付失败');
      return;
  }
}
