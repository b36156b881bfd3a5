/*
 * Posts orders to a freshly built server and checks the totals, held coupons, stock and refusal
 * codes that come back. Apart from the rounding table at the end, a test builds its own world,
 * shapes a body with serviceOrder or packageOrder, sends it, and then reads the stored row or the
 * counts from written. Refusal tests take those counts before and after, so an order, a hold or
 * stock left behind makes them fail. Time comes from the manual clock in world, and booking times
 * and coupon expiries are picked relative to it.
 */
import { count, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { goods, orders, userCoupons } from '../src/db/schema.js';
import { later } from '../src/lib/clock.js';
import { releaseHolds } from '../src/domain/orders/holds.js';
import { orderRecord } from '../src/domain/orders/records.js';
import { roundToTenFen } from '../src/lib/money.js';
import { aCustomer, manualClock, post } from './accounts.js';
import {
  aBooker,
  aCoupon,
  anAddress,
  anOrder,
  aPerson,
  aShop,
  CREATE_ORDER,
  createOrder,
  couponPayload,
  listAddresses,
  listCoupons,
  orderBody,
  storedOrder,
  welcomeCoupons,
} from './booking.js';
import { aGoods, aMerchant } from './catalogue.js';
import { build } from './helpers.js';

/**
 * In milliseconds, the unit that later takes.
 */
const DAY = 24 * 3600_000;

/** A shop with service and package goods, a customer ready to book and a second customer. */
async function world() {
  // 06:00 UTC is 14:00 in China, so 14:30 is the first half hour that can still be booked. Moving
  // this start breaks the booking times and the expected order timestamps below.
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock });
  const { db, app } = built;
  const shop = await aShop(db);
  const { customer, address } = await aBooker(app);
  // 79.99 sits just under the 100 yuan threshold once a fare is added: with 20 it makes 99.99,
  // with 20.02 it makes 100.01.
  const cheap = await aGoods(db, shop.merchant, shop.service, { title: '局部按摩', priceFen: 7999 });
  // He performs the cheap goods alone and is not returned from world, so tests that order those
  // goods look him up by this nickname.
  await aPerson(db, shop.merchant, [cheap], { nickname: '赵师傅' });
  // The stock of 5 is what the stock tests count down from, and the two specifications differ in
  // price so that a total shows which one was charged.
  const pkg = await aGoods(
    db,
    shop.merchant,
    shop.packages,
    { title: '精油礼盒', priceFen: 19900, inventory: 5, minQuantity: 1 },
    [
      ['小瓶装', 19900],
      ['大瓶装', 29900],
    ],
  );
  // The counterpart without specifications or a stock figure. It sells at the discounted 80 yuan,
  // not at 100, and from three units up.
  const plain = await aGoods(db, shop.merchant, shop.packages, {
    title: '足浴包',
    priceFen: 10000,
    discountedPriceFen: 8000,
    minQuantity: 3,
  });
  // A second customer with an address of their own, whose address and coupons are real records
  // that the first customer must not be able to use.
  const stranger = await aBooker(app);
  return { ...built, clock, ...shop, customer, address, cheap, pkg, plain, stranger };
}
/**
 * Derived from what world returns, so a fixture added there is typed in the table callbacks
 * without a second declaration.
 */
type World = Awaited<ReturnType<typeof world>>;

/**
 * The given fields come last and win over the defaults. A test that swaps the goods and expects
 * success must also pass a goodsWaiter who performs them.
 */
const serviceOrder = (w: World, fields: Record<string, unknown> = {}) =>
  orderBody(w.customer, { goods: w.massage, person: w.person, address: w.address, ...fields });

/** The package order as the package details screen sends it, with the chosen specification. */
const packageOrder = (w: World, { projectId = '', ...fields }: Record<string, unknown> = {}) =>
  orderBody(w.customer, {
    goods: w.pkg,
    address: w.address,
    fare: 0,
    goodsWaiter: {},
    selectProject: { _id: projectId, selectPrice: 0.01, selectTitle: '客户端' },
    ...fields,
  });

