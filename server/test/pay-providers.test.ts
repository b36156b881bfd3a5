/*
 * Plays payments through against simulated WeChat Pay and Alipay servers: opening, notification,
 * overdue sweep, return of the customer and refund. A test usually takes a payWorld, creates an
 * unpaid order, moves the trade at the simulator, and then reads the order row and the
 * notification rows to see what the server made of it. Passing false to paysAt keeps the
 * provider's notification back, so that a test can send it itself or leave a query to find the
 * payment. The settings tests at the end need no simulator: they load a configuration, and one
 * starts the real server process.
 */
import { spawnSync } from 'node:child_process';
import { createVerify } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { count, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { orders, paymentNotifications } from '../src/db/schema.js';
import { sweepOverdueOrders } from '../src/domain/orders/overdue.js';
import { completePendingRefunds, REFUND_RETRY_AFTER_MS } from '../src/domain/payments/refunds.js';
import { later } from '../src/lib/clock.js';
import { aCustomer, post } from './accounts.js';
import { ADMIN_TOKEN, build, tempDir } from './helpers.js';
import { bareBase64, keyFile, keyPair } from './support/keys.js';
import { loadConfig } from '../src/config.js';
import { PayConfigError } from '../src/pay-config.js';
import { CERT_SERIAL, MCHID, payWorld, postNotification, PUBLIC_URL, WX_APPID, type Channel, type PayWorld } from './support/pay-world.js';
import type { NotificationFaults } from './support/wechatpay-sim.js';
import type { AlipayFaults } from './support/alipay-sim.js';

const MINUTE = 60_000;
/**
 * The table for tests that must hold for both providers. The channel picks the matching simulator
 * and the answer it expects.
 */
const CHANNELS: Channel[] = ['wxpay', 'alipay'];

/**
 * Counts all rows, not those of one order. Refused notifications leave none, so 0 also shows that
 * nothing of them was kept.
 */
const notices = async (w: PayWorld) => (await w.db.select({ n: count() }).from(paymentNotifications))[0].n;

/** How each provider says "taken" and "not taken" in its answer to a notification. */
const TAKEN: Record<Channel, { status: number; body: string }> = { wxpay: { status: 200, body: '' }, alipay: { status: 200, body: 'success' } };
/**
 * Any 4xx status will do, but a 5xx fails: a refusal has to be a decision and not a crash. The
 * bodies differ because WeChat Pay is answered in JSON and Alipay in plain text.
 */
const refusedAnswer = (channel: Channel, answer: { statusCode: number; body: string }) => {
  expect(answer.statusCode).toBeGreaterThanOrEqual(400);
  expect(answer.statusCode).toBeLessThan(500);
  if (channel === 'wxpay') expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: expect.any(String) });
  else expect(answer.body).toBe('fail');
};

/** WeChat Pay's settings alone, with keys of the tests; nothing is called. */
function wechatOnly(dir: string): Record<string, string> {
  // The provider's public key is simply some RSA key here, as no answer is ever checked against
  // it. The APIv3 key is 32 characters long because loadConfig accepts no other length.
  return {
    PUBLIC_URL,
    WECHATPAY_MCHID: MCHID,
    WECHATPAY_APPID: WX_APPID,
    WECHATPAY_CERT_SERIAL: CERT_SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: keyFile(dir, 'k.pem', keyPair('merchant').privatePem),
    WECHATPAY_APIV3_KEY: 'a'.repeat(32),
    WECHATPAY_PUBLIC_KEY_FILE: keyFile(dir, 'p.pem', keyPair('stranger').publicPem),
    WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
  };
}

/**
 * Takes the order's id, not its trade number, and returns the raw response, since one test expects
 * a status of 500 without the usual body.
 */
const refund = (w: PayWorld, orderId: string) => post(w.app, '/cloud/tavu-client-order-co/orderRefund', { _id: orderId }, w.customer.token);

