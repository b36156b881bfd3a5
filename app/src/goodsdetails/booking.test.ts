import { describe, it, expect } from 'vitest';
import { chosenMakeTime, couponDecision, defaultPaymentMethod, payOffered, payRequestFor, positionOf, quantityTotal } from './booking';

describe('booking rules', () => {
  it.each([
    [{ aliPayOpen: 1, wxPayOpen: 1 }, '0'],
    [{ aliPayOpen: 1, wxPayOpen: 0 }, '0'],
    [{ aliPayOpen: '1', wxPayOpen: '0' }, '0'],
    [{ aliPayOpen: 1 }, '1'],
    [{ aliPayOpen: 1, wxPayOpen: 2 }, '1'],
    [{ aliPayOpen: 0, wxPayOpen: 1 }, '1'],
    [{ aliPayOpen: true, wxPayOpen: 1 }, '1'],
    [{}, '1'],
  ])('payment default for %j is %s', (other, method) => {
    expect(defaultPaymentMethod(other)).toBe(method);
  });

  it.each([
    [1, true],
    ['1', true],
    [2, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('a payment flag %j offers the choice: %s', (flag, shown) => {
    expect(payOffered(flag)).toBe(shown);
  });

  it.each([
    [{ maketime: { time: '15:30', datetime: '2025-03-01', id: 32 } }, '2025-03-01 15:30'],
    [{ maketime: { time: '15:30' } }, null],
    [{ maketime: { datetime: '2025-03-01', time: '' } }, null],
    [{ maketime: '15:30' }, null],
    [null, null],
  ])('a picker payload %j gives %j', (payload, time) => {
    expect(chosenMakeTime(payload)).toBe(time);
  });

  it.each([
    ['0', 'alipay'],
    ['1', 'wxpay'],
  ])('payment method %s pays through %s', (method, provider) => {
    expect(payRequestFor(method, 99.95, 'N9')).toMatchObject({ provider, total_fee: 10000, order_no: 'N9', out_trade_no: 'N9' });
  });

  it.each([
    [{ latitude: '31.05', longitude: 116.99 }, ['31.05', 116.99]],
    [{ latitude: '', longitude: null }, [0, 0]],
    [undefined, [0, 0]],
    [[], [0, 0]],
  ])('position of %j', (rec, pos) => {
    expect(positionOf(rec)).toEqual(pos);
  });

  it('totals: an empty coupon rounds, terms take off, a record without terms keeps the total', () => {
    const noTerms = { _id: 'c', coupon: { couponName: 'x' } };
    const off = { coupon: { couponType: { id: 2, couponPrice: '5' } } };
    expect(quantityTotal(256, {}, 20.04, 1)).toBe('276.0');
    expect(quantityTotal(256, off, 20.04, 1)).toBe(256 - 5 + 20.04);
    expect(quantityTotal(256, noTerms, 20.04, 'kept')).toBe('kept');
    expect(couponDecision(noTerms, 256, 20, 276)).toEqual({ kind: 'unchanged' });
    expect(couponDecision({}, 256, 20, 276)).toEqual({ kind: 'unchanged' });
  });

  it('a threshold is read from texts and compared with the current total', () => {
    const full = { coupon: { couponType: { id: '1', couponFullPrice: '100元', couponDiscountPrice: 30 } } };
    expect(couponDecision(full, 80, 20, '99.9')).toEqual({ kind: 'refused', total: '100.0' });
    expect(couponDecision(full, 80, 20, '100.0')).toEqual({ kind: 'accepted', total: 70 });
  });
});