/**
 * Sorted by sortOrder so that positions can be relied on: for the package goods the first id is
 * the small bottle at 199 and the second the large one at 299.
 */
const projectsOf = async (w: World, goodsId: string) =>
  (await w.db.query.goodsProjects.findMany({ where: (p, { eq: is }) => is(p.goodsId, goodsId), orderBy: (p, { asc }) => asc(p.sortOrder) })).map((p) => p.id);

/** Everything an order writes: orders, held coupons, stock. */
async function written(w: World) {
  // Counts the orders of all customers, so an expected 0 or 1 holds only because each test has a
  // database of its own.
  const [{ n }] = await w.db.select({ n: count() }).from(orders);
  // Coupons are read whole and filtered below: a coupon counts as held when it names an order,
  // whoever owns it.
  const held = await w.db.select().from(userCoupons);
  // Follows the stock of the package goods only. Orders for other goods leave this number alone.
  const [stock] = await w.db.select({ inventory: goods.inventory }).from(goods).where(eq(goods.id, w.pkg.id));
  return { orders: n, held: held.filter((c) => c.heldByOrderId !== null).length, stock: stock.inventory };
}

describe('createOrder: the server decides the amounts', () => {
  // A row names just the fields it falsifies, and the body below checks with "in" which ones are
  // present. All six rows expect the same total, which shows that none of these values reaches the
  // calculation.
  it.each([
    ['as the app sends it', {}],
    ['with a tampered total', { totalPrice: 0.01 }],
    ['with a negative total', { totalPrice: -500 }],
    ['with a tampered goods price', { goodsPrice: 0.01, goodsDiscountedPrice: 0.01 }],
    ['with a tampered coupon amount', { couponAmount: true }],
    ['with a tampered person', { personPrice: true }],
  ])('%s: 128 − 10 + 28.92 gives 146.9', async (_case, tamper) => {
    const w = await world();
    const [coupon] = await welcomeCoupons(w.app, w.customer);
    // The coupon and the total are replaced while the body is built. The goods and the person are
    // nested objects, so their false fields are written over them afterwards.
    const body = serviceOrder(w, {
      coupon: 'couponAmount' in tamper ? { ...coupon, ...couponPayload({ id: coupon._id }) } : coupon,
      ...('totalPrice' in tamper ? { totalPrice: tamper.totalPrice } : {}),
    });
    if ('goodsPrice' in tamper) Object.assign(body.goods, { goodsPrice: tamper.goodsPrice, goodsDiscountedPrice: tamper.goodsDiscountedPrice });
    // The person's merchant is falsified along with the price. The order still has to succeed, so
    // the check that person and goods belong together cannot rest on the merchant in the body.
    if ('personPrice' in tamper) Object.assign(body.goodsWaiter, { price: 0, merchant: { _id: 'elsewhere' } });

    const answer = await anOrder(w.app, w.customer, body);
    // The total is a string with one decimal, while the stored amounts below are whole fen.
    expect(answer).toEqual({ code: 200, message: '下单成功', order_no: expect.stringMatching(/^RV\d{24}$/), totalPrice: '146.9' });
    // 12800 − 1000 + 2892 is 14692 fen, and the row keeps the rounded 14690. The parts therefore
    // need not add up to the total exactly.
    expect(await storedOrder(w.db, answer.order_no)).toMatchObject({
      unitPriceFen: 12800,
      goodsAmountFen: 12800,
      reductionFen: 1000,
      fareFen: 2892,
      totalFen: 14690,
    });
  });

  // Traced through: 2 × 12800 + 2004 = 27604 fen, shown as 276.0, and 12800 + 6025 = 18825 fen,
  // shown as 188.3. In the last row the goods come to 1500 fen, so a coupon of 2000 takes off 1500
  // and the fare of 24.5 is all that remains.
  it.each([
    // goods price, quantity, fare, coupon off (fen), total
    [12800, 2, 20.04, null, '276.0'],
    [12800, 1, 60.25, null, '188.3'],
    // 156.95 lies just below the half as a double: the app shows 156.9, and so does the server
    [12800, 1, 28.95, null, '156.9'],
    [12800, 1, 20, 2000, '128.0'],
    // the coupon takes off no more than the goods amount: the fare stays
    [500, 1, 20, 2000, '20.0'],
    [500, 3, 24.5, 2000, '24.5'],
  ])('goods at %i fen × %i with fare %d and coupon %s: %s', async (priceFen, goodsNum, fare, off, total) => {
    const w = await world();
    const item = await aGoods(w.db, w.merchant, w.service, { priceFen });
    // New goods have nobody to perform them yet, and a service order without a matching person is
    // refused with 4003 before a total can be compared.
    await aPerson(w.db, w.merchant, [item], { nickname: '钱师傅' });
    const person = (await w.db.query.personnel.findFirst({ where: (p, { eq: is }) => is(p.nickname, '钱师傅') }))!;
    // An empty object stands for "no coupon", and such an order goes through at full price.
    const coupon = off === null ? {} : { _id: (await aCoupon(w.db, w.customer, { priceFen: off }, w.clock.now())).id };
    const answer = await anOrder(w.app, w.customer, serviceOrder(w, { goods: item, goodsWaiter: { _id: person.id }, goodsNum, fare, coupon }));
    expect(answer.totalPrice).toBe(total);
  });

  it('stores the order with the records as the server keeps them', async () => {
    const w = await world();
    const [coupon] = await welcomeCoupons(w.app, w.customer);
    const answer = await anOrder(w.app, w.customer, serviceOrder(w, { coupon, paymentMethod: '1', goodsNum: 2 }));
    // The record is rebuilt from the stored row, so the comparison covers what was saved and not
    // what the request said.
    const record = orderRecord(await storedOrder(w.db, answer.order_no));
    const [address] = (await listAddresses(w.app, w.customer)).json().result.list;
    // Which order holds a coupon is said in the coupon list only, not in the order's own copy.
    const { heldByOrder, ...asListedBefore } = coupon as typeof coupon & { heldByOrder?: unknown };
    // The listing carries this key even when nothing holds the coupon. It is taken out of the
    // expected copy because the order's own copy must not have it at all.
    expect(heldByOrder).toBeNull();
    expect(record.coupon).not.toHaveProperty('heldByOrder');

    // The deadline is 15 minutes after the order time of 14:00. The expected user is the
    // customer's record with the login flag turned to false, so the order's copy differs from the
    // record on purpose.
    expect(record).toMatchObject({
      out_trade_no: answer.order_no,
      orderStatus: 0,
      isOnCar: false,
      time: '2026-06-01 14:00:00',
      orderTimeout: '2026-06-01T14:15:00+08:00',
      totalPrice: answer.totalPrice,
      fare: 28.92,
      paymentMethod: '1',
      goodsNum: 2,
      orderRemarks: '请带上按摩油',
      goodsMakeTime: '2026-06-01 14:30',
      orderSource: 0,
      clientUserPhone: w.customer.phone,
      orderAddress: address,
      coupon: { ...asListedBefore, useStatus: 0 },
      user: { doc: { ...w.customer.record.doc, clientUserIsLogin: false } },
    });
    expect(record.goods).toMatchObject({
      _id: w.massage.id,
      goodsTitle: '全身推拿放松',
      goodsPrice: 128,
      // as on the booking screens: the first of several banner pictures is left out
      goodsBanner: [{ url: '/qiniu/test/b2.png' }],
      merchant: { _id: w.merchant.id, merchantName: w.merchant.name },
    });
    expect(record.goodsWaiter).toMatchObject({
      _id: w.person.id,
      personnelNickname: '王师傅',
      merchant: { _id: w.merchant.id },
    });
    expect(record.goodsWaiter).not.toHaveProperty('checked');
    // Searching the serialised user finds the session token at any depth, under whatever key it
    // might have been copied.
    expect(JSON.stringify(record.user)).not.toContain(w.customer.token);
    expect(record).not.toHaveProperty('selectProject');

    // The manual clock has not moved since the first order, so the order number cannot depend on
    // the customer and that time alone.
    const again = await anOrder(w.app, w.customer, serviceOrder(w));
    expect(again.order_no).not.toBe(answer.order_no);
  });

  it('holds the coupon for the unpaid order', async () => {
    const w = await world();
    const [coupon] = await welcomeCoupons(w.app, w.customer);
    await anOrder(w.app, w.customer, serviceOrder(w, { coupon }));
    // The same customer sends the same coupon again. Being the holder does not help: while the
    // first order is unpaid, the coupon is bound to it.
    expect(await createOrder(w.app, w.customer, serviceOrder(w, { coupon }))).toEqual({
      code: 4010,
      message: '优惠券已用于其他待支付订单',
    });
    // The coupon centre still shows it unused: it is only promised.
    expect((await listCoupons(w.app, w.customer))[0].useStatus).toBe(0);
  });
});

