import { describe, it, expect } from 'vitest';
import { chosenMakeTime, defaultPaymentMethod, payOffered, payRequestFor, positionOf } from './booking';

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
});
