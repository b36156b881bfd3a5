/*
 * Checks the welcome coupons through the app's own routes: granting the pack, listing it, holding
 * a coupon for an unpaid order, and remembering the grant after the account is gone. Where time
 * matters a manual clock stands in for the real one, and the tests move it forward to reach an
 * expiry or a payment deadline. Most checks follow one path: a customer signs in, asks for the
 * pack, does something with it, and lists the coupons again to see the effect.
 */
import { describe, expect, it } from 'vitest';
import { couponGrants } from '../src/db/schema.js';
import { aCustomer, manualClock, post, type LoggedIn } from './accounts.js';
import { anAddress, aShop, COUPON, anOrder, listCoupons, orderBody, payAtDesk, storedOrder, welcomeCoupons } from './booking.js';
import { build, type Built } from './helpers.js';

/**
 * One day in milliseconds, the unit the manual clock advances by.
 */
const DAY = 24 * 3600_000;

describe('checkAndSaveUserCoupons', () => {
  it('grants the welcome pack of 50 yuan once, valid for 30 days', async () => {
    // 02:00 UTC is 10:00 in China, which is the time the coupons show as received. Thirty days
    // after 1 June is 1 July at the same hour.
    const clock = manualClock('2026-06-01T02:00:00Z');
    const { app } = await build({ seed: false, clock });
    const customer = await aCustomer(app);
    const grant = () => post(app, COUPON.grant, { match: { userPhone: customer.phone } }, customer.token);

    expect((await grant()).json()).toEqual({ code: 200, message: '优惠券已发放', data: { added: 3 } });
    const coupons = await listCoupons(app, customer);
    // Compared in full and in order, so an extra field, a missing one or a changed order fails.
    // The first two coupons differ only in their slot; the third takes 30 off from 100 yuan.
    expect(coupons).toEqual([
      ...[0, 1].map((slot) => ({
        _id: expect.any(String),
        userPhone: customer.phone,
        useStatus: 0,
        receiveTime: '2026-06-01 10:00:00',
        expireTime: '2026-07-01 10:00:00',
        heldByOrder: null,
        coupon: {
          _id: `welcome-${slot}`,
          couponName: '新人立减券',
          couponDescribe: '无门槛使用，每笔订单限用一张',
          couponType: { id: 0, couponName: '新人立减券', couponPrice: 10, couponFullPrice: null, couponDiscountPrice: null },
        },
      })),
      {
        _id: expect.any(String),
        userPhone: customer.phone,
        useStatus: 0,
        receiveTime: '2026-06-01 10:00:00',
        expireTime: '2026-07-01 10:00:00',
        heldByOrder: null,
        coupon: {
          _id: 'welcome-2',
          couponName: '新人满减券',
          couponDescribe: '订单金额（含车费）满100元可用，每笔订单限用一张',
          couponType: { id: 1, couponName: '新人满减券', couponPrice: null, couponFullPrice: 100, couponDiscountPrice: 30 },
        },
      },
    ]);
    // A coupon fills either its fixed price or its discount price and leaves the other null, so
    // `??` picks the one that is set: 10 + 10 + 30 = 50.
    const worth = coupons.reduce((sum, c) => sum + (c.coupon.couponType.couponPrice ?? c.coupon.couponType.couponDiscountPrice ?? 0), 0);
    expect(worth).toBe(50);

    // The clock moves before the second request so that a pack granted or renewed again would show
    // other dates. The list must come back exactly as it was.
    clock.advance(DAY);
    expect((await grant()).json()).toMatchObject({ code: 200, data: { added: 0 } });
    expect(await listCoupons(app, customer)).toEqual(coupons);
  });

  it('grants the pack once even when the coupon centre asks twice at the same moment', async () => {
    const { app } = await build({ seed: false });
    const customer = await aCustomer(app);
    const body = { match: { userPhone: customer.phone } };
    // The three requests are sent without waiting for one another, so a grant that merely looked
    // for an earlier pack before inserting could hand out several.
    const answers = await Promise.all([1, 2, 3].map(() => post(app, COUPON.grant, body, customer.token)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // Which request wins is not fixed, so the answers are sorted before comparing: one added three
    // coupons, the others none.
    expect(answers.map((a) => a.json().data.added).sort()).toEqual([0, 0, 3]);
    expect(await listCoupons(app, customer)).toHaveLength(3);
  });

  it('grants every customer a pack of their own', async () => {
    const { app } = await build({ seed: false });
    const a = await aCustomer(app);
    const b = await aCustomer(app);
    await welcomeCoupons(app, a);
    // Checked before the second customer asks, to show that the first one's pack neither appears
    // in another's list nor counts as theirs.
    expect(await listCoupons(app, b)).toEqual([]);
    expect(await welcomeCoupons(app, b)).toHaveLength(3);
    expect(await listCoupons(app, a)).toHaveLength(3);
  });
});

describe('queryUserCoupon', () => {
  it('shows a coupon as expired from the moment its validity ends', async () => {
    const clock = manualClock();
    const { app } = await build({ seed: false, clock });
    const customer = await aCustomer(app);
    await welcomeCoupons(app, customer);
    // One second before the thirty days are up the coupons are still usable (0). At the very
    // moment the period ends they are expired (2), so the end itself is no longer valid.
    clock.advance(30 * DAY - 1000);
    expect((await listCoupons(app, customer)).map((c) => c.useStatus)).toEqual([0, 0, 0]);
    clock.advance(1000);
    expect((await listCoupons(app, customer)).map((c) => c.useStatus)).toEqual([2, 2, 2]);
  });

  it('names the unpaid order that holds a coupon until it is paid, cancelled or closed', async () => {
    const clock = manualClock('2026-06-01T02:00:00Z');
    const { app, db } = await build({ seed: false, clock });
    const { massage: goods, person } = await aShop(db);
    const customer = await aCustomer(app);
    const address = await anAddress(app, customer);
    // Gives one entry per coupon in list order, null where no unpaid order holds it. The coupon
    // used below comes first.
    const heldBy = async () => (await listCoupons(app, customer)).map((c) => c.heldByOrder);
    const [coupon] = await welcomeCoupons(app, customer);
    // Books with the same coupon every time, so a later booking also shows that the earlier hold
    // was let go.
    const book = async () => {
      const placed = await anOrder(app, customer, orderBody(customer, { goods, person, address, coupon: { _id: coupon._id } }));
      return storedOrder(db, placed.order_no);
    };

    const cancelled = await book();
    // The booking was made at 10:00 China time and the holder's deadline is 10:15, fifteen minutes
    // to pay.
    const holder = { _id: cancelled.id, out_trade_no: cancelled.outTradeNo, orderTimeout: '2026-06-01T10:15:00+08:00' };
    expect(await heldBy()).toEqual([holder, null, null]);
    // Being held does not count as being used: the status stays 0 and the hold shows in
    // `heldByOrder` alone.
    expect((await listCoupons(app, customer))[0].useStatus).toBe(0);
    await post(app, '/tavu-merchant-order-co/updateAppIdOrder', { _id: cancelled.id, item: { orderStatus: 9 } }, customer.token);
    expect(await heldBy()).toEqual([null, null, null]);

    const overdue = await book();
    expect((await heldBy())[0]).toMatchObject({ _id: overdue.id });
    // One second past the fifteen minutes. Nobody cancels this order; the passing of its deadline
    // is enough for the list to show the coupon as free.
    clock.advance(15 * 60_000 + 1000);
    expect(await heldBy()).toEqual([null, null, null]);

    const paid = await book();
    expect((await heldBy())[0]).toMatchObject({ _id: paid.id });
    // Payment turns the hold into use: the status becomes 1 and the coupon no longer names an
    // order.
    await payAtDesk(app, paid.outTradeNo, paid.totalFen);
    const [used] = await listCoupons(app, customer);
    expect([used.useStatus, used.heldByOrder]).toEqual([1, null]);
  });

  it('lists the newest pack first and pages', async () => {
    const { app } = await build({ seed: false });
    const customer = await aCustomer(app);
    await welcomeCoupons(app, customer);
    // Three coupons at two a page make two pages, so the second page holds just the last coupon of
    // the pack.
    const response = await post(app, COUPON.list, { pageIndex: 2, pageSize: 2, match: { userPhone: customer.phone } }, customer.token);
    expect(response.json().result).toMatchObject({ total: 3, totalPages: 2 });
    expect(response.json().result.list.map((c: { coupon: { _id: string } }) => c.coupon._id)).toEqual(['welcome-2']);
  });

  // The two routes take different bodies, so each row brings a function that builds its body
  // around a given phone number.
  it.each([
    ['checkAndSaveUserCoupons', COUPON.grant, (phone: string) => ({ match: { userPhone: phone } })],
    ['queryUserCoupon', COUPON.list, (phone: string) => ({ pageIndex: 1, pageSize: 10, match: { userPhone: phone } })],
  ])('%s naming another customer answers 401 and grants nothing', async (_name, url, body) => {
    const { app } = await build({ seed: false });
    const owner = await aCustomer(app);
    const other = await aCustomer(app);
    expect((await post(app, url, body(owner.phone), other.token)).statusCode).toBe(401);
    // A request that names no phone is malformed (400); it does not fall back to the customer the
    // token belongs to.
    expect((await post(app, url, { match: {} }, other.token)).statusCode).toBe(400);
    expect(await listCoupons(app, owner)).toEqual([]);
  });
});

describe('the welcome pack after the account is deleted', () => {
  const deleteAccount = (app: Built['app'], customer: LoggedIn) =>
    post(app, '/tavu-client-user-co/delAppIdUser', { clientUserPhone: customer.phone }, customer.token);
  const grant = (app: Built['app'], customer: LoggedIn) =>
    post(app, COUPON.grant, { match: { userPhone: customer.phone } }, customer.token);

  // Deleting an account and signing up again must not earn a second pack. The new account has a
  // new id, so the phone is the only link to the earlier grant, and it has to be kept in a form
  // that does not reveal it.
  it('is not given again to a new account of the same phone, and only a keyed hash of the phone is kept', async () => {
    const clock = manualClock();
    const { app, db } = await build({ seed: false, clock });
    const first = await aCustomer(app);
    expect((await grant(app, first)).json().data).toEqual({ added: 3 });
    expect((await deleteAccount(app, first)).json()).toMatchObject({ code: 200 });
    clock.advance(60_000); // the phone's next code

    const again = await aCustomer(app, { phone: first.phone });
    expect((await grant(app, again)).json()).toEqual({ code: 200, message: '暂无可领取的优惠券', data: { added: 0 } });
    expect(await listCoupons(app, again)).toEqual([]);

    // The whole table is turned into text, so the phone or either account's id would be found in
    // whichever column it was stored.
    const kept = JSON.stringify(await db.select().from(couponGrants));
    expect(kept).not.toContain(first.phone);
    expect(kept).not.toContain(first.record.doc._id);
    expect(kept).not.toContain(again.record.doc._id);
    // Another phone still gets its pack.
    expect((await grant(app, await aCustomer(app))).json().data).toEqual({ added: 3 });
  });

  it('is not given again after deleting an account whose grant was recorded by customer only', async () => {
    const clock = manualClock();
    const { app, db } = await build({ seed: false, clock });
    const first = await aCustomer(app);
    expect((await grant(app, first)).json().data).toEqual({ added: 3 });
    // A grant as recorded before the phone's key was kept.
    await db.update(couponGrants).set({ phoneKey: null, customerId: first.record.doc._id as string });
    expect((await grant(app, first)).json().data).toEqual({ added: 0 });
    // Puts the row back into the older form in case the request above changed it, so that the
    // deletion is what meets a grant without a phone key.
    await db.update(couponGrants).set({ phoneKey: null, customerId: first.record.doc._id as string });
    // The deletion has to carry the grant over to the phone, because the account that follows has
    // another id and could not be matched by customer.
    await deleteAccount(app, first);
    clock.advance(60_000);
    const again = await aCustomer(app, { phone: first.phone });
    expect((await grant(app, again)).json().data).toEqual({ added: 0 });
  });
});