describe('opening a payment at the provider', () => {
  it('WeChat Pay H5: a signed request with the order total in fen and its deadline, and the return to the order', async () => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('wxpay');
    const answer = (await w.startPay(order.outTradeNo, 'wxpay')).json();
    expect(answer).toMatchObject({ code: 200, provider: 'wxpay', kind: 'h5' });
    // The address comes from the simulator, with the return page added as a parameter. That is why
    // the origin is compared with the simulator and the return page is read from the address, not
    // from the trade.
    const url = new URL(answer.url);
    expect(url.origin).toBe(new URL(w.wechat.baseUrl).origin);
    expect(url.searchParams.get('redirect_url')).toBe(`${PUBLIC_URL}/pay/return/${order.outTradeNo}`);
    // Read from the simulator's side, so these are the values that arrived there: whole fen, and
    // the order's own deadline as the trade's expiry.
    expect(w.wechat.trades.get(order.outTradeNo)).toMatchObject({
      total: order.totalFen,
      timeExpire: order.payBy,
      notifyUrl: `${PUBLIC_URL}/pay/notify/wechat`,
      tradeType: 'MWEB',
      description: '全身推拿放松',
    });
  });

  it('WeChat Pay APP: the parameters the SDK takes, signed with the merchant key', async () => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('wxpay');
    const answer = (await w.startPay(order.outTradeNo, 'wxpay', 'app')).json();
    expect(answer).toMatchObject({ kind: 'app', orderInfo: { appid: WX_APPID, partnerid: MCHID, package: 'Sign=WXPay' } });
    const info = answer.orderInfo as Record<string, string>;
    // The id has to be the one the provider issued for this trade, otherwise the app would open
    // some other payment or none.
    expect(info.prepayid).toBe(w.wechat.trades.get(order.outTradeNo)?.prepayId);
    // The signature covers these four values in this order, each followed by a line break, the
    // last one included. Another order or a missing final break makes the check fail.
    const message = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(keyPair('merchant').publicKey, info.sign, 'base64')).toBe(true);
  });

  it('Alipay wap: a signed gateway address the cashier opens, the total in yuan with two decimals', async () => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('alipay');
    const answer = (await w.startPay(order.outTradeNo, 'alipay')).json();
    expect(answer).toMatchObject({ code: 200, provider: 'alipay', kind: 'form' });
    // Opening the address lets the simulator take it in as the cashier would. Until then the
    // server has only built and signed it.
    const page = await w.alipay.openWap(answer.url);
    expect(page.status).toBe(200);
    // Alipay counts in yuan where WeChat Pay counts in fen: 12800 fen has to appear as 128.00
    // here.
    expect(page.text).toContain(`¥${(order.totalFen / 100).toFixed(2)}`);
    expect(w.alipay.trades.get(order.outTradeNo)).toMatchObject({
      totalFen: order.totalFen,
      timeExpire: order.payBy,
      notifyUrl: `${PUBLIC_URL}/pay/notify/alipay`,
      returnUrl: `${PUBLIC_URL}/pay/return/${order.outTradeNo}`,
    });
  });

  it('Alipay app: the order string the SDK takes', async () => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('alipay');
    const answer = (await w.startPay(order.outTradeNo, 'alipay', 'app')).json();
    expect(answer).toMatchObject({ kind: 'app', orderInfo: expect.any(String) });
    // The simulator reads the order string as the provider would. The amount is compared as text,
    // so 128 or 128.0 in place of 128.00 would fail.
    expect(w.alipay.checkAppOrder(answer.orderInfo)).toMatchObject({ out_trade_no: order.outTradeNo, total_amount: (order.totalFen / 100).toFixed(2) });
  });

  // The order is always one for WeChat Pay, which makes alipay the other channel. The window row
  // advances the clock by exactly 15 minutes, so the last moment already counts as too late. Its
  // comma expression moves the clock first and then returns the request.
  it.each<[string, (w: PayWorld, order: { id: string; outTradeNo: string }) => Promise<{ statusCode: number }>, number]>([
    ['without a session', (w, o) => post(w.app, '/pay/create', { out_trade_no: o.outTradeNo, provider: 'wxpay' }), 401],
    ["for another customer's order", async (w, o) => w.startPay(o.outTradeNo, 'wxpay', 'web', (await aCustomer(w.app)).token), 401],
    ['through the other channel', (w, o) => w.startPay(o.outTradeNo, 'alipay'), 409],
    ['past its window', (w, o) => (w.clock.advance(15 * MINUTE), w.startPay(o.outTradeNo, 'wxpay')), 409],
    ['once it is cancelled', async (w, o) => {
      // Status 9 is set through the customer's own cancel request, so the row reaches this state
      // the way it does in use.
      await post(w.app, '/tavu-merchant-order-co/updateAppIdOrder', { _id: o.id, item: { orderStatus: 9 } }, w.customer.token);
      return w.startPay(o.outTradeNo, 'wxpay');
    }, 409],
    ['of no order', (w) => w.startPay('RV000000', 'wxpay'), 404],
  ])('is refused %s, and nothing reaches the provider', async (_case, ask, status) => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('wxpay');
    expect((await ask(w, order)).statusCode).toBe(status);
    // Both call logs stay empty, so a refusal comes before the first request and leaves no trade
    // behind that somebody could pay.
    expect(w.wechat.calls).toEqual([]);
    expect(w.alipay.calls).toEqual([]);
  });

  it('sends the customer back from the provider to the order details', async () => {
    const w = await payWorld();
    // The signature is nonsense and no such order was created, yet the redirect works. It carries
    // the number and says nothing about whether the order is paid; the app has to ask for that.
    const back = await w.app.inject({ method: 'GET', url: '/pay/return/RV2026060114000012345678?out_trade_no=RV2026060114000012345678&sign=x' });
    expect(back.statusCode).toBe(302);
    expect(back.headers.location).toBe('/#/order/orderdetails?payreturn=RV2026060114000012345678');
  });

  // The settings are functions so that temporary directories and key files are made when a row
  // runs, not when the table is read. A flag is 1 when the channel has something behind it, be it
  // a real provider or the local pay desk.
  it.each<[string, () => Record<string, string>, { aliPayOpen: number; wxPayOpen: number }]>([
    ['the pay desk for both (a local start)', () => ({}), { aliPayOpen: 1, wxPayOpen: 1 }],
    ['WeChat Pay alone, stand-ins off', () => ({ STANDINS: 'off', ...wechatOnly(tempDir()) }), { aliPayOpen: 0, wxPayOpen: 1 }],
    ['nothing, stand-ins off', () => ({ STANDINS: 'off' }), { aliPayOpen: 0, wxPayOpen: 0 }],
  ])('offers in the other settings the channels that have a provider: %s', async (_case, env, open) => {
    const { app } = await build({ env: env() });
    const [setting] = (await app.inject({ method: 'GET', url: '/tavu-othersetting-co/getOtherSetting' })).json().result.data;
    expect(setting).toMatchObject(open);
  });
});

