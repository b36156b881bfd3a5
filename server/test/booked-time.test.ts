/*
 * Checks that one person cannot hold two overlapping visits, and that the busy slots shown to
 * customers follow the same rule. world builds an app with one shop, one person and a manual
 * clock; its booker makes customers who compete for that person, and booking names the time they
 * ask for. Tests place orders, change their state or move the clock, then see whether the time is
 * refused or free. An order takes its service minutes plus 30 of travel, so the 60-minute massage
 * takes 90.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { orders, personnelGoods, userCoupons } from '../src/db/schema.js';
import { aCustomer, manualClock, post } from './accounts.js';
import { aCoupon, aPerson, anAddress, anOrder, aShop, createOrder, orderBody, storedOrder } from './booking.js';
import { aGoods } from './catalogue.js';
import { build } from './helpers.js';
import type { AppOptions } from '../src/app.js';

const BUSY_SLOTS = '/tavu-merchant-personnel-co/getPersonnelBusySlots';
const MINUTE = 60_000;
/**
 * The refusal travels in the body: createOrder expects HTTP status 200 for it too.
 */
const REFUSED = { code: 4013, message: '该服务人员此时段已被预约，请选择其他时间或服务人员' };

/** A shop whose one person performs a 60-minute massage; the clock stands at 14:00 China time. */
async function world(ports?: AppOptions['ports']) {
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock, ports });
  const shop = await aShop(built.db);
  // Each call makes a new customer with an address of their own, so in a refused booking the
  // person and the time are what the two orders share.
  const booker = async () => {
    const customer = await aCustomer(built.app);
    return { customer, address: await anAddress(built.app, customer) };
  };
  return { ...built, ...shop, clock, booker };
}
type World = Awaited<ReturnType<typeof world>>;
type Booker = Awaited<ReturnType<World['booker']>>;

/**
 * `fields` comes last and can replace the person or add a coupon. The time is always passed, so
 * orderBody never picks a free one itself, which would avoid the very clashes tested here.
 */
const booking = (w: World, b: Booker, goodsMakeTime: string, fields: Record<string, unknown> = {}) =>
  orderBody(b.customer, { goods: w.massage, person: w.person, address: b.address, goodsMakeTime, ...fields });

const busySlots = (w: World, body: object) => post(w.app, BUSY_SLOTS, body);