describe('createOrder: package goods', () => {
  it('prices the chosen specification, without fare and without personnel (578.0, then 877.0)', async () => {
    const w = await world();
    const [, large] = await projectsOf(w, w.pkg.id);
    const coupon = { _id: (await aCoupon(w.db, w.customer, { priceFen: 2000 }, w.clock.now())).id };
    // A fare of 30 and a person are sent on purpose. Both have to be dropped: 2 × 29900 − 2000 =
    // 57800 fen, with nothing added for the fare.
    const first = await anOrder(w.app, w.customer, packageOrder(w, { projectId: large, goodsNum: 2, coupon, fare: 30, goodsWaiter: { _id: w.person.id } }));
    expect(first.totalPrice).toBe('578.0');
    const row = await storedOrder(w.db, first.order_no);
    // stockHeld keeps the number of units on the order itself, next to the reduced stock of the
    // goods.
    expect(row).toMatchObject({ kind: 'package', fareFen: 0, personnelId: null, waiterSnapshot: {}, stockHeld: 2 });
    // The body claimed a price of 0.01 and another title. Only the id of the specification counts,
    // and the price and title are looked up from it.
    expect(orderRecord(row).selectProject).toEqual({ _id: large, selectPrice: 299, selectTitle: '大瓶装' });

    // A fresh coupon is needed because the first one is now held. With 2 units gone, these 3 use
    // up the stock of 5: 3 × 29900 − 2000 = 87700 fen.
    const coupon2 = { _id: (await aCoupon(w.db, w.customer, { priceFen: 2000 }, w.clock.now())).id };
    const second = await anOrder(w.app, w.customer, packageOrder(w, { projectId: large, goodsNum: 3, coupon: coupon2 }));
    expect(second.totalPrice).toBe('877.0');
  });

  it('sells goods without specifications at the price they show', async () => {
    const w = await world();
    const answer = await anOrder(w.app, w.customer, packageOrder(w, { goods: w.plain, goodsNum: 3 }));
    expect(answer.totalPrice).toBe('240.0');
    // Goods without specifications still get a selectProject in the record, filled with their own
    // title and the price they sold at.
    expect(orderRecord(await storedOrder(w.db, answer.order_no)).selectProject).toEqual({ _id: '', selectPrice: 80, selectTitle: '足浴包' });
  });

  it('holds the stock: what one order took, the next cannot have', async () => {
    const w = await world();
    const [small] = await projectsOf(w, w.pkg.id);
    await anOrder(w.app, w.customer, packageOrder(w, { projectId: small, goodsNum: 3 }));
    expect((await written(w)).stock).toBe(2);
    // Three units are asked for and 5 − 3 = 2 are left. The refusal must not eat into those two,
    // as the next order takes exactly them.
    expect(await createOrder(w.app, w.customer, packageOrder(w, { projectId: small, goodsNum: 3 }))).toMatchObject({ code: 4006 });
    const last = await anOrder(w.app, w.customer, packageOrder(w, { projectId: small, goodsNum: 2 }));
    expect((await written(w)).stock).toBe(0);

    // Ending an unpaid order gives its units back.
    const row = await storedOrder(w.db, last.order_no);
    // Only the last order is released, so the stock returns to its 2 units and not to 5: the first
    // order keeps its 3.
    await w.db.transaction((tx) => releaseHolds(tx, row));
    expect((await written(w)).stock).toBe(2);
  });

  it('lets only one of two orders at the same moment have the last units', async () => {
    const w = await world();
    const [small] = await projectsOf(w, w.pkg.id);
    // Either order of 4 fits into the stock of 5, but not both. Sent together, they would both
    // pass a check made apart from the update that takes the units.
    const answers = await Promise.all([4, 4].map((goodsNum) => createOrder(w.app, w.customer, packageOrder(w, { projectId: small, goodsNum }))));
    // Which of the two wins is left open, so the codes are sorted. The default sort compares them
    // as text, which puts 200 before 4006.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 4006]);
    expect(await written(w)).toMatchObject({ orders: 1, stock: 1 });
  });
});

