// The phone and the server must agree on money: the same rounding, and the total the pay
// button shows is the total the order is stored with. The phone's side is its own money
// module; the server's side is the order the server places.
import { describe, expect, it } from 'vitest';
import cases from '../../fixtures/money-cases.json';
import * as phone from '../../app/src/components/utils/money.js';
import { NO_THRESHOLD, reductionFen, THRESHOLD } from '../src/domain/member/coupons.js';
import { roundToTenFen, totalText } from '../src/lib/money.js';
import { manualClock } from './accounts.js';
import { aBooker, aCoupon, aPerson, aShop, createOrder, orderBody, storedOrder } from './booking.js';
import { aGoods } from './catalogue.js';
import { build } from './helpers.js';

interface Terms {
  typeId: number;
  priceFen?: number;
  fullPriceFen?: number;
  discountPriceFen?: number;
}

/** The coupon record the coupon centre hands the phone, terms in yuan as the server lists them. */
function phoneCoupon(id: string, t: Terms): phone.CouponRecord {
  const y = (fen: number | undefined) => (fen === undefined ? undefined : fen / 100);
  return { _id: id, coupon: { couponType: { id: t.typeId, couponPrice: y(t.priceFen), couponFullPrice: y(t.fullPriceFen), couponDiscountPrice: y(t.discountPriceFen) } } };
}

/** A shop, a customer with an address, and a way to put goods of any price on sale. */
async function world() {
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock });
  const shop = await aShop(built.db);
  const { customer, address } = await aBooker(built.app);
  const priced = new Map<string, { goods: { id: string }; projectId?: string }>();

  /** Service goods or a package with one specification at this price, made once. */
  async function goodsAt(kind: 'service' | 'package', unitFen: number) {
    const key = `${kind}:${unitFen}`;
    const known = priced.get(key);
    if (known) return known;
    let made;
    if (kind === 'service') {
      const goods = await aGoods(built.db, shop.merchant, shop.service, { priceFen: unitFen });
      made = { goods };
    } else {
      const goods = await aGoods(built.db, shop.merchant, shop.packages, { priceFen: unitFen, minQuantity: 1 }, [['单份', unitFen]]);
      const project = await built.db.query.goodsProjects.findFirst({ where: (p, { eq }) => eq(p.goodsId, goods.id) });
      made = { goods, projectId: project!.id };
    }
    priced.set(key, made);
    return made;
  }

  /**
   * Places the order as the phone sends it: its fare in yuan, a fresh coupon with these terms;
   * a service with a person of its own at 14:30, as a person is booked once for one time.
   */
  async function place(o: { kind: 'service' | 'package'; unitFen: number; quantity: number; fareFen: number; coupon: Terms | null; total: phone.Total }) {
    const { goods, projectId } = await goodsAt(o.kind, o.unitFen);
    const person = o.kind === 'service' ? await aPerson(built.db, shop.merchant, [goods]) : undefined;
    const coupon = o.coupon ? { _id: (await aCoupon(built.db, customer, { ...o.coupon, priceFen: o.coupon.priceFen ?? null }, clock.now())).id } : {};
    const amounts = phone.withYuanAmounts({ fareFen: o.fareFen, total: o.total });
    const body = orderBody(customer, {
      goods,
      person,
      address,
      coupon,
      goodsNum: o.quantity,
      goodsMakeTime: '2026-06-01 14:30',
      ...amounts,
      ...(o.kind === 'package' ? { goodsWaiter: {}, selectProject: { _id: projectId, selectPrice: o.unitFen / 100, selectTitle: '单份' } } : {}),
    });
    return createOrder(built.app, customer, body);
  }

  return { ...built, place };
}

/** What the goods details screen shows after the customer set the quantity and picked the coupon. */
function shownOnThePhone(unitFen: number, quantity: number, fareFen: number, coupon: phone.CouponRecord | null) {
  const amount = unitFen * quantity;
  // The booking starts at one unit, then the quantity and the coupon change the total.
  let total = phone.goodsTotal(unitFen, fareFen);
  total = phone.quantityTotal(amount, {}, fareFen, total)!;
  let accepted = true;
  if (coupon) {
    const decision = phone.couponDecision(coupon, amount, fareFen, total);
    if (decision.kind !== 'unchanged') total = decision.total;
    accepted = decision.kind === 'accepted';
  }
  return { total, accepted, payButton: phone.totalText(total), couponRow: accepted && coupon ? phone.couponRowText(coupon, amount) : '' };
}

const ONE_DECIMAL_AT_MOST = /^-?\d+(\.\d)?$/;

describe('the rounding of the phone and of the server', () => {
  it.each(cases.rounding)('$fen fen: $tenFen fen and $text on both sides ($why)', ({ fen, tenFen, text }) => {
    expect(roundToTenFen(fen)).toBe(tenFen);
    expect(totalText(roundToTenFen(fen))).toBe(text);
    expect(phone.roundToTenFen(fen)).toBe(tenFen);
    expect(phone.oneDecimal(fen)).toBe(text);
  });

  it('agree on every amount up to 5,000 yuan, and below zero', () => {
    const differ: number[] = [];
    for (let fen = -20_000; fen <= 500_000; fen++) {
      if (phone.roundToTenFen(fen) !== roundToTenFen(fen) || phone.oneDecimal(fen) !== totalText(roundToTenFen(fen))) differ.push(fen);
    }
    expect(differ).toEqual([]);
  });

  it.each(cases.orders.filter((c) => c.coupon !== null))('take the same off: $case', (c) => {
    const terms = c.coupon!;
    const amount = c.unitFen * c.quantity;
    const server = reductionFen({ typeId: terms.typeId, priceFen: terms.priceFen ?? null, discountPriceFen: terms.discountPriceFen ?? null }, amount);
    expect(phone.couponReductionFen(phoneCoupon('c', terms), amount)).toBe(server);
    if (c.accepted) expect(server).toBe(c.reductionFen);
  });
});

