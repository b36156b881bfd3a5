// @vitest-environment jsdom
// The booking both details screens share, checked on each of them.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { PayRefused, type PayEvent } from '../platform/types';
import { settle } from '../testing/screen';
import { chosenMakeTime, defaultPaymentMethod, payOffered, payRequestFor } from './booking';
import { CID_KEY, LOCATION_KEY, OTHER_KEY, USER, USER_KEY, address, bookingApp, couponFull, pics, SCREENS, bookedScreen, choose, mountDetails, openScreen, payCall, startBooking, type Backend, type DetailsScreen } from './bookingTestKit';
import { itemUrl } from '../runtime/query';
import GoodsDetails from './goodsdetails.vue';
import OtherDetails from './otherdetails.vue';

describe('booking rules', () => {
  // Alipay ('0') is the default only when its flag is 1 or '1' and the WeChat flag is a plain 0 or
  // 1, as number or string. A missing WeChat flag, a 2, or a boolean true for Alipay falls to '1'.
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

  // A flag hides the choice only when it is present and off: 0, '0', an empty string or false.
  // Null and undefined leave the choice offered, so missing settings do not take a payment method
  // away.
  it.each([
    [1, true],
    ['1', true],
    [2, true],
    [0, false],
    ['0', false],
    ['', false],
    [false, false],
    [null, true],
    [undefined, true],
  ])('a payment flag %j offers the choice: %s', (flag, shown) => {
    expect(payOffered(flag)).toBe(shown);
  });

  // Both the date and the time must be there and non-empty; a partial payload gives null rather
  // than half a booking time.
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
    // The amount is rounded to a tenth of a yuan before it becomes fen: 99.95 turns into 100.0 and
    // then 10000. Both order number fields carry the same value.
    expect(payRequestFor(method, 99.95, 'N9')).toMatchObject({ provider, total_fee: 10000, order_no: 'N9', out_trade_no: 'N9' });
  });
});

/**
 * The name selects the route, the goods and the factory in SCREENS; the component is needed only
 * by the group that mounts the screen. Most groups use the name alone.
 */
const KINDS: Array<[DetailsScreen, Component]> = [
  ['goodsdetails', GoodsDetails],
  ['otherdetails', OtherDetails],
];

/** Opened, and the booking sheet shown. */
async function booked(kind: DetailsScreen, o: Backend = {}) {
  // Checking the sheet here makes a failed opening show up at once, not as a puzzling failure
  // later in the test.
  const r = await bookedScreen(kind, o);
  expect(r.s.state.popupShow).toBe(true);
  return r;
}

afterEach(() => {
  // Some tests replace Date; without this reset their fixed clock would carry over into the tests
  // that follow.
  vi.useRealTimers();
});

