// Orders as both order screens read them: the state table (text and colour of every
// state code), the progress steps of a state, the payment countdown and the bottom bar.
import type { OrderRecord } from '../../api/records';
import { isServiceGoods } from './goods';
import { isRecord } from './records';

export interface OrderStateEntry {
  readonly code: number;
  readonly text: string;
  readonly color: string;
}

/** Every state an order can be in; the list tag and the details screen show the same. */
export const ORDER_STATES: readonly OrderStateEntry[] = Object.freeze([
  { code: 0, text: '待支付', color: '#F56C6C' },
  { code: 1, text: '待接单', color: '#E6A23C' },
  { code: 2, text: '已接单', color: '#409EFF' },
  { code: 3, text: '已出发', color: '#8DC1B3' },
  { code: 4, text: '服务中', color: '#3370FF' },
  { code: 5, text: '已完成', color: '#67C23A' },
  { code: 6, text: '已退款', color: '#909399' },
  { code: 9, text: '已取消', color: '#C4B395' },
  { code: 99, text: '已关闭', color: '#606266' },
  { code: 201, text: '订单异常', color: '#FF3B30' },
]);

/** What a code outside the table shows. */
export const UNKNOWN_ORDER_STATE: Readonly<{ text: string; color: string }> = Object.freeze({ text: '订单异常', color: '#FF3B30' });

/**
 * The state code as a number: numbers as they are, numeric texts read; anything else
 * (missing, blank, a word) is no code, so it can never pass for 0 "待支付".
 */