describe('the shared cases, placed on the server', () => {
  it('store the total of the table, and the phone shows it', async () => {
    const w = await world();
    for (const c of cases.orders) {
      const coupon = c.coupon ? phoneCoupon('c', c.coupon) : null;
      const shown = shownOnThePhone(c.unitFen, c.quantity, c.fareFen, coupon);
      expect(shown.accepted, c.case).toBe(c.accepted);
      expect(phone.fenOf(shown.payButton), c.case).toBe(c.totalFen);

      const answer = await w.place({ ...c, kind: c.kind as 'service' | 'package', total: shown.total });
      if (!c.accepted) {
        expect(answer.code, c.case).toBe(4012);
        // Refused on the phone, the coupon is dropped; without it the order goes through.
        const again = await w.place({ ...c, kind: c.kind as 'service' | 'package', coupon: null, total: shown.total });
        expect(again.totalPrice, c.case).toBe(c.totalText);
        continue;
      }
      expect(answer, c.case).toMatchObject({ code: 200, totalPrice: c.totalText });
      expect(await storedOrder(w.db, answer.order_no!), c.case).toMatchObject({ fareFen: c.fareFen, reductionFen: c.reductionFen, totalFen: c.totalFen });
    }
  });
});

describe('every shown amount against the stored order', () => {
  // Prices as the catalogue has them and a few that leave fen to round; each coupon kind.
  const prices = [5900, 7990, 9690, 12800, 16880, 29800];
  const quantities = [1, 2, 3];
  const coupons: Array<[string, Terms | null]> = [
    ['no coupon', null],
    ['10 off', { typeId: NO_THRESHOLD, priceFen: 1000 }],
    ['30 off 100', { typeId: THRESHOLD, fullPriceFen: 10000, discountPriceFen: 3000 }],
    ['500 off, more than the goods', { typeId: NO_THRESHOLD, priceFen: 50000 }],
  ];
  // One-way distances from 0 to 30 km as the distance utility writes them, 0 being no address.
  const distances: Array<string | number> = [0];
  for (let hundredths = 1; hundredths <= 3000; hundredths += 7) distances.push(hundredths === 1 ? 0.01 : (hundredths / 100).toFixed(2));
  distances.push('3.00', '3.01', '13.00', '13.01', '13.05', '30.00');

  it('no amount has more decimals than the screen writes, and the pay button shows what the server stores', { timeout: 240_000 }, async () => {
    const w = await world();
    const problems: string[] = [];
    for (const [i, distance] of distances.entries()) {
      const fare = distance === 0 ? phone.NO_ADDRESS_FARE_FEN : phone.fareFen(distance);
      const row = phone.fareRow(distance, fare);
      if (!/^¥\d+\.\d$/.test(row.fareText)) problems.push(`${distance} km: fare ${row.fareText}`);
      if (!/^\(往返: \d+\.\d元\(单程\) \* 2 = \d+\.\d元\)$/.test(row.roundTripLine)) problems.push(`${distance} km: ${row.roundTripLine}`);

      for (const [k, [kind, terms]] of coupons.entries()) {
        const unitFen = prices[(i + k) % prices.length];
        const quantity = quantities[(i + 2 * k) % quantities.length];
        const coupon = terms ? phoneCoupon('c', terms) : null;
        const shown = shownOnThePhone(unitFen, quantity, fare, coupon);
        const label = `${unitFen} fen × ${quantity}, ${distance} km, ${kind}`;
        if (!ONE_DECIMAL_AT_MOST.test(shown.payButton)) problems.push(`${label}: pay button ${shown.payButton}`);
        if (shown.couponRow && !/^¥\d+(\.\d{1,2})?$/.test(shown.couponRow)) problems.push(`${label}: coupon row ${shown.couponRow}`);

        if (terms && !shown.accepted) {
          // Refused on the phone: the server refuses it too, and the phone drops the coupon.
          const refused = await w.place({ kind: 'service', unitFen, quantity, fareFen: fare, coupon: terms, total: shown.total });
          if (refused.code !== 4012) problems.push(`${label}: the phone refused the coupon, the server answered ${refused.code}`);
        }
        const answer = await w.place({ kind: 'service', unitFen, quantity, fareFen: fare, coupon: shown.accepted ? terms : null, total: shown.total });
        if (answer.code !== 200) {
          problems.push(`${label}: refused with ${answer.code}`);
          continue;
        }
        if (phone.fenOf(shown.payButton) !== phone.fenOf(answer.totalPrice)) problems.push(`${label}: shows ${shown.payButton}, stored ${answer.totalPrice}`);
        if (shown.total.form === 'oneDecimal' && shown.payButton !== answer.totalPrice) problems.push(`${label}: shows ${shown.payButton}, stored ${answer.totalPrice}`);
        const desk = '¥' + phone.twoDecimals(phone.totalFee(answer.totalPrice));
        if (!/^¥\d+\.\d0$/.test(desk)) problems.push(`${label}: pay desk ${desk}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