describe('a paid notification', () => {
  it.each(CHANNELS)('%s: applied once, of ten copies sent to two servers at once', async (channel) => {
    // Two server instances share one database, so a guard kept in the memory of one process would
    // not be enough to pass.
    const w = await payWorld({ instances: 2 });
    const order = await w.anUnpaidOrder(channel);
    await w.paysAt(channel, order, false);
    // Built once and sent ten times, so all copies carry the same id and signature, as repeated
    // deliveries do.
    const copy = channel === 'wxpay' ? w.wechat.paymentNotification(order.outTradeNo) : w.alipay.notification(order.outTradeNo);
    // Alternating by index gives each instance five copies, all in flight together.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => postNotification(w.apps[i % 2], channel, copy)));
    // The nine copies that change nothing must also be answered as taken. A provider that hears a
    // refusal keeps sending.
    for (const answer of answers) expect({ status: answer.statusCode, body: answer.body }).toEqual(TAKEN[channel]);
    expect(await w.order(order.outTradeNo)).toMatchObject({ status: 1, paidFen: order.totalFen, payProvider: channel });
    expect(await notices(w)).toBe(1);
  });

  type WechatCase = [string, (w: PayWorld, order: { totalFen: number }) => NotificationFaults];
  // Each row spoils one thing in an otherwise correct notification. The first five fail on the
  // signature, its headers or the decryption, the others on content that is properly signed but
  // does not fit the merchant, the order or a finished payment.
  it.each<WechatCase>([
    ['a wrong signature', () => ({ foreignSignature: true })],
    ['a wrong serial', () => ({ serial: 'PUB_KEY_ID_0000000000000000000000000000' })],
    ['an old timestamp', (w) => ({ timestamp: later(w.clock.now(), -6 * MINUTE) })],
    ['a tampered ciphertext', () => ({ tamperCiphertext: true })],
    ['another APIv3 key', () => ({ apiV3Key: 'z'.repeat(32) })],
    ['another mchid', () => ({ resource: { mchid: '1900000001' } })],
    ['another appid', () => ({ resource: { appid: 'wx0000000000000000' } })],
    ['an amount off by 1 fen', (_w, order) => ({ resource: { total: order.totalFen - 1 } })],
    ['a trade state other than SUCCESS', () => ({ resource: { trade_state: 'NOTPAY' } })],
    ['an unknown trade number', () => ({ resource: { out_trade_no: 'RV209912310000001111111111' } })],
  ])('WeChat Pay: refused with %s, the order unchanged', async (_case, faultsOf) => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('wxpay');
    // The trade really is paid at the provider, so the fault in the notification is the only
    // reason to refuse it.
    await w.paysAt('wxpay', order, false);
    const answer = await postNotification(w.app, 'wxpay', w.wechat.paymentNotification(order.outTradeNo, faultsOf(w, order)));
    refusedAnswer('wxpay', answer);
    expect(await w.order(order.outTradeNo)).toMatchObject({ status: 0, paidAt: null });
    expect(await notices(w)).toBe(0);
  });

  // Values under fields are part of what gets signed, while tamper changes a value after signing.
  // The first kind therefore has to be caught by comparing contents, the second by the signature.
  // Subtracting 0.01 can leave a trail of digits in a double, and toFixed(2) cuts it back to a
  // proper amount.
  it.each<[string, (total: string) => AlipayFaults]>([
    ['a wrong signature', () => ({ foreignSignature: true })],
    ['a field changed after signing', () => ({ tamper: { total_amount: '0.01' } })],
    ['another app_id', () => ({ fields: { app_id: '2021000000000000', auth_app_id: '2021000000000000' } })],
    ['an amount off by 1 fen', (total) => ({ fields: { total_amount: (Number(total) - 0.01).toFixed(2) } })],
    ['an unknown trade number', () => ({ fields: { out_trade_no: 'RV209912310000001111111111' } })],
  ])('Alipay: refused with %s, the order unchanged', async (_case, faultsOf) => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('alipay');
    await w.paysAt('alipay', order, false);
    const answer = await postNotification(w.app, 'alipay', w.alipay.notification(order.outTradeNo, faultsOf((order.totalFen / 100).toFixed(2))));
    refusedAnswer('alipay', answer);
    expect(await w.order(order.outTradeNo)).toMatchObject({ status: 0, paidAt: null });
    expect(await notices(w)).toBe(0);
  });

});

