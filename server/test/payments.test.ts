/*
 * Drives payments through the HTTP routes of an app and compares each answer with what the
 * database then holds. Nearly every case starts from `unpaidOrder`, which builds its own app on a
 * clock that moves when the test advances it, and places one order with a coupon. A payment
 * arrives either through the pay desk or as a signed notification; the fixture's reader functions
 * then show the order, its coupon and the number of recorded notifications. The last two groups
 * reuse the same order to check the overdue query and what account deletion leaves behind.
 */
import { count, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import {
  addresses,
  couponGrants,
  customers,
  orders,
  paymentNotifications,
  userCoupons,
} from '../src/db/schema.js';
import { later } from '../src/lib/clock.js';
import { SIGNATURE_HEADERS, signNotification } from '../src/lib/pay-signature.js';
import { findUnpaidPastWindow } from '../src/domain/orders/overdue.js';
import { orderRecord } from '../src/domain/orders/records.js';
import { manualClock, post } from './accounts.js';
import {
  aBooker,
  anOrder,
  aShop,
  createOrder,
  listCoupons,
  notification,
  orderBody,
  payAtDesk,
  sendNotification,
  storedOrder,
  welcomeCoupons,
} from './booking.js';
import { build } from './helpers.js';

const MINUTE = 60_000;

/** A customer's unpaid service order of 128 − 10 + 28.92 = 146.9 with a welcome coupon. */
async function unpaidOrder() {
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock });
  const shop = await aShop(built.db);
  const { customer, address } = await aBooker(built.app);
  const [coupon] = await welcomeCoupons(built.app, customer);
  const placed = await anOrder(
    built.app,
    customer,
    orderBody(customer, { goods: shop.massage, person: shop.person, address, coupon }),
  );
  // These readers are functions so that each call queries again; a value captured here would still
  // show the unpaid state after a payment.
  const order = () => storedOrder(built.db, placed.order_no);
  const couponState = async () => (await listCoupons(built.app, customer)).find((c) => c._id === coupon._id)!.useStatus;
  // Counts the whole table without filtering by order, so a test that expects 1 must not have paid
  // a second order.
  const notices = async () => (await built.db.select({ n: count() }).from(paymentNotifications))[0].n;
  return { ...built, ...shop, clock, customer, address, coupon, placed, order, couponState, notices };
}

/** The amount the app hands the pay desk for the server's total. */
const totalFee = (totalPrice: string) => Math.round(Number(Number(totalPrice).toFixed(1)) * 100);