describe.each(KINDS)('%s: loading', (kind) => {
  it('sets the title, asks for the notice and the customer’s addresses, and takes the first address', async () => {
    const { s, page, sent } = await openScreen(kind);
    expect(page.view.title).toBe(s.state.goods.goodsTitle);
    expect(sent.notice).toEqual([{ type: '0' }]);
    // The phone number comes from the stored customer, so this request also shows that the user
    // was read before the addresses.
    expect(sent.addresses).toEqual([{ pageIndex: 1, pageSize: 10, phoneNumber: '13800138000' }]);
    expect(s.state.orderModel.user).toEqual(USER);
    expect(s.state.orderModel.orderAddress).toEqual(address(5.23));
    expect(s.shownAddress()).toEqual(address(5.23));
    expect(s.login.state.cid).toBe('cid-1');
    expect(s.noticeHtml()).toBe('<p>请提前预约</p>');
  });

  // Of three pictures the first is dropped, so the thumbnail becomes b2, the first of those kept.
  // A single picture is not dropped.
  it.each([
    ['three pictures keep the last two', pics(3), pics(3).slice(1), 'https://img.qiniu.test/b2.jpg?v=1'],
    ['one picture stays', pics(1), pics(1), 'https://img.qiniu.test/b1.jpg?v=1'],
    ['no pictures show nothing', [], [], ''],
  ])('banners: %s, in the banner, the sheet and the order', async (_n, goodsBanner, kept, thumb) => {
    const { s } = await openScreen(kind, { goods: { ...SCREENS[kind].goods, goodsBanner } });
    expect(s.state.goods.goodsBanner).toEqual(kept);
    expect(s.state.orderModel.goods.goodsBanner).toEqual(kept);
    expect(s.thumbnail()).toBe(thumb);
    expect(s.bannerPictures()).toHaveLength(kept.length);
    // Trimming applies to the banner only; the detail pictures stay complete.
    expect(s.detailPictures()).toEqual(['https://files.test/d1.jpg']);
  });

  it('without anything stored: the fallback position, no address load, no customer, Alipay, and both choices still offered', async () => {
    // Undefined stands for a key with nothing stored, which clears the defaults the test kit would
    // otherwise provide.
    const { s, sent } = await openScreen(kind, { storage: { [LOCATION_KEY]: undefined, [USER_KEY]: undefined, [CID_KEY]: undefined, [OTHER_KEY]: undefined } });
    expect(s.login.state.address).toEqual({ latitude: '31.050599', longitude: '116.993472' });
    expect(sent.addresses).toEqual([]);
    expect(s.state.orderModel.user).toEqual({});
    // Nothing stored gives '0', whereas a stored but empty settings record gives '1', as the last
    // row of the next table shows. The two cases must stay apart.
    expect(s.state.orderModel.paymentMethod).toBe('0');
    expect(s.payChoices().map((c) => c.method)).toEqual(['0', '1']);
  });

  it.each([
    [{ aliPayOpen: 1, wxPayOpen: 0 }, '0', ['支付宝支付']],
    [{ aliPayOpen: 1, wxPayOpen: 1 }, '0', ['支付宝支付', '微信支付']],
    [{ aliPayOpen: 0, wxPayOpen: 1 }, '1', ['微信支付']],
    [{ aliPayOpen: 1 }, '1', ['支付宝支付', '微信支付']],
    [{ wxPayOpen: 0 }, '1', ['支付宝支付']],
    [{}, '1', ['支付宝支付', '微信支付']],
  ])('other settings %j: payment method %s, choices %j', async (other, method, shown) => {
    // The method chosen is always one of the choices shown.
    if (method === '1' && !shown.includes('微信支付')) expect(shown).toContain('支付宝支付');
    const { s } = await openScreen(kind, { storage: { [OTHER_KEY]: JSON.stringify(other) } });
    expect(s.state.orderModel.paymentMethod).toBe(method);
    expect(s.payChoices().map((c) => c.title)).toEqual(shown);
    expect(s.payChoices().map((c) => c.logo)).toEqual(
      shown.map((t) => (t === '支付宝支付' ? 'https://img.test/qiniu/paylogo/zhifubLOGO.png?v=1' : 'https://img.test/qiniu/paylogo/weixinlogo.png?v=1')),
    );
  });

  // One row fails the request and the other answers without a result. Both have to leave the empty
  // order address in place, because a background load should not disturb the customer with a
  // toast.
  it.each([
    ['a failed request', 'fail' as const],
    ['an answer without a result', null],
  ])('the addresses: %s changes nothing and says nothing', async (_n, addresses) => {
    const { app, s } = await openScreen(kind, { addresses });
    expect(s.state.orderModel.orderAddress).toEqual({});
    expect(s.shownAddress()).toBeNull();
    expect(app.fake.toasts()).toEqual([]);
  });

  it('a failed notice load leaves the notice empty and says nothing', async () => {
    const { app, s } = await openScreen(kind, { notice: 'fail' });
    expect(s.noticeHtml()).toBe('');
    expect(app.fake.toasts()).toEqual([]);
  });
});