describe('an unpaid order at the end of its window', () => {
  it.each(CHANNELS)('%s: a payment whose notification was lost is found by the sweep and applied', async (channel) => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder(channel);
    await w.paysAt(channel, order, false);
    // One second past the 15 minutes, so the order is clearly overdue when the sweep looks for it.
    w.clock.advance(15 * MINUTE + 1000);
    // The sweep returns how many orders it closed. Finding a payment is not a closure, so the
    // answer is 0 although the order changed.
    expect(await sweepOverdueOrders(w.db, w.pay, w.clock.now())).toBe(0);
    expect(await w.order(order.outTradeNo)).toMatchObject({ status: 1, paidFen: order.totalFen });
    // A payment found by asking is recorded in the same table as one that was announced, so one
    // row exists even though no notification arrived.
    expect(await notices(w)).toBe(1);
  });

  it.each(CHANNELS)('%s: not paid, it is closed at the provider too, then here', async (channel) => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder(channel);
    // Opened but not paid: the provider has a trade that could still be paid, and this must be
    // closed along with the order.
    await w.opened(channel, order);
    w.clock.advance(15 * MINUTE + 1000);
    expect(await sweepOverdueOrders(w.db, w.pay, w.clock.now())).toBe(1);
    expect((await w.order(order.outTradeNo)).status).toBe(99);
    // The two simulators name the state differently, state on one side and status on the other,
    // each with its provider's own word for closed.
    const atProvider = channel === 'wxpay' ? w.wechat.trades.get(order.outTradeNo)?.state : w.alipay.trades.get(order.outTradeNo)?.status;
    expect(atProvider).toBe(channel === 'wxpay' ? 'CLOSED' : 'TRADE_CLOSED');
  });

  it('stays open for the next sweep while the provider cannot be asked', async () => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('wxpay');
    await w.opened('wxpay', order);
    // Shutting the simulator down makes every request to it fail, as an outage would.
    await w.wechat.close();
    w.clock.advance(15 * MINUTE + 1000);
    const errors: string[] = [];
    // The failure goes to the callback with the order's id and does not break off the sweep.
    // Closing the order without an answer could lose a payment that had been made.
    expect(await sweepOverdueOrders(w.db, w.pay, w.clock.now(), (id) => errors.push(id))).toBe(0);
    expect(errors).toEqual([order.id]);
    expect((await w.order(order.outTradeNo)).status).toBe(0);
  });

  it.each(CHANNELS)('%s: a payment landing on a cancelled order is refunded in full and recorded', async (channel) => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder(channel);
    // The trade has to be opened before the cancellation, because an order that is already
    // cancelled is refused a payment.
    await w.opened(channel, order);
    await post(w.app, '/tavu-merchant-order-co/updateAppIdOrder', { _id: order.id, item: { orderStatus: 9 } }, w.customer.token);
    // Paying returns what the server answered to the notification. Even a late payment is answered
    // as taken, since the server deals with it by refunding.
    const told = await (channel === 'wxpay' ? w.wechat.pay(order.outTradeNo) : w.alipay.pay(order.outTradeNo));
    expect(told).toEqual(TAKEN[channel]);
    const after = await w.order(order.outTradeNo);
    // The status stays at 9: the money coming in does not revive the order. Paid and refunded
    // amounts are both kept and are equal.
    expect(after).toMatchObject({ status: 9, paidFen: order.totalFen, refundFen: order.totalFen, refundedAt: expect.any(Date) });
    const [recorded] = await w.db.select().from(paymentNotifications).where(eq(paymentNotifications.orderId, order.id));
    expect(recorded.outcome).toBe('late');
    // WeChat Pay lists refunds on their own and Alipay keeps them under the trade, by refund
    // number. Either way the provider must hold the number stored on the order, for the full
    // amount.
    if (channel === 'wxpay') expect([...w.wechat.refunds.values()]).toEqual([expect.objectContaining({ outRefundNo: after.refundNo, refund: order.totalFen })]);
    else expect(w.alipay.trades.get(order.outTradeNo)?.refunds.get(after.refundNo as string)).toBe(order.totalFen);
  });
});