describe('paying at the pay desk', () => {
  it('marks the order paid and its coupon used when the amount is the total', async () => {
    const t = await unpaidOrder();
    // The parts add up to 146.92, but the total keeps one decimal: 146.9 times 100 gives 14690
    // fen, not 14692. `Math.round` removes any floating-point remainder from the multiplication.
    expect(totalFee(t.placed.totalPrice)).toBe(14690);
    const response = await payAtDesk(t.app, t.placed.order_no, 14690, 'wxpay');
    expect(response.statusCode).toBe(200);
    // The trade number is generated, so it is matched by shape: 4200 followed by 23 digits.
    // `toEqual` also fails if the answer gains an extra field.
    expect(response.json()).toEqual({
      code: 200,
      user_order_success: true,
      provider: 'wxpay',
      out_trade_no: t.placed.order_no,
      trade_no: expect.stringMatching(/^4200\d{23}$/),
      total_fee: 14690,
    });
    // The clock has not moved since the fixture was built, so `paidAt` can be compared for
    // equality.
    expect(await t.order()).toMatchObject({ status: 1, paidFen: 14690, payProvider: 'wxpay', paidAt: t.clock.now() });
    expect(await t.couponState()).toBe(1);
  });

  it('refuses the used coupon for the next order', async () => {
    const t = await unpaidOrder();
    await payAtDesk(t.app, t.placed.order_no, 14690);
    // The coupon object was fetched before the payment, so the refusal has to come from the
    // server's own state and not from what the request says.
    const again = orderBody(t.customer, { goods: t.massage, person: t.person, address: t.address, coupon: t.coupon });
    expect(await createOrder(t.app, t.customer, again)).toEqual({ code: 4009, message: '优惠券已使用' });
  });

  // The match is exact to the fen on both sides of 14690. A wrong amount is still recorded: the
  // order moves to 201 with the received sum in `paidFen`, and the coupon stays unused. Zero
  // counts as such an amount, whereas a negative one is refused with 400 further down.
  it.each([
    ['a fen less', 14689],
    ['a fen more', 14691],
    ['nothing', 0],
  ])('answers user_order_success false for %s, and leaves the order for someone to look at', async (_case, fee) => {
    const t = await unpaidOrder();
    const response = await payAtDesk(t.app, t.placed.order_no, fee);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 200, user_order_success: false });
    expect(await t.order()).toMatchObject({ status: 201, paidFen: fee });
    expect(await t.couponState()).toBe(0);
    expect(t.logs()).toContain('payment does not match the order total');
  });

  // The limit is inclusive: at 900,000 ms the order can still be paid, at 901,000 ms the desk
  // answers 409. A refusal leaves both the order and the coupon at 0.
  it.each([
    ['just inside its window', 15 * MINUTE - 1000, 200, 1],
    ['at the end of its window', 15 * MINUTE, 200, 1],
    ['a second past its window', 15 * MINUTE + 1000, 409, 0],
    ['a day later', 24 * 60 * MINUTE, 409, 0],
  ])('pays an order %s, or refuses it', async (_case, wait, status, orderStatus) => {
    const t = await unpaidOrder();
    // Order placement happened at the fixture's start time, so the wait is exactly the order's
    // age.
    t.clock.advance(wait);
    const response = await payAtDesk(t.app, t.placed.order_no, 14690);
    expect(response.statusCode).toBe(status);
    if (status !== 200) expect(response.json()).toEqual({ code: 409, message: '订单已超过支付时间' });
    expect((await t.order()).status).toBe(orderStatus);
    expect(await t.couponState()).toBe(orderStatus === 1 ? 1 : 0);
  });

  it('refuses to pay an order that is no longer unpaid', async () => {
    const t = await unpaidOrder();
    // Writes the status straight to the table. The order is still inside its window, so the 409
    // must come from its state, as the different message confirms.
    await t.db.update(orders).set({ status: 9 }).where(eq(orders.outTradeNo, t.placed.order_no));
    const response = await payAtDesk(t.app, t.placed.order_no, 14690);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ code: 409, message: '订单当前状态不可支付' });
    expect(await t.order()).toMatchObject({ status: 9, paidAt: null });
  });

  it('refuses a second payment of a paid order', async () => {
    const t = await unpaidOrder();
    await payAtDesk(t.app, t.placed.order_no, 14690);
    const paid = await t.order();
    // Without this step a second write would store the same `paidAt`, and the comparison with the
    // earlier row could not reveal it.
    t.clock.advance(MINUTE);
    expect((await payAtDesk(t.app, t.placed.order_no, 14690)).statusCode).toBe(409);
    expect(await t.order()).toEqual(paid);
    expect(await t.notices()).toBe(1);
  });

  it('answers 404 for an order number that does not exist', async () => {
    const t = await unpaidOrder();
    const response = await payAtDesk(t.app, 'RV000', 100);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, message: '订单不存在' });
  });

  it.each([
    ['an unknown provider', { provider: 'paypal' }],
    ['an amount in yuan', { total_fee: 146.9 }],
    ['a negative amount', { total_fee: -1 }],
    ['no order number', { out_trade_no: '' }],
  ])('refuses %s with 400', async (_case, fields) => {
    const t = await unpaidOrder();
    // `fields` is spread last, so each case replaces one value of an otherwise valid request and
    // that value alone explains the 400. `total_fee` is in fen, which is why 146.9 does not pass.
    const response = await post(t.app, '/standin/paydesk/pay', { out_trade_no: t.placed.order_no, provider: 'alipay', total_fee: 14690, ...fields });
    expect(response.statusCode).toBe(400);
    expect((await t.order()).status).toBe(0);
  });
});

