import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { orders, personnelGoods, userCoupons } from '../src/db/schema.js';
import { visitStart } from '../src/domain/booking/visits.js';
import { aCustomer, manualClock, post } from './accounts.js';
import { aCoupon, aPerson, anAddress, anOrder, aShop, createOrder, orderBody, storedOrder } from './booking.js';
import { aGoods } from './catalogue.js';
import { build } from './helpers.js';
import type { AppOptions } from '../src/app.js';

const BUSY_SLOTS = '/tavu-merchant-personnel-co/getPersonnelBusySlots';
const MINUTE = 60_000;
const REFUSED = { code: 4013, message: '该服务人员此时段已被预约，请选择其他时间或服务人员' };

/** A shop whose one person performs a 60-minute massage; the clock stands at 14:00 China time. */
async function world(ports?: AppOptions['ports']) {
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock, ports });
  const shop = await aShop(built.db);
  const booker = async () => {
    const customer = await aCustomer(built.app);
    return { customer, address: await anAddress(built.app, customer) };
  };
  return { ...built, ...shop, clock, booker };
}
type World = Awaited<ReturnType<typeof world>>;
type Booker = Awaited<ReturnType<World['booker']>>;

const booking = (w: World, b: Booker, goodsMakeTime: string, fields: Record<string, unknown> = {}) =>
  orderBody(b.customer, { goods: w.massage, person: w.person, address: b.address, goodsMakeTime, ...fields });

const busySlots = (w: World, body: object) => post(w.app, BUSY_SLOTS, body);