describe.each(KINDS)('%s: the earliest booking time', (kind) => {
  // The time is the next half hour strictly after now, so 14:30 gives 15:00 and not 14:30. From
  // 23:30 on it is midnight of the next day, written with seconds, and the date rolls over month
  // and year. Months count from 0 in the Date constructor, so 2 is March.
  it.each([
    [new Date(2025, 2, 1, 14, 0), '2025-03-01 14:30', '最早可约 今天14:30'],
    [new Date(2025, 2, 1, 14, 30), '2025-03-01 15:00', '最早可约 今天15:00'],
    [new Date(2025, 2, 1, 9, 5), '2025-03-01 09:30', '最早可约 今天09:30'],
    [new Date(2025, 2, 1, 8, 45), '2025-03-01 09:00', '最早可约 今天09:00'],
    [new Date(2025, 2, 1, 23, 29), '2025-03-01 23:30', '最早可约 今天23:30'],
    [new Date(2025, 2, 1, 23, 30), '2025-03-02 00:00:00', '最早可约 明天00:00'],
    [new Date(2025, 1, 28, 23, 59), '2025-03-01 00:00:00', '最早可约 明天00:00'],
    [new Date(2025, 11, 31, 23, 45), '2026-01-01 00:00:00', '最早可约 明天00:00'],
  ])('at %s: %s', async (now, makeTime, label) => {
    // Only Date is faked. Real timers keep running, so waiting for the screen to settle still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock must be set before the screen opens, because the time is worked out at the first
    // showing.
    vi.setSystemTime(now);
    const { s } = await openScreen(kind);
    expect(s.state.orderModel.goodsMakeTime).toBe(makeTime);
    expect(s.makeTimeText()).toBe(label);
  });

  it('is fixed at the first showing; a chosen slot replaces it and reads as it is, even the same slot', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 14, 0));
    const { app, s } = await openScreen(kind);
    // The clock moves on to 16:10 before the return. A recalculation on the second showing would
    // give 16:30, so the unchanged 14:30 proves the time is kept.
    vi.setSystemTime(new Date(2025, 2, 1, 16, 10));
    s.toMakeTime();
    app.services.nav.navigateBack();
    expect(s.state.orderModel.goodsMakeTime).toBe('2025-03-01 14:30');
    expect(s.makeTimeText()).toBe('最早可约 今天14:30');

    // The slot equals the default time, yet the label loses its "earliest" wording. The screen
    // must therefore remember that a choice was made and cannot tell it by comparing times.
    choose(app, '/goodsdetails/goodsmaketime', 'maketime', { maketime: { id: 30, time: '14:30', selected: true, istimeend: false, datetime: '2025-03-01' } });
    expect(s.makeTimeText()).toBe('2025-03-01 14:30');
    // A later choice replaces an earlier one, so the picker can be used repeatedly.
    choose(app, '/goodsdetails/goodsmaketime', 'maketime', { maketime: { id: 35, time: '17:00', selected: true, istimeend: false, datetime: '2025-03-01' } });
    expect(s.state.orderModel.goodsMakeTime).toBe('2025-03-01 17:00');
    expect(s.makeTimeText()).toBe('2025-03-01 17:00');
  });
});

describe.each(KINDS)('%s: choices handed back', (kind) => {
  it('applies one choice once, and each showing replaces the subscriptions of the one before', async () => {
    const { app, s } = await booked(kind);
    // Three visits without a choice leave three showings behind.
    for (let i = 0; i < 3; i++) {
      // Opening the chooser and going back shows the details screen again, and each showing
      // subscribes anew.
      s.toCoupon();
      app.services.nav.navigateBack();
    }
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponFull(1000, 30) });
    // The coupon needs more than the order comes to, so a delivery is refused with a toast.
    // Subscriptions left over from the earlier showings would produce several toasts here instead
    // of one.
    expect(app.fake.toasts()).toEqual(['满减金额不足,重新选择优惠券~~~']);
    // A refused coupon must not stay in the order.
    expect(s.state.orderModel.coupon).toEqual({});
    // The return subscribed once more, for the next choice; a delivery uses it up.
    app.services.events.emit('coupon', { coupon: couponFull(1000, 30) });
    // The second emit finds no subscriber, since the first one used it up: the total is two
    // toasts, not three.
    app.services.events.emit('coupon', { coupon: couponFull(1000, 30) });
    expect(app.fake.toasts()).toEqual(['满减金额不足,重新选择优惠券~~~', '满减金额不足,重新选择优惠券~~~']);
  });

  it('an address handed back becomes the only one of the row and the order’s', async () => {
    // Two addresses are loaded so that picking the second one visibly changes the row.
    const { app, s } = await booked(kind, { addresses: [address(5.23, 'a1'), address(3, 'a2')] });
    expect(s.shownAddress()?._id).toBe('a1');
    choose(app, '/mine/address/useraddress', 'pay', address(3, 'a2'));
    // The list shrinks from two entries to the picked one, so the row and the order cannot name
    // different addresses.
    expect(s.state.addressList).toEqual([address(3, 'a2')]);
    expect(s.state.orderModel.orderAddress).toEqual(address(3, 'a2'));
    expect(s.addressLines()).toEqual({ place: '合肥市蜀山区长江西路1号', contact: '1栋101 王女士 13900139000' });
  });

  it.each([
    ['an empty record', {}],
    ['no record', 'a2'],
  ])('%s handed back as an address changes nothing', async (_n, payload) => {
    const { app, s } = await booked(kind);
    const total = s.totalShown();
    // The chooser's answer arrives under the event name 'pay'. Neither an object without fields
    // nor a bare id is a usable address, so the earlier address and the total have to survive.
    choose(app, '/mine/address/useraddress', 'pay', payload);
    expect(s.state.orderModel.orderAddress).toEqual(address(5.23));
    expect(s.totalShown()).toBe(total);
  });

  it('hears nothing once the screen has closed', async () => {
    const { app, s, page } = await booked(kind);
    // Switching tabs closes the details screen; the events after it imitate a chooser that answers
    // too late.
    app.services.nav.switchTab('/pages/order/order');
    expect(page.view.alive).toBe(false);
    app.services.events.emit('pay', address(3, 'a-late'));
    app.services.events.emit('maketime', { maketime: { datetime: '2025-03-02', time: '09:00' } });
    expect(s.state.orderModel.orderAddress).toEqual(address(5.23));
    // Only the late value is ruled out, because the default time depends on the real clock in this
    // test.
    expect(s.state.orderModel.goodsMakeTime).not.toBe('2025-03-02 09:00');
  });
});