describe('createOrder: quantity, fare and threshold bounds', () => {
  // Both ends of a range count as inside: 1 and 100 pass, 0 and 101 do not. Too many units for the
  // stock answers 4006, while a quantity outside the allowed range answers 4005. The third welcome
  // coupon asks for 100 yuan of goods and fare together, so 99.99 misses it and 100.01 reaches it.
  it.each([
    ['service, 1', 200, (w: World) => serviceOrder(w, { goodsNum: 1 })],
    ['service, 100', 200, (w: World) => serviceOrder(w, { goodsNum: 100 })],
    ['service, 0', 4005, (w: World) => serviceOrder(w, { goodsNum: 0 })],
    ['service, 101', 4005, (w: World) => serviceOrder(w, { goodsNum: 101 })],
    ['a package below its minimum of 3', 4005, (w: World) => packageOrder(w, { goods: w.plain, goodsNum: 2 })],
    ['a package at its minimum of 3', 200, (w: World) => packageOrder(w, { goods: w.plain, goodsNum: 3 })],
    ['a package without stock limit, 100', 200, (w: World) => packageOrder(w, { goods: w.plain, goodsNum: 100 })],
    ['a package without stock limit, 101', 4005, (w: World) => packageOrder(w, { goods: w.plain, goodsNum: 101 })],
    ['a package at its stock of 5', 200, async (w: World) => packageOrder(w, { projectId: (await projectsOf(w, w.pkg.id))[0], goodsNum: 5 })],
    ['a package above its stock of 5', 4006, async (w: World) => packageOrder(w, { projectId: (await projectsOf(w, w.pkg.id))[0], goodsNum: 6 })],
    ['a fare of 20', 200, (w: World) => serviceOrder(w, { fare: 20 })],
    ['a fare of 19.99', 4007, (w: World) => serviceOrder(w, { fare: 19.99 })],
    ['the initial fare of 10', 4007, (w: World) => serviceOrder(w, { fare: 10 })],
    ['a threshold of 100 against 79.99 + 20', 4012, async (w: World) => serviceOrder(w, { goods: w.cheap, goodsWaiter: { _id: (await w.db.query.personnel.findFirst({ where: (p, { eq: is }) => is(p.nickname, '赵师傅') }))!.id }, fare: 20, coupon: (await welcomeCoupons(w.app, w.customer))[2] })],
    ['a threshold of 100 against 79.99 + 20.02', 200, async (w: World) => serviceOrder(w, { goods: w.cheap, goodsWaiter: { _id: (await w.db.query.personnel.findFirst({ where: (p, { eq: is }) => is(p.nickname, '赵师傅') }))!.id }, fare: 20.02, coupon: (await welcomeCoupons(w.app, w.customer))[2] })],
  ])('%s answers code %i', async (_case, code, body) => {
    const w = await world();
    // Some rows have to query ids first and return a promise, others return the body directly.
    // Awaiting handles both.
    const answer = await createOrder(w.app, w.customer, await body(w));
    expect(answer.code).toBe(code);
    if (code !== 200) expect((await written(w)).orders).toBe(0);
  });

  it('takes a threshold coupon off once the goods and the fare reach it', async () => {
    const w = await world();
    const threshold = (await welcomeCoupons(w.app, w.customer))[2];
    const zhao = (await w.db.query.personnel.findFirst({ where: (p, { eq: is }) => is(p.nickname, '赵师傅') }))!;
    // 7999 + 2002 = 10001 fen reaches the threshold. The coupon takes off 3000, and the remaining
    // 7001 fen is shown as 70.0.
    const answer = await anOrder(w.app, w.customer, serviceOrder(w, { goods: w.cheap, goodsWaiter: { _id: zhao.id }, fare: 20.02, coupon: threshold }));
    expect(answer.totalPrice).toBe('70.0');
  });
});