describe('the payment notification handler', () => {
  it('applies a notification once, however often it arrives', async () => {
    const t = await unpaidOrder();
    // One body is built and sent four times, so all deliveries carry the same identifiers.
    const body = notification(t.placed.order_no, 14690);
    const first = await sendNotification(t.app, t.config, body, { now: t.clock.now() });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ code: 'SUCCESS', message: '成功', user_order_success: true });
    const paid = await t.order();

    // The copies are signed a minute later than the first delivery, so they repeat its body but
    // not its signing time. A copy that was applied again would also shift `paidAt`.
    t.clock.advance(MINUTE);
    const copies = await Promise.all(
      [1, 2, 3].map(() => sendNotification(t.app, t.config, body, { now: t.clock.now() })),
    );
    for (const copy of copies) {
      expect(copy.statusCode).toBe(200);
      // The message differs from the first answer, while `user_order_success` still reports the
      // outcome of the original delivery.
      expect(copy.json()).toEqual({ code: 'SUCCESS', message: '通知已处理', user_order_success: true });
    }
    expect(await t.order()).toEqual(paid);
    expect(await t.notices()).toBe(1);
  });

  it('answers a repeated wrong-amount notification as it answered the first', async () => {
    const t = await unpaidOrder();
    const body = notification(t.placed.order_no, 100);
    await sendNotification(t.app, t.config, body, { now: t.clock.now() });
    const again = await sendNotification(t.app, t.config, body, { now: t.clock.now() });
    // `code` acknowledges receipt and `user_order_success` carries the result, so a repeat must
    // not turn the earlier mismatch (100 against 14690) into a success.
    expect(again.json()).toMatchObject({ code: 'SUCCESS', user_order_success: false });
    expect((await t.order()).status).toBe(201);
  });

  it('applies copies arriving at the same moment once', async () => {
    const t = await unpaidOrder();
    const body = notification(t.placed.order_no, 14690);
    // None of the three is awaited before the others start, so they compete for the same order.
    // Which one gets applied is not fixed, hence the check on codes and not on messages.
    const answers = await Promise.all([1, 2, 3].map(() => sendNotification(t.app, t.config, body, { now: t.clock.now() })));
    expect(answers.map((a) => a.json().code)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS']);
    expect(await t.notices()).toBe(1);
    expect((await t.order()).status).toBe(1);
  });

  // Each case receives the fixture and a valid body and decides for itself how to spoil the
  // delivery.
  type Send = (t: Awaited<ReturnType<typeof unpaidOrder>>, body: object) => ReturnType<typeof sendNotification>;
  // The signature covers the payload string itself, so the caller must send exactly the string
  // passed here; serialising a changed object breaks the match.
  const headersFor = (secret: string, payload: string, now: Date) => ({
    'content-type': 'application/json',
    ...signNotification(secret, payload, now),
  });
  it.each<[string, Send]>([
    ['without a signature', (t, body) => t.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload: body })],
    ['signed with another secret', (t, body) => sendNotification(t.app, t.config, body, { now: t.clock.now(), secret: 'x'.repeat(43) })],
    ['changed after signing', (t, body) => {
      // Signs the original body, then sends one whose `total_fee` is 1, so the headers are genuine
      // but belong to other text.
      const signed = headersFor(t.config.payNotifySecret, JSON.stringify(body), t.clock.now());
      return t.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload: JSON.stringify({ ...body, total_fee: 1 }), headers: signed });
    }],
    ['signed six minutes ago', (t, body) => sendNotification(t.app, t.config, body, { now: later(t.clock.now(), -6 * MINUTE) })],
    ['with a signature header of the wrong kind', (t, body) => {
      const payload = JSON.stringify(body);
      const signed = headersFor(t.config.payNotifySecret, payload, t.clock.now());
      // The computed key comes after the spread and replaces the valid timestamp with a word. The
      // expected answer is still 401, not a server error.
      return t.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload, headers: { ...signed, [SIGNATURE_HEADERS.timestamp]: 'soon' } });
    }],
  ])('refuses a notification %s with 401 and changes nothing', async (_case, send) => {
    const t = await unpaidOrder();
    // The order number and amount are correct, so an accepted delivery would have paid the order;
    // the checks below show that no row, status or coupon moved.
    const response = await send(t, notification(t.placed.order_no, 14690));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ code: 'FAIL' });
    expect(await t.order()).toMatchObject({ status: 0, paidAt: null });
    expect(await t.notices()).toBe(0);
    expect(await t.couponState()).toBe(0);
  });

  it.each([
    ['a body that is not JSON', 'not json'],
    ['a notification without its trade number', JSON.stringify({ out_trade_no: 'x', total_fee: 1, notify_id: 'n', trade_status: 'SUCCESS' })],
    ['a notification of another state', JSON.stringify({ ...notification('x', 1), trade_status: 'CLOSED' })],
  ])('answers %s, though signed, with 400', async (_case, payload) => {
    const t = await unpaidOrder();
    // The payload is sent as the very string that was signed, even when it is not JSON, so the
    // signature holds and the 400 comes from the content.
    const response = await t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      payload,
      headers: { 'content-type': 'application/json', ...signNotification(t.config.payNotifySecret, payload, t.clock.now()) },
    });
    expect(response.statusCode).toBe(400);
    expect(await t.notices()).toBe(0);
  });
});