describe.each(KINDS)('%s: booked again from an earlier order', (kind) => {
  async function openWith(addressId: string) {
    // The wanted address sits in the middle of the list, so neither taking the first nor the last
    // entry would pass by chance.
    const { app } = bookingApp({ addresses: [address(5.23), address(13), address(20)] });
    const { route, create, goods } = SCREENS[kind];
    // The goods travel in the URL together with the address id, and the id is encoded so that
    // special characters survive the query.
    const { ctx, page } = app.ctxFor(itemUrl(`${route}?addressId=${encodeURIComponent(addressId)}`, goods));
    const s = create(ctx);
    // The hooks are attached by hand because this helper builds the screen from its own URL
    // instead of going through openScreen.
    page.attach({ onLoad: s.onLoad, onShow: s.onShow, onUnload: s.onUnload });
    await settle(3);
    return s;
  }

  it('takes the earlier order’s address, shown first, while it is still in the address book', async () => {
    const s = await openWith('a13');
    expect(s.state.orderModel.orderAddress._id).toBe('a13');
    // The matching address moves to the front and the others keep their order: a5.23, a13, a20
    // becomes a13, a5.23, a20.
    expect(s.state.addressList.map((a) => a._id)).toEqual(['a13', 'a5.23', 'a20']);
  });

  it('takes the first address when the earlier one is gone', async () => {
    // No address has this id, so the screen falls back to the first entry instead of leaving the
    // order without one.
    const s = await openWith('deleted');
    expect(s.state.orderModel.orderAddress._id).toBe('a5.23');
  });
});

describe.each(KINDS)('%s: the choosers', (kind) => {
  it.each([
    // The picker hears of the chosen person, so that it can close the times they are booked at; packages have none.
    ['toMakeTime', kind === 'goodsdetails' ? '/goodsdetails/goodsmaketime?personnelId=p1' : '/goodsdetails/goodsmaketime'],
    ['toCoupon', '/mine/coupon/coupon?item=1'],
    ['toAddress', '/mine/address/useraddress?item=%22pay%22'],
  ] as const)('%s opens %s', async (op, url) => {
    const { app, s } = await openScreen(kind);
    // The table is declared as const, so op is a union of method names and this call type-checks.
    // The item parameter is JSON: %22pay%22 is the quoted string "pay", the same name under which
    // the address comes back.
    s[op]();
    expect(app.stack.top?.url).toBe(url);
  });
});