describe('createOrder: refusals write nothing', () => {
  type Case = [string, (w: World) => Promise<object> | object, number, string];
  const cases: Case[] = [
    ['goods that are not on sale', async (w) => {
      const off = await aGoods(w.db, w.merchant, w.service, { onSale: false });
      // Somebody performs these goods, so being off sale is the only thing left to refuse them
      // for.
      await aPerson(w.db, w.merchant, [off]);
      return serviceOrder(w, { goods: off });
    }, 4001, '商品不存在或已下架'],
    ['goods that do not exist', (w) => serviceOrder(w, { goods: { id: 'no-such-goods' } }), 4001, '商品不存在或已下架'],
    ['a person of another merchant', async (w) => {
      // This person does perform the goods and differs only in the merchant. The next entry is the
      // reverse: the right merchant, but other goods.
      const other = await aPerson(w.db, await aMerchant(w.db), [w.massage]);
      return serviceOrder(w, { goodsWaiter: { _id: other.id } });
    }, 4003, '请选择该商品的服务人员'],
    ['a person who does not perform the goods', async (w) => {
      const other = await aPerson(w.db, w.merchant, [w.cheap]);
      return serviceOrder(w, { goodsWaiter: { _id: other.id } });
    }, 4003, '请选择该商品的服务人员'],
    ['a person who may not be booked', async (w) => {
      const other = await aPerson(w.db, w.merchant, [w.massage], { status: 0 });
      return serviceOrder(w, { goodsWaiter: { _id: other.id } });
    }, 4003, '请选择该商品的服务人员'],
    ['no person for service goods', (w) => serviceOrder(w, { goodsWaiter: {} }), 4003, '请选择该商品的服务人员'],
    ["another customer's address", (w) => serviceOrder(w, { orderAddress: w.stranger.address }), 4004, '服务地址不存在,请重新选择'],
    ['no address', (w) => serviceOrder(w, { orderAddress: {} }), 4004, '服务地址不存在,请重新选择'],
    ["another customer's address for goods with stock", async (w) => packageOrder(w, { projectId: (await projectsOf(w, w.pkg.id))[0], goodsNum: 2, orderAddress: w.stranger.address }), 4004, '服务地址不存在,请重新选择'],
    ["another customer's coupon", async (w) => serviceOrder(w, { coupon: (await welcomeCoupons(w.app, w.stranger.customer))[0] }), 4008, '优惠券不存在'],
    ['a coupon that does not exist', (w) => serviceOrder(w, { coupon: { _id: 'no-such-coupon' } }), 4008, '优惠券不存在'],
    ['a used coupon', async (w) => serviceOrder(w, { coupon: { _id: (await aCoupon(w.db, w.customer, { usedAt: w.clock.now() })).id } }), 4009, '优惠券已使用'],
    ['an expired coupon', async (w) => {
      // Expired by a single millisecond, the closest miss there is. The time passed last lies 30
      // days back, so that the expiry still comes after it.
      const row = await aCoupon(w.db, w.customer, { expiresAt: later(w.clock.now(), -1) }, later(w.clock.now(), -30 * DAY));
      return serviceOrder(w, { coupon: { _id: row.id } });
    }, 4011, '优惠券已过期'],
    ['a specification of other goods', async (w) => packageOrder(w, { projectId: 'no-such-project' }), 4002, '请选择该商品的服务规格'],
    ['no specification for goods that have them', (w) => packageOrder(w, { projectId: '' }), 4002, '请选择该商品的服务规格'],
  ];

  it.each(cases)('refuses %s', async (_case, body, code, message) => {
    const w = await world();
    await welcomeCoupons(w.app, w.customer);
    const before = await written(w);
    // Building the body may add goods, people or coupons after the first count. That does not
    // disturb the comparison, because written looks at orders, held coupons and the package stock
    // alone.
    expect(await createOrder(w.app, w.customer, await body(w))).toEqual({ code, message });
    expect(await written(w)).toEqual(before);
  });

  it('refuses a package quantity beyond the stock without taking any of it', async () => {
    const w = await world();
    const [small] = await projectsOf(w, w.pkg.id);
    const coupon = (await welcomeCoupons(w.app, w.customer))[0];
    const before = await written(w);
    // A usable coupon goes along, so the comparison also shows that it was not held for an order
    // that failed on its stock.
    expect((await createOrder(w.app, w.customer, packageOrder(w, { projectId: small, goodsNum: 6, coupon }))).code).toBe(4006);
    expect(await written(w)).toEqual(before);
  });
});