describe('a person is booked once for one time', () => {
  it('gives exactly one of 20 customers racing for the same person and slot the order', async () => {
    const w = await world();
    const bookers = [];
    // The customers are made one after another beforehand, so the race below is between the orders
    // alone.
    for (let i = 0; i < 20; i++) bookers.push(await w.booker());
    // All 20 requests are started before any answer is awaited, so they overlap in the server.
    const answers = await Promise.all(bookers.map((b) => createOrder(w.app, b.customer, booking(w, b, '2026-06-01 16:00'))));
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(19).fill(REFUSED));
    // The table is checked as well as the answers, since a refused request could still have left a
    // row behind.
    const stored = await w.db.select({ id: orders.id }).from(orders).where(eq(orders.personnelId, w.person.id));
    expect(stored).toHaveLength(1);
  });

  it.each([
    // The order at 17:00 holds 17:00 to 18:30: 60 minutes of service and 30 of travel.
    ['15:30', 200],
    ['16:00', 4013],
    ['17:00', 4013],
    ['18:00', 4013],
    ['18:30', 200],
  ])('after an order at 17:00 of a 60-minute service, one at %s answers %i', async (time, code) => {
    const w = await world();
    const first = await w.booker();
    await anOrder(w.app, first.customer, booking(w, first, '2026-06-01 17:00'));
    const second = await w.booker();
    // Intervals may touch but not overlap. An order at 15:30 ends at 17:00, just as the first
    // begins, and passes; one at 16:00 would run to 17:30 and is refused. At 18:30 the first has
    // just ended.
    expect((await createOrder(w.app, second.customer, booking(w, second, `2026-06-01 ${time}`))).code).toBe(code);
  });

  it('lets another person of the shop take the same time, and the midnight default counts as the next 00:00', async () => {
    const w = await world();
    const other = await aPerson(w.db, w.merchant, [w.massage], { nickname: '钱师傅' });
    const a = await w.booker();
    const b = await w.booker();
    // Held until 01:00 of the next day, so the overlap has to be found across midnight.
    await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 23:30'));
    expect((await createOrder(w.app, b.customer, booking(w, b, '2026-06-02 00:00:00'))).code).toBe(4013);
    // The same time with another person goes through, which shows that the refusal was tied to the
    // person.
    await anOrder(w.app, b.customer, booking(w, b, '2026-06-02 00:00:00', { goodsWaiter: { _id: other.id } }));
  });

  it.each([
    // state of the earlier order, whether it still holds the time
    [1, true],
    [2, true],
    [3, true],
    [4, true],
    [201, true],
    [5, false],
    [6, false],
    [9, false],
    [99, false],
  ])('an earlier order in state %i holds the time: %s', async (status, holds) => {
    const w = await world();
    const a = await w.booker();
    const first = await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 18:00'));
    // The state is written straight to the row, so each one is tested without the steps that
    // normally lead to it.
    await w.db.update(orders).set({ status }).where(eq(orders.outTradeNo, first.order_no));
    const b = await w.booker();
    // The first order covers 18:00 to 19:30, so 18:30 is free only if its state has released the
    // time.
    expect((await createOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:30'))).code).toBe(holds ? 4013 : 200);
  });

  it('an unpaid order holds the time while its window lasts; past it, the new order closes it and frees its coupon', async () => {
    const w = await world();
    const a = await w.booker();
    // The coupon is dated by the test clock; the default is the real current time, which would set
    // its expiry on a different calendar.
    const coupon = await aCoupon(w.db, a.customer, {}, w.clock.now());
    const first = await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 18:00', { coupon: { _id: coupon.id } }));
    const b = await w.booker();
    // Exactly 15 minutes after ordering the time is still held: the last instant belongs to the
    // window. One second more ends it.
    w.clock.advance(15 * MINUTE);
    expect(await createOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:00'))).toEqual(REFUSED);

    w.clock.advance(1000);
    await anOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:00'));
    // Nothing but the second customer's order has run since the window ended, so placing it is
    // what closed the first.
    expect((await storedOrder(w.db, first.order_no)).status).toBe(99);
    const [freed] = await w.db.select().from(userCoupons).where(eq(userCoupons.id, coupon.id));
    expect(freed.heldByOrderId).toBeNull();
  });

  it('keeps the time of an unpaid order past its window while its pay provider cannot say it holds no payment', async () => {
    // The wrapped query reads this variable on each call, so the test can take the provider down
    // and bring it back on a running app.
    let providerDown = false;
    const w = await world((composed) => ({
      pay: {
        ...composed.pay,
        // Only the query is replaced; the other pay functions stay as composed.
        query: (channel, outTradeNo) => (providerDown ? Promise.reject(new Error('provider unreachable')) : composed.pay.query(channel, outTradeNo)),
      },
    }));
    const a = await w.booker();
    const first = await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 18:00'));
    const b = await w.booker();
    w.clock.advance(16 * MINUTE);
    providerDown = true;
    expect(await createOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:00'))).toEqual(REFUSED);
    // Without an answer from the provider the order stays unpaid instead of being closed, because
    // a payment might exist.
    expect((await storedOrder(w.db, first.order_no)).status).toBe(0);
    providerDown = false;
    await anOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:00'));
    expect((await storedOrder(w.db, first.order_no)).status).toBe(99);
  });

  it('stores the visit start as China time', async () => {
    const w = await world();
    const a = await w.booker();
    const placed = await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 23:30'));
    // China is eight hours ahead of UTC, so 23:30 there is 15:30 UTC of the same day.
    expect((await storedOrder(w.db, placed.order_no)).visitAt).toEqual(new Date('2026-06-01T15:30:00Z'));
  });
});

describe('getPersonnelBusySlots', () => {
  it('names the slots at which an order of the shortest goods would overlap, and only those of live orders', async () => {
    const w = await world();
    const a = await w.booker();
    const b = await w.booker();
    // 16:00 holds 16:00–17:30; 23:30 holds until 01:00 of the next day.
    await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 16:00'));
    await anOrder(w.app, b.customer, booking(w, b, '2026-06-01 23:30'));
    // With 90 minutes needed, a start at 14:30 ends at 16:00 and is free, while 15:00 runs into
    // the visit. In the evening 22:00 ends at 23:30 and is free, 22:30 is not.
    const day = { personnelId: w.person.id, day: '2026-06-01' };
    const nextDay = { ...day, day: '2026-06-02' };
    // A new 60-minute order needs 90 minutes of the person.
    expect((await busySlots(w, day)).json()).toEqual({
      code: 200,
      data: ['15:00', '15:30', '16:00', '16:30', '17:00', '22:30', '23:00', '23:30'],
    });
    // The visit begun at 23:30 runs to 01:00, so it blocks two slots of a day on which no order
    // starts.
    expect((await busySlots(w, nextDay)).json().data).toEqual(['00:00', '00:30']);

    // With a 30-minute goods the person can start as late as 15:00 before the visit.
    await w.db.insert(personnelGoods).values({
      personnelId: w.person.id,
      goodsId: (await aGoods(w.db, w.merchant, w.service, { title: '肩颈放松', minutes: 30 })).id,
    });
    // The shortest goods now need 60 minutes with travel, so 15:00 and 22:30 drop out: each ends
    // just as a visit begins. The ends of the busy stretches stay, as the existing orders are no
    // shorter.
    expect((await busySlots(w, day)).json().data).toEqual(['15:30', '16:00', '16:30', '17:00', '23:00', '23:30']);

    // A finished order frees the time; a day after both shows nothing.
    await w.db.update(orders).set({ status: 5 }).where(eq(orders.customerId, a.customer.record.doc._id as string));
    // Only the first customer's order was finished, so the late visit still shows.
    expect((await busySlots(w, day)).json().data).toEqual(['23:00', '23:30']);
    expect((await busySlots(w, { ...day, day: '2026-06-03' })).json()).toEqual({ code: 200, data: [] });
  });

  it('lets the unpaid order past its window go', async () => {
    const w = await world();
    const a = await w.booker();
    await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 20:00'));
    const day = { personnelId: w.person.id, day: '2026-06-01' };
    // The order holds 20:00 to 21:30. A start at 18:30 ends at 20:00 and is free, and so is one at
    // 21:30.
    expect((await busySlots(w, day)).json().data).toEqual(['19:00', '19:30', '20:00', '20:30', '21:00']);
    w.clock.advance(16 * MINUTE);
    // No new order is needed here: the slots clear once the 15-minute window has passed.
    expect((await busySlots(w, day)).json().data).toEqual([]);
  });

  it.each([
    ['a day not on the calendar', { day: '2026-02-30' }, 400],
    ['a day in another form', { day: '2026/06/01' }, 400],
    ['no day', { day: undefined }, 400],
    ['an unknown person', { personnelId: 'nobody' }, 404],
  ])('answers %s with %s', async (_case, fields, status) => {
    const w = await world();
    // The case's fields override a valid request, so one wrong value at a time causes the answer.
    const response = await busySlots(w, { personnelId: w.person.id, day: '2026-06-01', ...fields });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });
});