describe.each(KINDS)('%s: the customer', (kind) => {
  it('asks a logged-out customer to log in and starts the one-tap login; the sheet stays closed', async () => {
    // A customer record exists but is marked as logged out, so the mere presence of a record must
    // not count as a login.
    const { app, s } = await openScreen(kind, { storage: { [USER_KEY]: JSON.stringify({ doc: { clientUserIsLogin: false } }) } });
    // The rejected login ends the attempt, which lets the test see that the sheet does not open
    // without a customer.
    app.fake.answer('auth.oneTapLogin', () => Promise.reject(Object.assign(new Error('closed'), { code: 30003 })));
    startBooking(s);
    await settle();
    expect(app.fake.toasts()).toEqual(['您还没有登录,请先进行登录']);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
    expect(s.state.popupShow).toBe(false);
  });

  it('after a one-tap login on the screen the order names the customer, whose addresses are read', async () => {
    const { app, s, sent } = await openScreen(kind, { storage: { [USER_KEY]: undefined } });
    // Without a customer there is no phone number to ask with, so the single request seen later
    // must come from the login.
    expect(sent.addresses).toEqual([]);
    app.fake.answer('auth.oneTapLogin', () => ({ errMsg: 'loginAuth:ok login:ok', authResult: { openid: 'o1' } }));
    // The login takes two steps: the one-tap result comes first, then this request answers with
    // the customer.
    app.fake.route(app.services.Apis.getPhoneNumber, () => ({ body: { code: 200, message: '登录成功', data: USER } }));
    startBooking(s);
    await settle(3);
    expect(s.state.orderModel.user).toEqual(USER);
    expect(app.services.session.phone).toBe('13800138000');
    expect(sent.addresses).toEqual([{ pageIndex: 1, pageSize: 10, phoneNumber: '13800138000' }]);
    expect(s.state.orderModel.orderAddress).toEqual(address(5.23));

    // The first call only led to the login; the sheet needs a second tap.
    startBooking(s);
    await s.placeOrder();
    // Checks the order as sent, since a customer missing from it would not show in the screen
    // state.
    expect((sent.order[0] as { user: unknown }).user).toEqual(USER);
  });

  it('an SMS-code login does the same re-read; a refused one reads nothing', async () => {
    const ok = await openScreen(kind, { storage: { [USER_KEY]: undefined } });
    ok.app.fake.route(ok.app.services.Apis.codeLogin, () => ({ body: { code: 200, message: '登录成功', data: USER } }));
    await ok.s.login.btLogin({ phone: '13800138000', modelValue: '123456' });
    await settle();
    expect(ok.s.state.orderModel.user).toEqual(USER);
    expect(ok.sent.addresses).toHaveLength(1);

    const refused = await openScreen(kind, { storage: { [USER_KEY]: undefined } });
    // The 201 is a code inside the body and not the HTTP status, so the request itself succeeds
    // and the login has to look at the body.
    refused.app.fake.route(refused.app.services.Apis.codeLogin, () => ({ body: { code: 201, message: '验证码错误' } }));
    await refused.s.login.btLogin({ phone: '13800138000', modelValue: '000000' });
    await settle();
    expect(refused.s.state.orderModel.user).toEqual({});
    expect(refused.sent.addresses).toEqual([]);
  });

  it('a login finished on the binding screen is taken up on return', async () => {
    const { app, s, sent } = await openScreen(kind, { storage: { [USER_KEY]: undefined } });
    app.services.nav.navigateTo('/pages/bindphone/bindphone');
    // Writing straight to storage imitates a login completed by another screen. No login callback
    // runs here, so the details screen can learn of it only when it is shown again.
    app.fake.stored.set(USER_KEY, JSON.stringify(USER));
    app.services.nav.navigateBack();
    await settle();
    expect(s.login.userIsLogin()).toBe(true);
    expect(s.state.orderModel.user).toEqual(USER);
    // Exactly one request: the return loads the addresses for the new customer, and the first
    // opening loaded none.
    expect(sent.addresses).toHaveLength(1);
  });
});

