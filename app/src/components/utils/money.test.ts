/*
 * Checks the money module's fen arithmetic: rounding to a tenth of a yuan, travel fares, coupon
 * reductions and order totals. The first group is driven by a JSON fixture, whose order cases run
 * from unit price and distance through the coupon decision to the rounded total and its text. The
 * later groups use inline tables for single steps of that path. The functions are pure and share
 * no state, so the cases do not depend on their order.
 */
import { describe, it, expect } from 'vitest';
import cases from '../../../../fixtures/money-cases.json';
import {
  FARE_RULE,
  couponDecision,
  couponIsSet,
  couponReductionFen,
  couponRowText,
  couponValueLine,
  fareFen,
  fareRow,
  fenOf,
  goodsTotal,
  oneDecimal,
  oneDecimalTotal,
  quantityTotal,
  readDecimal,
  roundToTenFen,
  shortestTotal,
  totalFee,
  totalPriceField,
  totalText,
  twoDecimals,
  withYuanAmounts,
  type CouponRecord,
} from './money';

/** The coupon record the coupon centre hands back for terms kept in fen, as the server lists them. */
function couponRecord(terms: { typeId: number; priceFen?: number; fullPriceFen?: number; discountPriceFen?: number }): CouponRecord {
  // An absent term has to stay undefined: undefined / 100 is NaN, which readDecimal passes through
  // as a number, whereas undefined reads as 0.
  const y = (fen: number | undefined) => (fen === undefined ? undefined : fen / 100);
  return {
    _id: 'c1',
    coupon: { couponType: { id: terms.typeId, couponPrice: y(terms.priceFen), couponFullPrice: y(terms.fullPriceFen), couponDiscountPrice: y(terms.discountPriceFen) } },
  };
}

describe('the rounding the server shares', () => {
  it.each(cases.rounding)('$fen fen: $tenFen fen and $text ($why)', ({ fen, tenFen, text }) => {
    expect(roundToTenFen(fen)).toBe(tenFen);
    expect(oneDecimal(fen)).toBe(text);
    // Rounding twice must change nothing, because totalText rounds first and oneDecimal then
    // rounds again.
    expect(oneDecimal(tenFen)).toBe(text);
  });

  it.each(cases.orders)('$case: the total the server stores', (c) => {
    const amount = c.unitFen * c.quantity;
    // A service case needs `km` in the fixture; without it fareFen would return NaN. Other kinds
    // travel for nothing.
    const fare = c.kind === 'service' ? fareFen(c.km!) : 0;
    expect(fare).toBe(c.fareFen);
    const before = goodsTotal(amount, fare);
    // `none` exists only in this test; like `unchanged`, it makes the total below fall back to
    // goods plus fare.
    const decision = c.coupon ? couponDecision(couponRecord(c.coupon), amount, fare, before) : { kind: 'none' as const };
    expect(decision.kind === 'refused').toBe(!c.accepted);
    const total = decision.kind === 'accepted' || decision.kind === 'refused' ? decision.total : before;
    // The reduction can be recovered by subtraction because a Total holds exact fen, not yet
    // rounded.
    if (decision.kind === 'accepted') expect(amount + fare - total.fen).toBe(c.reductionFen);
    expect(roundToTenFen(total.fen)).toBe(c.totalFen);
    // The pay button writes what the server stores, whatever form the total is held in.
    expect(fenOf(totalText(total))).toBe(c.totalFen);
    // Accepted coupons give the shortest form, which would write "160"; rewrapping the fen
    // compares every case in the one-decimal form, "160.0".
    expect(totalText(oneDecimalTotal(total.fen))).toBe(c.totalText);
  });
});