export function orderStatusCode(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function orderStateOf(status: unknown): { text: string; color: string } {
  const code = orderStatusCode(status);
  const entry = code === null ? undefined : ORDER_STATES.find((s) => s.code === code);
  return entry ? { text: entry.text, color: entry.color } : { ...UNKNOWN_ORDER_STATE };
}

// ---------------------------------------------------------------- filter tabs

export interface OrderFilterTab {
  readonly index: number;
  readonly name: string;
}

/** The order tab's strip; the index is what the server gets as `specify`. */
export const ORDER_FILTER_TABS: readonly OrderFilterTab[] = Object.freeze([
  { index: 0, name: '全部' },
  { index: 1, name: '待接单' },
  { index: 2, name: '已接单' },
  { index: 3, name: '服务中' },
  { index: 4, name: '已完成' },
  { index: 5, name: '已取消' },
  { index: 6, name: '已退款' },
]);

// ---------------------------------------------------------------- progress steps

export const STEP_TITLES = Object.freeze(['下单', '接单', '出发', '服务中', '完成', '取消'] as const);

export interface Progress {
  /** Index of the current step; -1 for none. */
  current: number;
  /** One flag per step, in step order: drawn as failed. */
  errors: boolean[];
}

const CANCEL_STEP = 5;

export function progressFor(status: unknown, isOnCar: unknown): Progress {
  const errors = STEP_TITLES.map(() => false);
  switch (orderStatusCode(status)) {
    case 0:
      return { current: -1, errors };
    case 1:
      return { current: 0, errors };
    case 2:
      return { current: isOnCar === true ? 2 : 1, errors };
    case 3:
      return { current: 2, errors };
    case 4:
      return { current: 3, errors };
    case 5:
      return { current: 4, errors };
    case 6:
      return { current: CANCEL_STEP, errors };
    case 9:
    case 99:
      // The order never got through any of the steps before "取消".
      return { current: CANCEL_STEP, errors: errors.map((_, i) => i < CANCEL_STEP) };
    default:
      return { current: 0, errors };
  }
}

export type StepLook = 'done' | 'current' | 'waiting' | 'failed';

/** How each step is drawn: failed wins over done and current. */
export function stepLooks(progress: Progress): StepLook[] {
  return STEP_TITLES.map((_, i) => {
    if (progress.errors[i]) return 'failed';
    if (i < progress.current) return 'done';
    if (i === progress.current) return 'current';
    return 'waiting';
  });
}

// ---------------------------------------------------------------- payment countdown

const pad = (n: number) => String(n).padStart(2, '0');

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * The end of the payment window in epoch milliseconds; NaN when it cannot be read.
 * "YYYY-MM-DD HH:MM[:SS]" is local time, read by hand because not every engine's
 * Date parser takes the blank; everything else goes to the Date parser.
 */
export function timeoutMillis(orderTimeout: unknown): number {
  if (typeof orderTimeout === 'number') return Number.isFinite(orderTimeout) ? orderTimeout : NaN;
  if (orderTimeout instanceof Date) return orderTimeout.getTime();
  if (typeof orderTimeout !== 'string' || !orderTimeout.trim()) return NaN;
  const text = orderTimeout.trim();
  const m = LOCAL_DATE_TIME.exec(text);
  if (m) {
    const [, y, mo, d, h, mi, s = '0', ms = '0'] = m;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0'))).getTime();
  }
  return Date.parse(text);
}

export interface Countdown {
  minute: string;
  second: string;
  /** The window is over (or unreadable): the timer stops, or never starts. */
  over: boolean;
}

/** What the pay button shows `now`; whole hours are not shown. */
export function countdownAt(orderTimeout: unknown, now: number): Countdown {
  const remaining = timeoutMillis(orderTimeout) - now;
  if (!(remaining > 0)) return { minute: '00', second: '00', over: true };
  return {
    minute: pad(Math.floor((remaining % 3_600_000) / 60_000)),
    second: pad(Math.floor((remaining % 60_000) / 1000)),
    over: false,
  };
}

export function payButtonText(minute: string, second: string): string {
  return `去支付 ${minute}:${second}`;
}

// ---------------------------------------------------------------- bottom bar

/**
 * `pay`: pay (with the countdown) and cancel side by side; `cancel`: one cancel button;
 * `cancelled` / `closed`: one grey button without action; `none`: no bar.
 */
export type BottomBar = 'pay' | 'cancel' | 'cancelled' | 'closed' | 'none';

export function bottomBarFor(status: unknown): BottomBar {
  switch (orderStatusCode(status)) {
    case 0:
      return 'pay';
    case 5:
      return 'none';
    case 9:
      return 'cancelled';
    case 99:
      return 'closed';
    default:
      return 'cancel';
  }
}

// ---------------------------------------------------------------- coupon amount

const isFilledRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;

const present = (v: unknown) => v !== undefined && v !== null;

/**
 * What the order's coupon took off, as the trade section shows it: the discount of a
 * type that carries one, else its price; "0.0" without a coupon.
 */
export function couponAmountText(orderCoupon: unknown): string {
  if (!isFilledRecord(orderCoupon)) return '0.0';
  const coupon = orderCoupon.coupon;
  if (!isFilledRecord(coupon)) return '0.0';
  const type = coupon.couponType;
  if (!isFilledRecord(type)) return '0.0';
  if (present(type.couponDiscountPrice)) return String(type.couponDiscountPrice);
  if (present(type.couponPrice)) return String(type.couponPrice);
  return '0.0';
}

/** "支付宝" for method 0, "微信" for anything else, with the kit colour of its tag. */
export function paymentTag(paymentMethod: unknown): { text: string; type: 'primary' | 'success' } {
  return String(paymentMethod) === '0' ? { text: '支付宝', type: 'primary' } : { text: '微信', type: 'success' };
}

// ---------------------------------------------------------------- the goods bought

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The title of a package order's bought specification; "" when the order names none,
 * or names the goods themselves because they have no specifications.
 */
export function boughtSpecification(order: Pick<OrderRecord, 'selectProject'> | null | undefined): string {
  const project = order?.selectProject;
  if (!isRecord(project) || !textOf(project._id)) return '';
  return textOf(project.selectTitle);
}

/** A service's duration, "60/分钟"; "" without one. */
export function serviceDurationText(goods: OrderRecord['goods'] | null | undefined): string {
  const minutes = textOf(goods?.goodsTime);
  return minutes ? minutes + '/分钟' : '';
}

/** The line under the goods title of an order: the duration of a service, a package's specification. */
export function orderGoodsLine(order: Pick<OrderRecord, 'goods' | 'selectProject'> | null | undefined): string {
  return isServiceGoods(order?.goods) ? serviceDurationText(order?.goods) : boughtSpecification(order);
}