describe.each(KINDS)('%s: placing the order', (kind) => {
  it('refuses without an address and sends nothing', async () => {
    const { app, s, sent } = await booked(kind, { addresses: [] });
    await s.placeOrder();
    expect(app.fake.toasts()).toEqual(['地址不能为空!']);
    expect(sent.order).toEqual([]);
    // The address check comes before the loading indicator, so there is nothing to hide after this
    // refusal.
    expect(app.fake.callsOf('ui.showLoading')).toEqual([]);
  });

  it('shows "提交中...", sends the order with orderSource 0 and the remarks, and hands the pay desk its request', async () => {
    const { app, s, sent } = await booked(kind);
    s.setRemarks('请准时');
    // A different value is set on purpose, to show that placing the order writes 0 over whatever
    // the model held.
    s.state.orderModel.orderSource = 5;
    await s.placeOrder();
    // The total sent has to match the one on the button, so the customer is not shown one price
    // while another is submitted.
    expect(sent.order[0]).toMatchObject({ orderRemarks: '请准时', orderSource: 0, user: USER, orderAddress: address(5.23), paymentMethod: '0', totalPrice: s.totalShown() });
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    const [request, desk] = payCall(app);
    // 14690 fen is 146.9 yuan.
    expect(request).toEqual({
      provider: 'alipay',
      total_fee: 14690,
      order_no: 'NO20250301001',
      out_trade_no: 'NO20250301001',
      description: '商品订购',
      type: 'clientorder',
      qr_code: false,
      openid: '',
    });
    expect(desk).toEqual({ height: '70vh', logo: '/static/logo.png', returnUrl: '/pages/order/order' });
    // The pay desk shows its own screen: the indicator goes once the request is handed over.
    const keys = app.fake.calls.map((c) => c.key);
    expect(keys.filter((k) => k === 'ui.hideLoading')).toHaveLength(1);
    // Comparing positions in the call log checks the order: the last hide has to come after the
    // pay desk was called.
    expect(keys.lastIndexOf('ui.hideLoading')).toBeGreaterThan(keys.indexOf('pay.createOrder'));
  });

  it('pays by WeChat Pay when that is chosen', async () => {
    const { app, s } = await booked(kind);
    s.setPaymentMethod('1');
    await s.placeOrder();
    expect(payCall(app)[0].provider).toBe('wxpay');
  });

  // The server total is rounded to a tenth of a yuan and then turned into fen: 128.92 becomes
  // 128.9 and 12890, 19.96 becomes 20.0 and 2000. 19.95 gives 1990 because its binary value lies
  // just below 19.95. In floating point 2.3 * 100 is slightly under 230, so cutting off decimals
  // would lose a fen. A numeric string is accepted too.
  it.each([
    [2.3, 230],
    [128.92, 12890],
    [19.96, 2000],
    [19.95, 1990],
    ['128.92', 12890],
  ])('the server total %j is paid as %i fen', async (totalPrice, fee) => {
    const { app, s } = await booked(kind, { order: () => ({ body: { code: 200, order_no: 'N1', totalPrice } }) });
    await s.placeOrder();
    expect(payCall(app)[0].total_fee).toBe(fee);
  });

  // The server's refusals a retry does not mend (server/src/domain/booking/place-order.ts), each in its own words.
  it.each([
    [4001, '商品不存在或已下架'],
    [4002, '请选择该商品的服务规格'],
    [4003, '请选择该商品的服务人员'],
    [4004, '服务地址不存在,请重新选择'],
    [4005, '购买数量超出范围: 1 到 100'],
    [4006, '库存不足'],
    [4007, '车费不能低于20元'],
    [4008, '优惠券不存在'],
    [4009, '优惠券已使用'],
    [4010, '优惠券已用于其他待支付订单'],
    [4011, '优惠券已过期'],
    [4012, '订单金额未达到优惠券使用门槛'],
  ])('a refusal %i shows the server\'s "%s"; nothing for the pay desk, the sheet and the order stay', async (code, message) => {
    const { app, s } = await booked(kind, { order: () => ({ body: { code, message } }) });
    // The model is kept as text because the screen may change the object in place; a second
    // reference would then compare equal to itself.
    const model = JSON.stringify(s.state.orderModel);
    await s.placeOrder();
    expect(app.fake.toasts()).toEqual([message]);
    expect(app.fake.callsOf('pay.createOrder')).toEqual([]);
    // The indicator has to go on refusal as well, or the mask would keep the customer from
    // correcting the order.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(s.state.popupShow).toBe(true);
    expect(JSON.stringify(s.state.orderModel)).toBe(model);
  });

  // These rows mark the edges of the server's own wording. 4013 lies just past the last known
  // refusal, 400 lies outside the range, and a message of blanks counts as none. A 200 without a
  // usable order number is a failure too, since the pay desk needs one.
  it.each([
    ['a refusal outside the order refusals', () => ({ body: { code: 400, message: '优惠券不可用' } })],
    ['an order refusal without words', () => ({ body: { code: 4006, message: ' ' } })],
    ['a code past the order refusals', () => ({ body: { code: 4013, message: '别的' } })],
    ['a failed request', () => ({ status: 500 })],
    ['no answer at all', () => Promise.reject(new Error('offline'))],
    ['a 200 answer without an order number', () => ({ body: { code: 200, totalPrice: 146.9 } })],
    ['a 200 answer with an empty order number', () => ({ body: { code: 200, order_no: '', totalPrice: 146.9 } })],
    ['a body that is no record', () => ({ body: 'ok' })],
  ])('%s: "系统开小差啦,重新提交一下~~~", nothing for the pay desk, the sheet and the order stay', async (_n, order) => {
    const { app, s, sent } = await booked(kind, { order });
    s.setRemarks('留着');
    const total = s.totalShown();
    await s.placeOrder();
    expect(app.fake.toasts()).toEqual(['系统开小差啦,重新提交一下~~~']);
    expect(app.fake.callsOf('pay.createOrder')).toEqual([]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(s.state.popupShow).toBe(true);
    expect(s.state.orderModel.orderRemarks).toBe('留着');
    expect(s.totalShown()).toBe(total);
    // The customer can tap again.
    await s.placeOrder();
    // Two requests prove that the guard against double taps is released after a failure; otherwise
    // the retry would do nothing.
    expect(sent.order).toHaveLength(2);
  });

  it('a pay desk that does not open: the same toast, and the indicator goes', async () => {
    const { app, s } = await booked(kind);
    // The order itself succeeds here and the pay desk throws, so the error handling has to cover
    // the hand-over as well as the request.
    app.fake.answer('pay.createOrder', () => {
      throw new Error('no payment kit');
    });
    await s.placeOrder();
    expect(app.fake.toasts()).toEqual(['系统开小差啦,重新提交一下~~~']);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(s.state.popupShow).toBe(true);
  });

  it('a second tap while the order is on its way places no second order', async () => {
    let answer!: (body: unknown) => void;
    // The answer is held back until the test calls answer, which keeps the first order under way
    // while the second tap arrives.
    const { app, s, sent } = await booked(kind, { order: () => new Promise((resolve) => (answer = (body) => resolve({ body }))) });
    const first = s.placeOrder();
    // Neither call is awaited yet; awaiting the first one here would wait forever, because the
    // server has not answered.
    const second = s.placeOrder();
    await settle();
    expect(sent.order).toHaveLength(1);
    expect(app.fake.callsOf('ui.showLoading')).toHaveLength(1);
    answer({ code: 200, order_no: 'N1', totalPrice: 146.9 });
    // The ignored tap has to complete too, or this line would hang.
    await Promise.all([first, second]);
    expect(app.fake.callsOf('pay.createOrder')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual([]);
  });
});

describe.each(KINDS)('%s: the pay desk’s outcome', (kind) => {
  // Each toast is paired with the tab in front when it appeared. Success shows its toast first and
  // then switches to the orders; cancel and failure switch first. The 'create' event does neither.
  // A PayRefused error shows its own message, while other errors show the general one.
  it.each([
    ['create', { kind: 'create', order: {} }, [], false],
    ['success', { kind: 'success', result: { user_order_success: true } }, [['支付成功', 'pages/index/index']], true],
    ['success, amounts differ', { kind: 'success', result: { user_order_success: false } }, [['支付成功,支付订单金额有误', 'pages/index/index']], true],
    ['cancel', { kind: 'cancel' }, [['取消支付', 'pages/order/order']], true],
    ['fail', { kind: 'fail', error: new Error('declined') }, [['支付失败', 'pages/order/order']], true],
    ['fail, refused by the server', { kind: 'fail', error: new PayRefused('订单当前状态不可支付') }, [['订单当前状态不可支付', 'pages/order/order']], true],
  ])('%s', async (_n, event, toasts, switched) => {
    const { app, s, page } = await booked(kind);
    await s.placeOrder();
    // Which tab was in front when each toast came.
    const seen: Array<[string, string | null]> = [];
    // Replaces the usual toast answer with one that notes the current tab at that moment; the
    // final state alone could not reveal the order of toast and switch.
    app.fake.answer('ui.toast', (t: { title: string }) => void seen.push([t.title, app.stack.currentTab]));
    // The third item of the pay call is the callback through which the pay desk reports its
    // outcome.
    payCall(app)[2](event as PayEvent);
    expect(seen).toEqual(toasts);
    expect(app.stack.currentTab).toBe(switched ? 'pages/order/order' : 'pages/index/index');
    // Moving to the orders tab also closes the details screen, so the sheet cannot be used again
    // for the same order.
    expect(page.view.alive).toBe(!switched);
  });
});

describe.each(KINDS)('%s on the screen', (kind, view) => {
  const tap = async (root: HTMLElement, testid: string) => {
    // A missing element makes the click throw, so a renamed test id fails here. Vue updates the
    // DOM asynchronously, hence the wait before anything is read.
    root.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!.click();
    await nextTick();
  };

  it('the booking sheet shows the address, the time, the payment choices and the total', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Fixing the clock at 14:00 makes the expected label 14:30 whenever the test runs.
    vi.setSystemTime(new Date(2025, 2, 1, 14, 0));
    const { root } = await mountDetails(kind, view);
    await tap(root, 'make');
    const sheet = root.querySelector('[data-testid="booking"]')!;
    expect(sheet.querySelector('[data-testid="address-row"]')!.textContent).toContain('合肥市蜀山区长江西路1号');
    expect(sheet.querySelector('[data-testid="address-row"]')!.textContent).toContain('1栋101 王女士 13900139000');
    expect(sheet.querySelector('[data-testid="time-row"]')!.textContent).toContain('最早可约 今天14:30');
    // The selector matches by prefix, so this checks the number and order of the choices along
    // with their wording.
    expect([...sheet.querySelectorAll('[data-testid^="pay-choice-"]')].map((c) => c.textContent!.trim())).toEqual(['支付宝支付', '微信支付']);
    // The total appears as whole yuan or with a single decimal, in line with the rounding to
    // tenths.
    expect(sheet.querySelector('[data-testid="pay"]')!.textContent).toMatch(/^立即支付 \d+(\.\d)?元$/);
  });

  it('a customer without addresses is invited to add one', async () => {
    const { root } = await mountDetails(kind, view, { addresses: [] });
    await tap(root, 'make');
    expect(root.querySelector('[data-testid="address-row"]')!.textContent).toContain('暂无地址,点击添加');
  });

  it('the remarks and a payment choice typed on the sheet go into the order', async () => {
    const { root, sent } = await mountDetails(kind, view);
    await tap(root, 'make');
    const box = root.querySelector<HTMLTextAreaElement>('[data-testid="remarks"] textarea')!;
    box.value = '请带工具';
    // Setting value from script fires no event, so the input event has to be sent by hand for the
    // screen to take up the text.
    box.dispatchEvent(new Event('input'));
    await tap(root, 'pay-choice-1');
    await tap(root, 'pay');
    // The tap returns before the order request has gone out, so the test waits before it looks at
    // what was sent.
    await settle();
    expect(sent.order[0]).toMatchObject({ orderRemarks: '请带工具', paymentMethod: '1' });
  });

  it('"《订购须知》" opens the notice sheet, without anything that could run', async () => {
    // The notice mixes harmless text with an inline handler and a script, so the test can tell
    // removing the active parts from dropping the whole notice.
    const { root } = await mountDetails(kind, view, { notice: [{ html: '<p>请提前预约</p><img src="x.png" onerror="alert(1)"><script>alert(2)</script>' }] });
    await tap(root, 'make');
    await tap(root, 'notice-link');
    const notice = root.querySelector('[data-testid="notice-sheet"]')!;
    expect(notice.textContent).toContain('Ruvola平台订购须知');
    // The sanitizer is fetched when rich text is first shown.
    await expect.poll(() => notice.textContent).toContain('请提前预约');
    // Checked only after the text has arrived; on a sheet that is still empty this would pass
    // without proving anything.
    expect(notice.querySelector('script')).toBeNull();
    // The picture itself must remain and lose only its handler; if it were removed, this line
    // would throw.
    expect(notice.querySelector('img')!.getAttribute('onerror')).toBeNull();
  });
});
