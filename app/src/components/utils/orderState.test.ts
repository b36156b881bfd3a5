/*
 * Checks how raw order fields become what the order screens show: state text and colour, progress
 * steps, countdown, bottom bar, coupon amount, payment tag and goods line. Status codes reach the
 * state table, the steps and the bar through one shared reader, so their tables mix numbers,
 * numeric texts and unusable values. The countdown takes the current time as an argument, which
 * lets a fixed `now` replace the clock. Nothing is shared between cases beyond constant sample
 * data.
 */
import { describe, it, expect } from 'vitest';
import type { OrderRecord } from '../../api/records';
import {
  ORDER_FILTER_TABS,
  bottomBarFor,
  countdownAt,
  couponAmountText,
  boughtSpecification,
  orderGoodsLine,
  orderStateOf,
  payButtonText,
  paymentTag,
  progressFor,
  stepLooks,
  timeoutMillis,
} from './orderState';

describe('order state table', () => {
  // Number('') , Number(null) and Number(false) are all 0, so these rows guard against such values
  // showing as 待支付. A numeric text like '5' is accepted, and 2.5 is not rounded to a neighbouring
  // state.
  it.each([
    [0, '待支付', '#F56C6C'],
    [1, '待接单', '#E6A23C'],
    [2, '已接单', '#409EFF'],
    [3, '已出发', '#8DC1B3'],
    [4, '服务中', '#3370FF'],
    [5, '已完成', '#67C23A'],
    [6, '已退款', '#909399'],
    [9, '已取消', '#C4B395'],
    [99, '已关闭', '#606266'],
    [201, '订单异常', '#FF3B30'],
    ['5', '已完成', '#67C23A'],
    [7, '订单异常', '#FF3B30'],
    [-1, '订单异常', '#FF3B30'],
    [2.5, '订单异常', '#FF3B30'],
    ['', '订单异常', '#FF3B30'],
    [null, '订单异常', '#FF3B30'],
    [undefined, '订单异常', '#FF3B30'],
    [false, '订单异常', '#FF3B30'],
    ['待支付', '订单异常', '#FF3B30'],
  ])('%j shows %s in %s', (code, text, color) => {
    // The exact shape matters: returning the table entry itself would add `code` and fail here.
    expect(orderStateOf(code)).toEqual({ text, color });
  });

  it('names tabs 1 to 6 by the texts of states 1, 2, 4, 5, 9 and 6', () => {
    expect(ORDER_FILTER_TABS.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // A tab index is not a state code: tab 3 stands for state 4 and tab 5 for state 9. The names
    // are typed separately from the state table, and this comparison keeps the two in step.
    expect(ORDER_FILTER_TABS.map((t) => t.name)).toEqual(['全部', ...[1, 2, 4, 5, 9, 6].map((c) => orderStateOf(c).text)]);
  });
});

describe('progress steps by state', () => {
  const none = [false, false, false, false, false, false];
  const firstFive = [true, true, true, true, true, false];
  // `isOnCar` matters in state 2 alone, and just as the boolean true; the text 'true' leaves the
  // step at 1. States 6, 9 and 99 all end on the last step, but 6 marks no failures. Unknown codes
  // fall to step 0, unlike unpaid orders, which have no current step.
  it.each([
    [0, false, -1, none],
    [1, false, 0, none],
    [2, false, 1, none],
    [2, true, 2, none],
    [2, 'true', 1, none],
    [3, false, 2, none],
    [3, true, 2, none],
    [4, true, 3, none],
    [5, false, 4, none],
    [6, false, 5, none],
    [9, false, 5, firstFive],
    [99, true, 5, firstFive],
    [201, false, 0, none],
    [42, true, 0, none],
    [undefined, false, 0, none],
  ])('state %j with isOnCar %j: current %i', (status, isOnCar, current, errors) => {
    expect(progressFor(status, isOnCar)).toEqual({ current, errors });
  });

  it('draws failed steps as failed, the ones before the current as done', () => {
    expect(stepLooks(progressFor(9, false))).toEqual(['failed', 'failed', 'failed', 'failed', 'failed', 'current']);
    expect(stepLooks(progressFor(3, false))).toEqual(['done', 'done', 'current', 'waiting', 'waiting', 'waiting']);
    // With current at -1 no index lies below or equals it, so all six steps wait.
    expect(stepLooks(progressFor(0, false))).toEqual(Array(6).fill('waiting'));
  });
});

describe('payment countdown', () => {
  // Months count from 0, so this is noon on 1 March. It is built in local time to match time-out
  // texts without a zone, whatever zone the tests run in.
  const now = new Date(2025, 2, 1, 12, 0, 0).getTime();
  const minutes = (m: number) => now + m * 60_000;

  // Whole hours are dropped: 65 minutes is 3,900,000 ms, which leaves 300,000 after the hour and
  // reads 05:00. A display of 00:00 therefore does not mean the window has ended; `over` tells
  // them apart, as with 1 ms left. An unreadable time-out gives NaN, which fails the `> 0` check
  // and counts as over.
  it.each([
    ['65 minutes left', minutes(65), '05', '00', false],
    ['59:59 left', now + 59 * 60_000 + 59_000, '59', '59', false],
    ['60 minutes left', minutes(60), '00', '00', false],
    ['9.5 seconds left', now + 9_500, '00', '09', false],
    ['1 ms left', now + 1, '00', '00', false],
    ['exactly now', now, '00', '00', true],
    ['passed', minutes(-3), '00', '00', true],
    ['unreadable', 'tomorrow', '00', '00', true],
    ['missing', undefined, '00', '00', true],
  ])('%s: %s:%s', (_name, timeout, minute, second, over) => {
    expect(countdownAt(timeout, now)).toEqual({ minute, second, over });
  });

  // Texts without a zone are expected in local time, while the ISO text ending in Z is an absolute
  // instant and is compared with Date.UTC.
  it.each([
    ['a local date and time with a blank', '2025-03-01 12:15:30', new Date(2025, 2, 1, 12, 15, 30).getTime()],
    ['without seconds', '2025-03-01 12:15', new Date(2025, 2, 1, 12, 15, 0).getTime()],
    ['ISO with zone', '2025-03-01T04:00:00.000Z', Date.UTC(2025, 2, 1, 4, 0, 0)],
    ['epoch milliseconds', 1740800000000, 1740800000000],
  ])('reads %s', (_name, timeout, ms) => {
    expect(timeoutMillis(timeout)).toBe(ms);
  });

  it('reads a text time-out the way the button shows it', () => {
    expect(countdownAt('2025-03-01 12:05:07', now)).toEqual({ minute: '05', second: '07', over: false });
    expect(payButtonText('05', '07')).toBe('去支付 05:07');
  });
});

describe('bottom bar by state', () => {
  // Cancel is the fallback, so refunded, abnormal and unreadable states get it too, while a
  // completed order has no bar.
  it.each([
    [0, 'pay'],
    ['0', 'pay'],
    [1, 'cancel'],
    [2, 'cancel'],
    [3, 'cancel'],
    [4, 'cancel'],
    [5, 'none'],
    [6, 'cancel'],
    [9, 'cancelled'],
    [99, 'closed'],
    [201, 'cancel'],
    [null, 'cancel'],
  ])('state %j: %s', (status, bar) => {
    expect(bottomBarFor(status)).toBe(bar);
  });
});

describe('coupon amount', () => {
  const withType = (couponType: unknown) => ({ _id: 'c1', coupon: { couponName: 'x', couponType } });
  // Presence is tested against null and undefined, not truthiness, so a discount of 0 shows '0'
  // instead of falling to the price of 8. Values are turned into text as they stand: 15 gives
  // '15', and '0.0' appears when there is nothing to read.
  it.each([
    ['no coupon', {}, '0.0'],
    ['missing', undefined, '0.0'],
    ['a coupon without its coupon', { _id: 'c1', coupon: {} }, '0.0'],
    ['a coupon type that is empty', withType({}), '0.0'],
    ['a threshold type', withType({ id: 1, couponDiscountPrice: 15, couponFullPrice: 100, couponPrice: 0 }), '15'],
    ['a discount of 0 is present', withType({ id: 1, couponDiscountPrice: 0, couponPrice: 8 }), '0'],
    ['a null discount falls to the price', withType({ id: 0, couponDiscountPrice: null, couponPrice: 8 }), '8'],
    ['no discount field: the price', withType({ id: 2, couponPrice: '6.5' }), '6.5'],
    ['decided by the field, not the type id', withType({ id: 0, couponDiscountPrice: 3, couponPrice: 8 }), '3'],
  ])('%s: %s', (_name, coupon, amount) => {
    expect(couponAmountText(coupon)).toBe(amount);
  });
});

describe('payment method tag', () => {
  // A missing method becomes the text 'undefined', which is not '0', so it gets the second tag.
  it.each([
    ['0', '支付宝', 'primary'],
    [0, '支付宝', 'primary'],
    ['1', '微信', 'success'],
    [undefined, '微信', 'success'],
  ])('%j: %s', (method, text, type) => {
    expect(paymentTag(method)).toEqual({ text, type });
  });
});

describe('the goods line of an order', () => {
  const service = { goodsTitle: '全身推拿', goodsTime: 60, classify: { topClassifyId: '1760511919154' } };
  const pack = { goodsTitle: '日常保洁', goodsTime: '', classify: { topClassifyId: '1760511919155' } };
  const spec = { _id: 'pj2', selectPrice: 139, selectTitle: '3小时 · 两室一厅' };
  // The last two columns are the goods line and the bought specification. They agree for packages,
  // but a service fills just the first. An empty `_id` means no specification was bought, so its
  // title is ignored even when present.
  it.each<[string, OrderRecord | null, string, string]>([
    ['a service: its duration', { goods: service }, '60/分钟', ''],
    ['a service with its duration as text', { goods: { ...service, goodsTime: '90' } }, '90/分钟', ''],
    ['a service without a duration: nothing, not "/分钟"', { goods: { ...service, goodsTime: '' } }, '', ''],
    ['a package: its bought specification', { goods: pack, selectProject: spec }, spec.selectTitle, spec.selectTitle],
    ['a package without specifications names the goods: nothing', { goods: pack, selectProject: { _id: '', selectPrice: 20, selectTitle: '日常保洁' } }, '', ''],
    ['a package order naming no specification', { goods: pack }, '', ''],
    ['a specification without a title', { goods: pack, selectProject: { _id: 'pj2' } }, '', ''],
    ['no goods at all', { goods: {} }, '', ''],
    ['no order', null, '', ''],
  ])('%s', (_name, order, line, specification) => {
    expect(orderGoodsLine(order)).toBe(line);
    expect(boughtSpecification(order)).toBe(specification);
  });
});