describe('the customer back from the provider page', () => {
  it.each(CHANNELS)('%s: the order is answered paid after one query when the notification has not come', async (channel) => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder(channel);
    await w.paysAt(channel, order, false);
    // The notification was held back, so the request itself has to make the server ask the
    // provider before it answers.
    const answer = (await post(w.app, '/pay/order', { out_trade_no: order.outTradeNo }, w.customer.token)).json();
    expect(answer).toMatchObject({ code: 200, data: { out_trade_no: order.outTradeNo, orderStatus: 1 } });
  });

  it('an order not paid is answered unpaid, and only its owner sees it', async () => {
    const w = await payWorld();
    const order = await w.anUnpaidOrder('wxpay');
    await w.opened('wxpay', order);
    expect((await post(w.app, '/pay/order', { out_trade_no: order.outTradeNo }, w.customer.token)).json().data.orderStatus).toBe(0);
    // Exactly one lookup by trade number: an unpaid answer is passed on at once and not asked for
    // again.
    expect(w.wechat.calls.filter((c) => c.path.includes('/out-trade-no/'))).toHaveLength(1);
    expect((await post(w.app, '/pay/order', { out_trade_no: order.outTradeNo }, (await aCustomer(w.app)).token)).statusCode).toBe(401);
  });
});

/** A paid order of the channel. */
async function aPaidOrder(w: PayWorld, channel: Channel) {
  const order = await w.anUnpaidOrder(channel);
  // Here the notification does go out, and its answer is checked so that a failed payment shows up
  // at this point and not later as a puzzling refund error.
  expect(await w.paysAt(channel, order)).toEqual(TAKEN[channel]);
  // Read again after the payment, because the order returned at creation does not yet have the
  // paid amount.
  return w.order(order.outTradeNo);
}

