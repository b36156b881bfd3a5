import { describe, it, expect } from 'vitest';
import { roundOne, totalFee, roundTripFare, oneWayFare, couponReduction, couponIsSet, couponValueLine, readDecimal } from './money';

describe('money', () => {
  it.each([
    [60.25, '60.3'],
    [28.92, '28.9'],
    [19.95, '19.9'],
    [19.96, '20.0'],
    [-60.25, '-60.3'],
    [578, '578.0'],
    [0.05, '0.1'],
  ])('roundOne(%s) → %s', (n, text) => expect(roundOne(n)).toBe(text));

  it.each([
    [2.3, 230],
    [128.92, 12890],
    [19.96, 2000],
    [19.95, 1990],
    ['877.0', 87700],
    ['15.5元', 1550],
  ])('total_fee of %s is %i', (total, fee) => expect(totalFee(total)).toBe(fee));

  it.each([
    [3, 20, '20.0', '10.0'],
    [3.01, 20.04, '20.0', '10.0'],
    [5.23, 28.92, '28.9', '14.5'],
    [13, 60, '60.0', '30.0'],
    [13.01, 60.05, '60.0', '30.0'],
    [13.05, 60.25, '60.3', '30.1'],
    [20, 95, '95.0', '47.5'],
  ])('%s km: fare %s, shown ¥%s, one way %s', (d, fare, shown, oneWay) => {
    expect(roundTripFare(d)).toBeCloseTo(fare, 9);
    expect(roundOne(roundTripFare(d))).toBe(shown);
    expect(roundOne(oneWayFare(d))).toBe(oneWay);
  });

  it('reads decimals from the leading digits', () => {
    expect([readDecimal('100'), readDecimal('12.5 元'), readDecimal(''), readDecimal(undefined), readDecimal(7)]).toEqual([100, 12.5, 0, 0, 7]);
  });
});

describe('coupons', () => {
  const noThreshold = { coupon: { couponType: { id: 0, couponPrice: 10 } } };
  const threshold = { coupon: { couponType: { id: 1, couponFullPrice: 100, couponDiscountPrice: 30, couponPrice: 99 } } };

  it.each([
    ['no-threshold', noThreshold, 200, 10],
    ['threshold takes its discount, not its price', threshold, 200, 30],
    ['capped at the goods amount', { coupon: { couponType: { id: 2, couponPrice: 50 } } }, 38, 38],
    ['empty record', {}, 100, 0],
    ['no type', { coupon: { couponName: 'x' } }, 100, 0],
    ['empty type', { coupon: { couponType: {} } }, 100, 0],
  ])('%s', (_n, c, amount, off) => expect(couponReduction(c, amount)).toBe(off));

  it('is set only with a non-empty coupon type', () => {
    expect([couponIsSet(noThreshold), couponIsSet({}), couponIsSet(null), couponIsSet({ coupon: {} })]).toEqual([true, false, false, false]);
  });

  it.each([
    [{ id: 1, couponFullPrice: 100, couponDiscountPrice: 20 }, '满 100 元,减 20元'],
    [{ id: 0, couponPrice: 5 }, '无门槛 立减 5 元'],
    [{ id: 2, couponPrice: 8 }, '无门槛 立减 8 元'],
    [{}, '无门槛 立减  元'],
  ])('value line of %j', (type, line) => expect(couponValueLine(type)).toBe(line));
});