describe('money texts', () => {
  // The form decides the type sent as well as the text: one-decimal totals go out as strings,
  // shortest ones as numbers. For 2892 fen, 28.92 rounds to 2890 fen and is sent as the number
  // 28.9.
  it.each([
    [oneDecimalTotal(57800), '578.0', '578.0'],
    [shortestTotal(14692), '146.9', 146.9],
    [shortestTotal(16000), '160', 160],
    [shortestTotal(2892), '28.9', 28.9],
    [oneDecimalTotal(15695), '156.9', '156.9'],
    [null, '', ''],
  ])('total %j reads %s and is sent as %j', (total, text, field) => {
    expect(totalText(total)).toBe(text);
    expect(totalPriceField(total)).toBe(field);
  });

  // The fee is rounded to a tenth of a yuan before it becomes fen: 128.92 turns into "128.9" and
  // then 12890, while 19.96 carries over to "20.0" and 2000.
  it.each([
    [2.3, 230],
    [128.92, 12890],
    [19.96, 2000],
    [19.95, 1990],
    ['877.0', 87700],
    ['15.5元', 1550],
  ])('total_fee of %s is %i', (total, fee) => expect(totalFee(total)).toBe(fee));

  it.each([
    [12800, '128.00'],
    [9950, '99.50'],
    [1, '0.01'],
  ])('%i fen with two decimals: %s', (fen, text) => expect(twoDecimals(fen)).toBe(text));

  it('reads decimals from the leading digits, and fen from yuan', () => {
    expect([readDecimal('100'), readDecimal('12.5 元'), readDecimal(''), readDecimal(undefined), readDecimal(7)]).toEqual([100, 12.5, 0, 0, 7]);
    // Multiplying a double by 100 can miss the whole number, as 0.07 * 100 gives
    // 7.000000000000001, so fenOf has to round.
    expect([fenOf(28.92), fenOf('146.9'), fenOf(0.07), fenOf(''), fenOf(79.99)]).toEqual([2892, 14690, 7, 0, 7999]);
  });

  it('puts the amounts into the order body in yuan', () => {
    const body = withYuanAmounts({ goodsNum: 1, fareFen: 2892, total: shortestTotal(14692), orderSource: 0 });
    // The fare keeps its exact 28.92 while the total is rounded to 146.9. The strict comparison
    // also rejects a leftover `fareFen` or `total` key, even one set to undefined.
    expect(body).toStrictEqual({ goodsNum: 1, fare: 28.92, totalPrice: 146.9, orderSource: 0 });
  });
});

describe('travel fare', () => {
  // At 13.05 km the base gives 2000 fen, the ten km from 3 to 13 add 4000, and the last 0.05 km
  // adds 2 * 250 * 5 / 100 = 25, so 6025. 60.25 is an exact half as a double and rounds up to
  // 60.3.
  it.each([
    [0, 2000, '¥20.0', '10.0'],
    [0.01, 2000, '¥20.0', '10.0'],
    [3, 2000, '¥20.0', '10.0'],
    ['3.01', 2004, '¥20.0', '10.0'],
    ['5.23', 2892, '¥28.9', '14.5'],
    ['13.00', 6000, '¥60.0', '30.0'],
    ['13.01', 6005, '¥60.0', '30.0'],
    ['13.05', 6025, '¥60.3', '30.1'],
    ['20.00', 9500, '¥95.0', '47.5'],
    ['30.00', 14500, '¥145.0', '72.5'],
  ])('%s km: fare %i fen, shown %s, one way %s', (km, fare, shown, oneWay) => {
    expect(fareFen(km)).toBe(fare);
    const row = fareRow(km, fare);
    expect(row.fareText).toBe(shown);
    expect(row.roundTripLine).toBe(`(往返: ${oneWay}元(单程) * 2 = ${shown.slice(1)}元)`);
  });

  it('states the rule the formula follows', () => {
    expect(fareRow('5.23', 2892).distanceLine).toBe('单程5.23公里, 起步价3公里10元; 超出3公里后, 每公里2元; 超出13公里后, 每公里2.5元;。');
    expect(FARE_RULE).toBe('起步价3公里10元; 超出3公里后, 每公里2元; 超出13公里后, 每公里2.5元;');
  });
});