describe('the refund of a cancelled paid order', () => {
  // The same refund can become certain in three ways: by the direct answer, by a notification, or
  // by asking later. Every row must end in the same state, and its last function supplies the one
  // confirmation being tested.
  it.each<[string, Channel, (w: PayWorld, refundNo: string, outTradeNo: string) => Promise<void>]>([
    ['the answer', 'wxpay', async () => undefined],
    ['the answer', 'alipay', async () => undefined],
    ['the notification', 'wxpay', async (w, refundNo) => {
      expect(await w.wechat.settleRefund(refundNo, 'SUCCESS')).toEqual(TAKEN.wxpay);
    }],
    ['the notification', 'alipay', async (w, refundNo, outTradeNo) => {
      expect(await w.alipay.deliver(`${PUBLIC_URL}/pay/notify/alipay`, w.alipay.refundNotification(outTradeNo, refundNo))).toEqual(TAKEN.alipay);
    }],
    ['a query', 'wxpay', async (w, refundNo) => {
      // Settled without a notification, so the later query is the only way left to learn of it.
      await w.wechat.settleRefund(refundNo, 'SUCCESS', { notify: false });
      // The later time is handed in as an argument and the clock stays put. A pending refund is
      // looked at again once this interval has gone by. The result of 1 counts the refunds
      // completed.
      expect(await completePendingRefunds(w.db, w.pay, later(w.clock.now(), REFUND_RETRY_AFTER_MS))).toBe(1);
    }],
    ['a query', 'alipay', async (w) => {
      // Nothing has to be settled first: Alipay made the refund at the first request, and only its
      // answer got lost.
      expect(await completePendingRefunds(w.db, w.pay, later(w.clock.now(), REFUND_RETRY_AFTER_MS))).toBe(1);
    }],
  ])('is confirmed by %s (%s)', async (by, channel, confirm) => {
    const w = await payWorld();
    const order = await aPaidOrder(w, channel);
    const answerLost = by !== 'the answer';
    // WeChat Pay accepts the refund but leaves it open, which is an ordinary answer and not a
    // failure.
    if (answerLost && channel === 'wxpay') w.wechat.refundMode = 'processing';
    // Its HTTP client sends a request again once when the connection drops: both answers are lost.
    if (answerLost && channel === 'alipay') w.alipay.dropAnswers = 2;
    const asked = await refund(w, order.id);
    // Three outcomes for the customer: done, in progress, or a server error when Alipay's answer
    // never arrived. In the last one the refund may well have been made.
    if (by === 'the answer') expect(asked.json()).toEqual({ code: 10000, message: '退款成功' });
    else if (channel === 'wxpay') expect(asked.json()).toEqual({ code: 10000, message: '退款处理中' });
    else expect(asked.statusCode).toBe(500);
    const requested = await w.order(order.outTradeNo);
    // The number is on the order even when the answer was lost. Without it a later query or retry
    // could not refer to the same refund.
    expect(requested.refundNo).toMatch(/^RF\d{24}$/);
    if (answerLost) expect(requested).toMatchObject({ status: 1, refundedAt: null });
    await confirm(w, requested.refundNo as string, order.outTradeNo);
    // The number is still the one from the first request, so the confirmation completed that
    // refund and did not start a second one. The refund equals the amount that was paid.
    expect(await w.order(order.outTradeNo)).toMatchObject({ status: 6, refundNo: requested.refundNo, refundFen: order.paidFen });
  });

  it.each(CHANNELS)('%s: refused, it stays for the operator, and is made when retried under the same number', async (channel) => {
    const w = await payWorld();
    const order = await aPaidOrder(w, channel);
    if (channel === 'wxpay') w.wechat.refundMode = 'refuse';
    else w.alipay.refundMode = 'refuse';
    expect((await refund(w, order.id)).json()).toEqual({ code: 4107, message: '支付平台未受理退款,请联系客服' });
    // A refused refund leaves the order paid, with the time and the provider's reason stored on
    // it. Those two are what the operator has to go by.
    const refused = await w.order(order.outTradeNo);
    expect(refused).toMatchObject({ status: 1, refundRefusedAt: expect.any(Date), refundedAt: null });
    expect(refused.refundRefusal).toMatch(channel === 'wxpay' ? /NOT_ENOUGH/ : /SELLER_BALANCE_NOT_ENOUGH/);
    const listed = (await post(w.app, '/console/api/refunds/list', {}, ADMIN_TOKEN)).json().result.data;
    // The list holds this one entry and shows the refund number, so the operator can find the
    // refund at the provider as well.
    expect(listed).toEqual([expect.objectContaining({ _id: order.id, refund: expect.objectContaining({ refundNo: refused.refundNo, refusedAt: expect.any(String) }) })]);

    if (channel === 'wxpay') w.wechat.refundMode = 'success';
    else w.alipay.refundMode = 'success';
    expect((await post(w.app, '/console/api/refunds/retry', { _id: order.id }, ADMIN_TOKEN)).json()).toMatchObject({ state: 'refunded' });
    // Retrying under the old number keeps it one and the same refund for the provider. The stored
    // reason is cleared once it succeeds.
    expect(await w.order(order.outTradeNo)).toMatchObject({ status: 6, refundNo: refused.refundNo, refundRefusal: null });
  });

  it('WeChat Pay: a refund that ends ABNORMAL is marked refused for the operator', async () => {
    const w = await payWorld();
    const order = await aPaidOrder(w, 'wxpay');
    w.wechat.refundMode = 'processing';
    await refund(w, order.id);
    const { refundNo } = await w.order(order.outTradeNo);
    // The notification is answered as taken although the refund failed: it was understood and
    // recorded, and sending it again would change nothing.
    expect(await w.wechat.settleRefund(refundNo as string, 'ABNORMAL')).toEqual(TAKEN.wxpay);
    expect(await w.order(order.outTradeNo)).toMatchObject({ status: 1, refundedAt: null, refundRefusal: expect.stringContaining('ABNORMAL') });
  });
});