describe('a person is booked once for one time', () => {
  it('gives exactly one of 20 customers racing for the same person and slot the order', async () => {
    const w = await world();
    const bookers = [];
    for (let i = 0; i < 20; i++) bookers.push(await w.booker());
    const answers = await Promise.all(bookers.map((b) => createOrder(w.app, b.customer, booking(w, b, '2026-06-01 16:00'))));
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(19).fill(REFUSED));
    const stored = await w.db.select({ id: orders.id }).from(orders).where(eq(orders.personnelId, w.person.id));
    expect(stored).toHaveLength(1);
  });

  it.each([
    // The order at 14:30 holds 14:30 to 16:00: 60 minutes of service and 30 of travel.
    ['13:00', 200],
    ['13:30', 4013],
    ['14:30', 4013],
    ['15:30', 4013],
    ['16:00', 200],
  ])('after an order at 14:30 of a 60-minute service, one at %s answers %i', async (time, code) => {
    const w = await world();
    const first = await w.booker();
    await anOrder(w.app, first.customer, booking(w, first, '2026-06-01 14:30'));
    const second = await w.booker();
    expect((await createOrder(w.app, second.customer, booking(w, second, `2026-06-01 ${time}`))).code).toBe(code);
  });

  it('lets another person of the shop take the same time, and the midnight default counts as 00:00', async () => {
    const w = await world();
    const other = await aPerson(w.db, w.merchant, [w.massage], { nickname: '钱师傅' });
    const a = await w.booker();
    const b = await w.booker();
    await anOrder(w.app, a.customer, booking(w, a, '2026-06-02 00:00:00'));
    expect((await createOrder(w.app, b.customer, booking(w, b, '2026-06-02 00:30'))).code).toBe(4013);
    await anOrder(w.app, b.customer, booking(w, b, '2026-06-02 00:00', { goodsWaiter: { _id: other.id } }));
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
    await w.db.update(orders).set({ status }).where(eq(orders.outTradeNo, first.order_no));
    const b = await w.booker();
    expect((await createOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:30'))).code).toBe(holds ? 4013 : 200);
  });

  it('an unpaid order holds the time while its window lasts; past it, the new order closes it and frees its coupon', async () => {
    const w = await world();
    const a = await w.booker();
    const coupon = await aCoupon(w.db, a.customer, {}, w.clock.now());
    const first = await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 18:00', { coupon: { _id: coupon.id } }));
    const b = await w.booker();
    w.clock.advance(15 * MINUTE);
    expect(await createOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:00'))).toEqual(REFUSED);

    w.clock.advance(1000);
    await anOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:00'));
    expect((await storedOrder(w.db, first.order_no)).status).toBe(99);
    const [freed] = await w.db.select().from(userCoupons).where(eq(userCoupons.id, coupon.id));
    expect(freed.heldByOrderId).toBeNull();
  });

  it('keeps the time of an unpaid order past its window while its pay provider cannot say it holds no payment', async () => {
    let providerDown = false;
    const w = await world((composed) => ({
      pay: {
        ...composed.pay,
        query: (channel, outTradeNo) => (providerDown ? Promise.reject(new Error('provider unreachable')) : composed.pay.query(channel, outTradeNo)),
      },
    }));
    const a = await w.booker();
    const first = await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 18:00'));
    const b = await w.booker();
    w.clock.advance(16 * MINUTE);
    providerDown = true;
    expect(await createOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:00'))).toEqual(REFUSED);
    expect((await storedOrder(w.db, first.order_no)).status).toBe(0);
    providerDown = false;
    await anOrder(w.app, b.customer, booking(w, b, '2026-06-01 18:00'));
    expect((await storedOrder(w.db, first.order_no)).status).toBe(99);
  });

  it('refuses a time that is not on the calendar with 400, writing nothing', async () => {
    const w = await world();
    const a = await w.booker();
    const response = await post(w.app, '/tavu-merchant-order-co/createOrder', booking(w, a, '2026-02-30 10:00'), a.customer.token);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain('body.goodsMakeTime');
    expect(await w.db.select().from(orders)).toEqual([]);
  });

  it('stores the visit start as China time', async () => {
    const w = await world();
    const a = await w.booker();
    const placed = await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 23:30'));
    expect((await storedOrder(w.db, placed.order_no)).visitAt).toEqual(new Date('2026-06-01T15:30:00Z'));
  });
});

describe('visitStart', () => {
  it.each([
    ['2026-06-01 14:30', '2026-06-01T06:30:00.000Z'],
    ['2026-06-02 00:00:00', '2026-06-01T16:00:00.000Z'],
    ['2026-02-29 10:00', null],
    ['2028-02-29 10:00', '2028-02-29T02:00:00.000Z'],
    ['2026-06-01 24:00', null],
    ['2026-06-01 14:30:30', null],
    ['2026-6-1 14:30', null],
  ])('reads %s as %s', (text, iso) => {
    expect(visitStart(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('getPersonnelBusySlots', () => {
  it('names the slots at which an order of the shortest goods would overlap, and only those of live orders', async () => {
    const w = await world();
    const a = await w.booker();
    const b = await w.booker();
    // 14:30 holds 14:30–16:00; the previous evening's 23:30 holds until 01:00.
    await anOrder(w.app, a.customer, booking(w, a, '2026-06-02 14:30'));
    await anOrder(w.app, b.customer, booking(w, b, '2026-06-01 23:30'));
    const day = { personnelId: w.person.id, day: '2026-06-02' };
    // A new 60-minute order needs 90 minutes of the person.
    expect((await busySlots(w, day)).json()).toEqual({
      code: 200,
      data: ['00:00', '00:30', '13:30', '14:00', '14:30', '15:00', '15:30'],
    });

    // With a 30-minute goods the person can start as late as 13:30 before the visit.
    await w.db.insert(personnelGoods).values({
      personnelId: w.person.id,
      goodsId: (await aGoods(w.db, w.merchant, w.service, { title: '肩颈放松', minutes: 30 })).id,
    });
    expect((await busySlots(w, day)).json().data).toEqual(['00:00', '00:30', '14:00', '14:30', '15:00', '15:30']);

    // A finished order frees the time; the other day shows nothing.
    await w.db.update(orders).set({ status: 5 }).where(eq(orders.customerId, a.customer.record.doc._id as string));
    expect((await busySlots(w, day)).json().data).toEqual(['00:00', '00:30']);
    expect((await busySlots(w, { ...day, day: '2026-06-03' })).json()).toEqual({ code: 200, data: [] });
  });

  it('lets the unpaid order past its window go', async () => {
    const w = await world();
    const a = await w.booker();
    await anOrder(w.app, a.customer, booking(w, a, '2026-06-01 20:00'));
    const day = { personnelId: w.person.id, day: '2026-06-01' };
    expect((await busySlots(w, day)).json().data).toEqual(['19:00', '19:30', '20:00', '20:30', '21:00']);
    w.clock.advance(16 * MINUTE);
    expect((await busySlots(w, day)).json().data).toEqual([]);
  });

  it.each([
    ['a day not on the calendar', { day: '2026-02-30' }, 400],
    ['a day in another form', { day: '2026/06/01' }, 400],
    ['no day', { day: undefined }, 400],
    ['an unknown person', { personnelId: 'nobody' }, 404],
  ])('answers %s with %s', async (_case, fields, status) => {
    const w = await world();
    const response = await busySlots(w, { personnelId: w.person.id, day: '2026-06-01', ...fields });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });
});