describe('createOrder: the caller and the body', () => {
  it('answers 401 for an order in another customer\'s name, or without a session', async () => {
    const w = await world();
    const other = await aCustomer(w.app);
    const body = serviceOrder(w);
    // The body names one customer and the token belongs to another. The session is perfectly good,
    // yet it may not order for somebody else.
    expect((await post(w.app, CREATE_ORDER, body, other.token)).statusCode).toBe(401);
    expect((await post(w.app, CREATE_ORDER, body)).statusCode).toBe(401);
    expect((await written(w)).orders).toBe(0);
  });

  // These bodies fail on their form and get a 400, unlike well-formed values out of range, which
  // get a code of their own. A quantity of 1.5 belongs here, 101 does not. Goods set to undefined
  // vanish when the body is written as JSON, so that row sends no goods at all.
  it.each([
    ['a booking time in another form', { goodsMakeTime: '明天下午' }],
    ['an unknown payment method', { paymentMethod: '2' }],
    ['a quantity of 1.5', { goodsNum: 1.5 }],
    ['a fare as text', { fare: '28.92' }],
    ['remarks of 101 characters', { orderRemarks: '字'.repeat(101) }],
    ['no goods', { goods: undefined }],
  ])('answers 400 for %s', async (_case, fields) => {
    const w = await world();
    const response = await post(w.app, CREATE_ORDER, { ...serviceOrder(w), ...fields }, w.customer.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: expect.stringContaining('body') });
    expect((await written(w)).orders).toBe(0);
  });

  it("books at the customer's own address, the one of the order", async () => {
    const w = await world();
    const second = await anAddress(w.app, w.customer, { housenumber: '公司前台' });
    // The id is the customer's own, but the house number beside it was changed. The snapshot must
    // show the saved address, so only the id is taken from the body.
    const answer = await anOrder(w.app, w.customer, serviceOrder(w, { orderAddress: { ...second, housenumber: '改过的门牌' } }));
    expect((await storedOrder(w.db, answer.order_no)).addressSnapshot).toMatchObject({ _id: second._id, housenumber: '公司前台' });
  });
});