describe('what the server believes of a provider', () => {
  it('WeChat Pay refuses a request the merchant key did not sign, and nothing is opened', async () => {
    // The server signs with a key whose public half the simulator does not know. The settings
    // themselves are valid, so the start succeeds and the error shows at the first request.
    const w = await payWorld({ env: (dir) => ({ WECHATPAY_PRIVATE_KEY_FILE: keyFile(dir, 'other_key.pem', keyPair('stranger').privatePem) }) });
    const order = await w.anUnpaidOrder('wxpay');
    expect((await w.startPay(order.outTradeNo, 'wxpay')).statusCode).toBe(502);
    // The refusal comes from the provider as a 401, and the customer gets a 502: the fault lies
    // between the two servers, not in the customer's request.
    expect(w.wechat.calls).toEqual([expect.objectContaining({ status: 401, refused: expect.stringContaining('does not verify') })]);
    expect(w.wechat.trades.size).toBe(0);
  });

  it("does not believe a WeChat Pay answer its public key does not verify", async () => {
    // This time the request is signed correctly and the provider answers. The server just cannot
    // verify that answer with the key it was given, so it must not hand out the payment address in
    // it.
    const w = await payWorld({ env: (dir) => ({ WECHATPAY_PUBLIC_KEY_FILE: keyFile(dir, 'other_pub.pem', keyPair('stranger').publicPem) }) });
    const order = await w.anUnpaidOrder('wxpay');
    expect((await w.startPay(order.outTradeNo, 'wxpay')).statusCode).toBe(502);
    expect(w.logs()).toContain("is not WeChat Pay's: the signature does not verify");
  });

  it('does not believe an Alipay answer its public key does not verify: the refund stays requested', async () => {
    const w = await payWorld({ env: (dir) => ({ ALIPAY_PUBLIC_KEY_FILE: keyFile(dir, 'other_alipay.pem', keyPair('stranger').publicPem) }) });
    const order = await w.anUnpaidOrder('alipay');
    await w.opened('alipay', order);
    // The money really has been paid and no notification says so, which leaves the sweep's query
    // as the only source.
    await w.alipay.pay(order.outTradeNo, { notify: false });
    w.clock.advance(15 * MINUTE + 1000);
    const errors: unknown[] = [];
    expect(await sweepOverdueOrders(w.db, w.pay, w.clock.now(), (_id, e) => errors.push(e))).toBe(0);
    expect(String(errors[0])).toContain('验签失败');
    // Neither paid nor closed: an answer that cannot be verified counts as no answer, and the
    // order waits for the next sweep.
    expect((await w.order(order.outTradeNo)).status).toBe(0);
  });

  it('never logs a key', async () => {
    const w = await payWorld();
    const order = await aPaidOrder(w, 'wxpay');
    await refund(w, order.id);
    const logs = w.logs();
    // The second line of a PEM file is the first one with key material. A single line is searched
    // for because a log may write line breaks differently, and the whole text would then never
    // match.
    for (const secret of [keyPair('merchant').privatePem, keyPair('alipay-app').privatePem].map((p) => p.split('\n')[1])) expect(logs).not.toContain(secret);
    expect(logs).not.toContain(w.config.pay.wechatpay?.apiV3Key);
    // Shows that the log was captured and covers this order. With an empty log the checks above
    // would pass without proving anything.
    expect(logs).toContain(order.outTradeNo);
    expect(await w.db.select({ n: count() }).from(orders)).toEqual([{ n: 1 }]);
  });
});