describe('unpaid orders past their window', () => {
  it('are found for the sweep once their window is over, paid ones never', async () => {
    const t = await unpaidOrder();
    // Placed at the same instant as the first order, so both pass their window together and
    // payment is what separates them. It uses no coupon, so its amount is derived from its own
    // total.
    const second = await anOrder(t.app, t.customer, orderBody(t.customer, { goods: t.massage, person: t.person, address: t.address }));
    await payAtDesk(t.app, second.order_no, totalFee(second.totalPrice));
    expect(await findUnpaidPastWindow(t.db, t.clock.now())).toEqual([]);
    // At exactly 15 minutes the order is already listed here, while the pay desk still accepts a
    // payment at that same instant. Moving either boundary affects how the two overlap.
    t.clock.advance(15 * MINUTE);
    expect((await findUnpaidPastWindow(t.db, t.clock.now())).map((o) => o.outTradeNo)).toEqual([t.placed.order_no]);
  });
});

describe('account deletion', () => {
  it('erases the addresses and coupons and masks the name and phone on the orders', async () => {
    const t = await unpaidOrder();
    await payAtDesk(t.app, t.placed.order_no, 14690);
    // A second customer with coupons of their own, there to show that the deletion is limited to
    // one account.
    const keeper = await aBooker(t.app);
    await welcomeCoupons(t.app, keeper.customer);

    const response = await post(t.app, '/tavu-client-user-co/delAppIdUser', { clientUserPhone: t.customer.phone }, t.customer.token);
    expect(response.json()).toMatchObject({ code: 200 });

    const id = t.customer.record.doc._id as string;
    // The three tables share a `customerId` column, so one counter serves them all.
    const left = async (table: typeof addresses | typeof userCoupons | typeof couponGrants) =>
      (await t.db.select({ n: count() }).from(table).where(eq(table.customerId, id)))[0].n;
    expect([await left(addresses), await left(userCoupons), await left(couponGrants)]).toEqual([0, 0, 0]);
    expect(await t.db.select().from(customers).where(eq(customers.id, id))).toEqual([]);

    const order = await t.order();
    // The order row outlives the account: its link to the customer becomes null, while status and
    // total stay as they were.
    expect(order).toMatchObject({ customerId: null, status: 1, totalFen: 14690 });
    const record = orderRecord(order);
    // Searching the serialised record catches a name or phone at any depth, including copies
    // nested in the user, address and coupon parts.
    const text = JSON.stringify(record);
    expect(text).not.toContain(t.customer.phone);
    expect(text).not.toContain('李女士');
    expect(text).not.toContain('13912345678');
    expect(record.user).toMatchObject({ doc: { clientUserPhone: '***********', clientUserName: '已注销用户' } });
    // Masking replaces the contact's name and phone but keeps the house number; likewise the
    // coupon below keeps its name and loses the phone.
    expect(record.orderAddress).toMatchObject({ contactPerson: '已注销用户', contactPhone: '***********', housenumber: '3栋1202室' });
    expect(record.coupon).toMatchObject({ userPhone: '***********', coupon: { couponName: '新人立减券' } });

    // Another customer's data stays.
    expect(await listCoupons(t.app, keeper.customer)).toHaveLength(3);
  });
});