describe('createOrder: the booking time', () => {
  // The clock of world() stands at 2026-06-01 14:00 China time.
  it.each([
    ['the next half hour', '2026-06-01 14:30'],
    ['the next half hour with seconds', '2026-06-01 14:30:00'],
    ['the last slot of the day', '2026-06-01 23:30'],
    ['the next midnight, as the app sends it after 23:30', '2026-06-02 00:00:00'],
    ['the next midnight without seconds', '2026-06-02 00:00'],
  ])('books %s (%s)', async (_case, goodsMakeTime) => {
    const w = await world();
    const answer = await anOrder(w.app, w.customer, serviceOrder(w, { goodsMakeTime }));
    // Stored exactly as sent, with or without seconds. Code that compares these texts has to
    // expect both forms.
    expect((await storedOrder(w.db, answer.order_no)).makeTime).toBe(goodsMakeTime);
  });

  // All of these have the shape of a time, so they get past the form check that answers 400 and
  // must be refused by the check of the time itself. The moment of ordering counts as past.
  it.each([
    ['a day the month has not', '2027-02-31 10:00'],
    ['an hour and minute that do not exist', '2027-03-02 25:61'],
    ['nines everywhere', '9999-99-99 99:99:99'],
    ['a non-leap 29 February', '2027-02-29 10:00'],
    ['the moment of ordering', '2026-06-01 14:00'],
    ['a time that has passed', '2026-06-01 13:30'],
    ['a day that has passed', '2026-05-31 23:30'],
    ['a time that is no half hour', '2026-06-01 14:45'],
    ['seconds other than 00', '2026-06-01 14:30:30'],
    ['after the next midnight', '2026-06-02 00:30'],
    ['another day', '2026-06-03 10:00'],
  ])('refuses %s (%s) with its own code, and writes nothing', async (_case, goodsMakeTime) => {
    const w = await world();
    const before = await written(w);
    expect(await createOrder(w.app, w.customer, serviceOrder(w, { goodsMakeTime }))).toEqual({
      code: 4014,
      message: '预约时间无效,请重新选择',
    });
    expect(await written(w)).toEqual(before);
  });

  it('refuses a package order for a past time too, and holds no stock', async () => {
    const w = await world();
    const small = (await projectsOf(w, w.pkg.id))[0];
    const before = await written(w);
    // The specification is a real one, so the time is what stops this order, and the package stock
    // must come out untouched.
    const answer = await createOrder(w.app, w.customer, packageOrder(w, { projectId: small, goodsMakeTime: '2026-06-01 09:00' }));
    expect(answer.code).toBe(4014);
    expect(await written(w)).toEqual(before);
  });

  it('takes the day from China time, whatever the hour in UTC', async () => {
    const w = await world();
    // 2026-06-01 16:10 UTC is 2026-06-02 00:10 in China.
    w.clock.advance((10 * 60 + 10) * 60_000);
    // In UTC it is still 1 June. Judged by that date, 00:30 on 2 June would lie after the coming
    // midnight and be refused, while in China it is twenty minutes away.
    expect((await createOrder(w.app, w.customer, serviceOrder(w, { goodsMakeTime: '2026-06-02 00:30' }))).code).toBe(200);
    expect((await createOrder(w.app, w.customer, serviceOrder(w, { goodsMakeTime: '2026-06-01 23:30' }))).code).toBe(4014);
  });
});

describe('rounding a total to one decimal of a yuan', () => {
  // 199.96 carries over into 200.0. 188.25 and 60.25 are exact as doubles, so they are true halves
  // and go up, unlike 19.95.
  it.each([
    [230, 230],
    [12892, 12890],
    [19996, 20000],
    // 19.95 lies just below the half as a double, as in the app
    [1995, 1990],
    [18825, 18830],
    [6025, 6030],
    [0, 0],
  ])('%i fen gives %i fen', (given, rounded) => {
    expect(roundToTenFen(given)).toBe(rounded);
  });
});