describe('the providers\' settings', () => {
  /** Every setting of both providers, with keys in files. */
  function fullEnv(dir: string): Record<string, string> {
    // Alipay's keys are written as bare base64 and WeChat Pay's as PEM, so loading this one
    // environment exercises both forms. Alipay's public key is an arbitrary RSA key, as the
    // settings tests verify no answer with it.
    return {
      DATA_DIR: dir,
      ...wechatOnly(dir),
      ALIPAY_APP_ID: '2021000122671080',
      ALIPAY_PRIVATE_KEY_FILE: keyFile(dir, 'app_private_key.txt', bareBase64(keyPair('alipay-app').privatePem)),
      ALIPAY_PUBLIC_KEY_FILE: keyFile(dir, 'alipay_public_key.txt', bareBase64(keyPair('stranger').publicPem)),
    };
  }
  // Removes the named settings entirely. A setting that is absent is what the tests below need,
  // not one that is blank.
  const without = (env: Record<string, string>, ...names: string[]) => Object.fromEntries(Object.entries(env).filter(([k]) => !names.includes(k)));

  it('turns a provider on with all of its settings, keys as PEM or as the bare base64 the key tools write', () => {
    const config = loadConfig(fullEnv(tempDir()));
    // No address was configured, so these are the defaults, which point at the real providers.
    expect(config.pay.wechatpay).toMatchObject({ mchid: MCHID, baseUrl: 'https://api.mch.weixin.qq.com' });
    expect(config.pay.alipay).toMatchObject({ appId: '2021000122671080', gateway: 'https://openapi.alipay.com/gateway.do' });
    // Looks for forty characters from inside the private key, so the configuration can be written
    // out as JSON without giving the key away.
    expect(JSON.stringify(config)).not.toContain(bareBase64(keyPair('alipay-app').privatePem).slice(40, 80));
  });

  // Starting from a complete environment, each row takes away one name. With one setting missing a
  // provider must not be quietly left off, or the shop would run without a channel it was meant to
  // have.
  it.each([
    ...['WECHATPAY_MCHID', 'WECHATPAY_APPID', 'WECHATPAY_CERT_SERIAL', 'WECHATPAY_PRIVATE_KEY_FILE', 'WECHATPAY_APIV3_KEY', 'WECHATPAY_PUBLIC_KEY_FILE', 'WECHATPAY_PUBLIC_KEY_ID'].map(
      (name) => [name, 'WeChat Pay is half set up'],
    ),
    ...['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'].map((name) => [name, 'Alipay is half set up']),
    ['PUBLIC_URL', 'PUBLIC_URL is missing'],
  ])('stops the start without %s, naming it', (name, message) => {
    const env = without(fullEnv(tempDir()), name);
    // Loaded three times because each check looks at one thing: the error's class, the provider it
    // speaks of, and the name of the missing setting.
    expect(() => loadConfig(env)).toThrow(PayConfigError);
    expect(() => loadConfig(env)).toThrow(message);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it.each<[string, (dir: string) => Record<string, string>, string]>([
    ['a public address on plain http', () => ({ PUBLIC_URL: 'http://ruvola.example.com' }), 'PUBLIC_URL must be an https:// address'],
    ['a key file that holds no key', (dir) => ({ WECHATPAY_PRIVATE_KEY_FILE: keyFile(dir, 'x.pem', 'not a key') }), 'does not hold an RSA private key'],
    ['a key file that is not there', (dir) => ({ ALIPAY_PUBLIC_KEY_FILE: `${dir}/nowhere.pem` }), 'cannot read'],
    ['an APIv3 key of another length', () => ({ WECHATPAY_APIV3_KEY: 'short' }), 'WECHATPAY_APIV3_KEY must be the 32-character APIv3 key'],
  ])('stops the start with %s', (_case, change, message) => {
    const dir = tempDir();
    // The change is spread last, so it replaces one good value in a complete environment. Both use
    // the same directory, where the bad key file gets its own name.
    expect(() => loadConfig({ ...fullEnv(dir), ...change(dir) })).toThrow(message);
  });

  it('a half-set provider stops the server itself, with the message', async () => {
    const dir = tempDir();
    // Runs the real entry point in its own process, since loadConfig throwing does not yet show
    // that the server exits. The working directory is the server folder, which the relative path
    // to main.ts needs. Should the server start after all, the timeout ends it and the status is
    // not 1.
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, ...without(fullEnv(dir), 'WECHATPAY_APIV3_KEY'), DATABASE_URL: '', PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(child.status).toBe(1);
    // The message has to reach standard error with the name of the missing setting, as that is
    // where somebody starting the server would see it.
    expect(child.stderr).toContain('Ruvola cannot start: WeChat Pay is half set up: WECHATPAY_APIV3_KEY is missing');
  });
});