describe('coupons', () => {
  const noThreshold = { coupon: { couponType: { id: 0, couponPrice: 10 } } };
  // The price of 99 is there to be ignored: reading it instead of the discount would take off 9900
  // fen rather than 3000.
  const threshold = { coupon: { couponType: { id: 1, couponFullPrice: 100, couponDiscountPrice: 30, couponPrice: 99 } } };

  it.each([
    ['no-threshold', noThreshold, 20000, 1000],
    ['threshold takes its discount, not its price', threshold, 20000, 3000],
    ['capped at the goods amount', { coupon: { couponType: { id: 2, couponPrice: 50 } } }, 3800, 3800],
    ['terms as texts', { coupon: { couponType: { id: '0', couponPrice: '12.5' } } }, 20000, 1250],
    ['empty record', {}, 10000, 0],
    ['no type', { coupon: { couponName: 'x' } }, 10000, 0],
    ['empty type', { coupon: { couponType: {} } }, 10000, 0],
  ])('%s', (_n, c, amount, off) => expect(couponReductionFen(c, amount)).toBe(off));

  it('is set only with a non-empty coupon type', () => {
    expect([couponIsSet(noThreshold), couponIsSet({}), couponIsSet(null), couponIsSet({ coupon: {} })]).toEqual([true, false, false, false]);
  });

  it('the coupon row shows what it takes off', () => {
    // The row shows the capped reduction, so a 10 yuan coupon on 500 fen of goods reads ¥5.
    expect([couponRowText(noThreshold, 12800), couponRowText(noThreshold, 500), couponRowText({}, 12800)]).toEqual(['¥10', '¥5', '']);
  });

  it.each([
    [{ id: 1, couponFullPrice: 100, couponDiscountPrice: 20 }, '满 100 元,减 20元'],
    [{ id: 0, couponPrice: 5 }, '无门槛 立减 5 元'],
    [{ id: 2, couponPrice: 8 }, '无门槛 立减 8 元'],
    [{}, '无门槛 立减  元'],
  ])('value line of %j', (type, line) => expect(couponValueLine(type)).toBe(line));

  it('totals: an empty coupon gives goods plus fare, terms take off, a record without terms keeps the total', () => {
    const noTerms = { _id: 'c', coupon: { couponName: 'x' } };
    const off = { coupon: { couponType: { id: 2, couponPrice: '5' } } };
    const kept = shortestTotal(1);
    // An empty coupon recomputes the total from goods and fare, 25600 + 2004, and ignores the
    // current one.
    expect(quantityTotal(25600, {}, 2004, kept)).toEqual(oneDecimalTotal(27604));
    expect(quantityTotal(25600, off, 2004, kept)).toEqual(shortestTotal(25600 - 500 + 2004));
    // toBe asks for the very same object, so the current total must be handed back and not
    // rebuilt.
    expect(quantityTotal(25600, noTerms, 2004, kept)).toBe(kept);
    expect(couponDecision(noTerms, 25600, 2000, kept)).toEqual({ kind: 'unchanged' });
    expect(couponDecision({}, 25600, 2000, kept)).toEqual({ kind: 'unchanged' });
  });

  // The comparison is strict and in exact fen: 9999 is below 10000 and refused, 10000 is accepted,
  // and a null total counts as 0.
  it.each([
    ['99.90', oneDecimalTotal(9990), 'refused'],
    ['99.99, which reads 100.0', oneDecimalTotal(9999), 'refused'],
    ['exactly 100', oneDecimalTotal(10000), 'accepted'],
    ['nothing yet', null, 'refused'],
  ])('a threshold of 100 read from a text, against a current total of %s', (_n, current, kind) => {
    const full = { coupon: { couponType: { id: '1', couponFullPrice: '100元', couponDiscountPrice: 30 } } };
    const decision = couponDecision(full, 8000, 2000, current);
    // The current total only decides acceptance. The new one is built from amount and fare: 8000 +
    // 2000 when refused, 8000 - 3000 + 2000 = 7000 when accepted.
    expect(decision).toEqual(kind === 'refused' ? { kind, total: oneDecimalTotal(10000) } : { kind, total: shortestTotal(7000) });
  });
});
