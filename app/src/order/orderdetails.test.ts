// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { nextTick } from 'vue';
import { PayRefused, type HttpRequest, type PayEvent, type PayOrder } from '../platform/types';
import { ORDER_CHANGED } from '../components/utils/orderPush';
import { itemUrl } from '../runtime/query';
import { createTestApp } from '../testing/app';
import { mountScreen } from '../testing/screen';
import type { OrderRecord } from '../api/records';
import { createOrderdetails } from './orderdetails';
import OrderDetails from './orderdetails.vue';

/**
 * Lets pending promise chains run on by yielding eight microtask turns. It uses no timer, so it
 * also works while timers are faked, but a chain that needs more than eight turns would still be
 * unfinished when the expectations run.
 */
const settled = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

/**
 * The month index counts from 0, so this is 1 March 2025 at noon in local time. Building it from
 * local parts matches `localText`, which reads local parts back, so the expected figures don't
 * depend on the machine's time zone.
 */
const NOW = new Date(2025, 2, 1, 12, 0, 0);
const pad = (n: number) => String(n).padStart(2, '0');
/** The time-out as the server writes it, local time with a blank. */
const localText = (ms: number) => {
  // Example: `NOW` plus 15 minutes gives "2025-03-01 12:15:00". Milliseconds are dropped, so
  // offsets passed in should be whole seconds if a test compares exact countdown figures.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * The personnel's merchant, with an `_id` that the merchant inside `goods` lacks. The merchant
 * link must hand over this whole record, and a test compares it field by field.
 */
const merchant = { _id: 'm1', merchantName: '好运来养生馆', merchantAbbreviation: '好运来' };

/**
 * Builds a paid service order waiting for acceptance. `over` is spread at the top level, so
 * overriding `goods` or `orderAddress` replaces the whole nested object; a test that passes a
 * partial one is deliberately leaving the other parts missing. The time-out hangs on `NOW`, not on
 * the real clock, so it is 15 minutes ahead only once a test has set the fake time.
 */
function anOrder(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: 'o1',
    out_trade_no: 'TR20250301001',
    orderStatus: 1,
    isOnCar: false,
    time: '2025-03-01 11:00:00',
    orderTimeout: localText(NOW.getTime() + 15 * 60_000),
    totalPrice: 128.9,
    fare: 28.92,
    paymentMethod: '0',
    goodsNum: 2,
    orderRemarks: '',
    goods: {
      goodsTitle: '全身推拿',
      goodsTime: 60,
      goodsBanner: [{ url: 'https://qiniu.test/g.png' }],
      classify: { topClassifyId: '1760511919154' },
      merchant: { merchantName: '好运来养生馆', merchantAbbreviation: '好运来' },
    },
    goodsWaiter: { _id: 'p1', personnelNickname: '小李', merchant },
    orderAddress: {
      serviceAddress: { address: '合肥市蜀山区长江西路', name: '华润大厦' },
      housenumber: '1201',
      contactPerson: '王先生',
      contactPhone: '13800138000',
    },
    coupon: {},
    ...over,
  };
}

/**
 * Opens the screen's logic without rendering it. The order tab goes on the stack first, so going
 * back or returning to the tab has somewhere to land. The order travels through the page's query
 * as in the app. `onReady` is left to the test, because no countdown can start before it.
 */
function open(order: unknown) {
  const app = createTestApp();
  app.services.nav.switchTab('/pages/order/order');
  const { ctx, page } = app.ctxFor(itemUrl('/order/orderdetails', order));
  const s = createOrderdetails(ctx);
  s.onLoad(page.query);
  return { app, s, page };
}

/**
 * Page routes from the bottom of the stack to the top, so one comparison with `ON_DETAILS` or
 * `BACK_ON_TAB` tells whether an operation stayed on the screen or left it.
 */
const routes = (app: ReturnType<typeof createTestApp>) => app.stack.pages.map((p) => p.route);
const ON_DETAILS = ['pages/order/order', 'order/orderdetails'];
const BACK_ON_TAB = ['pages/order/order'];

// Several tests fake the clock and leave it faked. Restoring it here keeps a frozen time from
// reaching the next test, even when an expectation has failed halfway.
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  // Status 9 puts the current step at index 5, the cancel step, and flags the five before it. The
  // flags are spread over `error` to `error5` in that order, and `steps()` gathers them back into
  // one look per step.
  it('reads the order and sets the steps, the failed ones for a cancelled order', () => {
    const { s } = open(anOrder({ orderStatus: 9 }));
    expect(s.state).toMatchObject({ orderState: 9, topClassifyId: '1760511919154', current: 5, error: true, error1: true, error2: true, error3: true, error4: true, error5: false });
    expect(s.steps().map((x) => x.look)).toEqual(['failed', 'failed', 'failed', 'failed', 'failed', 'current']);
  });

  // Status 2 alone means accepted; together with `isOnCar` the progress moves on to index 2, which
  // leaves indexes 0 and 1 done.
  it('an accepted order whose personnel set off is at "出发"', () => {
    const { s } = open(anOrder({ orderStatus: 2, isOnCar: true }));
    expect(s.state.current).toBe(2);
    expect(s.steps().filter((x) => x.look === 'done').map((x) => x.title)).toEqual(['下单', '接单']);
  });

  // "{oops" does not parse, so the screen falls back to an empty record instead of throwing.
  // Without a status the state code is null, and the progress and the bottom bar take their
  // defaults, step 0 and "cancel".
  it('an unreadable item leaves an empty order with the steps of an unknown state', () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor('/order/orderdetails?item=%7Boops');
    const s = createOrderdetails(ctx);
    s.onLoad({ item: '{oops' });
    expect(s.state.orderItem).toEqual({});
    expect(s.state.current).toBe(0);
    expect(s.bottomBar()).toBe('cancel');
  });
});

describe('reading the order again', () => {
  /** The server's order `o1` as it stands now. */
  function serving(app: ReturnType<typeof createTestApp>, now: () => { status?: number; body?: unknown }) {
    // Collects the body of each request, so a test can check both what was asked and how often.
    // `now` is called anew per request, which lets a test change the served order between two
    // pushes.
    const asked: unknown[] = [];
    app.fake.route(app.services.Apis.getIdOrder, (req: HttpRequest) => (asked.push(req.data), now()));
    return asked;
  }

  // The pushed id matches the order shown, so it is fetched by `_id` and applied as a whole. The
  // step follows `isOnCar` and reaches 2, while the tag depends on the status alone and still
  // reads as accepted.
  it('a push about this order reads it again: the step, the tag and the bottom bar follow at once', async () => {
    const { app, s } = open(anOrder({ orderStatus: 1 }));
    const asked = serving(app, () => ({ body: { code: 200, data: anOrder({ orderStatus: 2, isOnCar: true }) } }));
    app.services.events.emit(ORDER_CHANGED, { orderId: 'o1' });
    await settled();
    expect(asked).toEqual([{ _id: 'o1' }]);
    expect([s.state.current, s.stateTag().text, s.bottomBar()]).toEqual([2, '已接单', 'cancel']);
  });

  it('departing while open reads the way once; arriving drops it, and the position pushes no longer count', async () => {
    const { app, s } = open(anOrder({ orderStatus: 2 }));
    // Needed before the push: a newly departed order has its way read at once only if the screen
    // is already ready.
    s.onReady();
    const tracked: unknown[] = [];
    app.fake.route(app.services.Apis.queryOrderTracking, (req: HttpRequest) => (
      tracked.push(req.data), { body: { code: 200, data: { distanceKm: 2.4, etaMinutes: 6, updatedAt: new Date().toISOString() } } }
    ));
    // The route reads this variable at each request, so raising it to 4 later changes the next
    // answer. The two pushes at step 3 check that the way is read just for the first one, when
    // following starts; the second finds the order already followed.
    let step = 3;
    serving(app, () => ({ body: { code: 200, data: anOrder({ orderStatus: step, isOnCar: true }) } }));
    for (let i = 0; i < 2; i++) {
      app.services.events.emit(ORDER_CHANGED, { orderId: 'o1' });
      await settled();
    }
    expect([tracked, s.tracking.shown(), s.tracking.line()]).toEqual([[{ _id: 'o1' }], true, '服务人员已出发，距您约2.4公里，预计6分钟到达']);
    step = 4;
    app.services.events.emit(ORDER_CHANGED, { orderId: 'o1' });
    await settled();
    // The order has reached status 4 and is no longer followed, so this nearer position must not
    // bring the tracking line back.
    app.fake.push({ type: 'orderTracking', data: { _id: 'o1', distanceKm: 0.5, etaMinutes: 1, updatedAt: new Date().toISOString() } });
    await settled();
    expect([s.state.orderState, s.tracking.shown()]).toEqual([4, false]);
  });

  // The route would answer with status 5, so a wrongly accepted push would show up in the state as
  // well as in the list of requests.
  it.each([
    ['another order', { orderId: 'o2' }],
    ['no order', {}],
  ])('a push about %s asks nothing', async (_name, payload) => {
    const { app, s } = open(anOrder());
    const asked = serving(app, () => ({ body: { code: 200, data: anOrder({ orderStatus: 5 }) } }));
    app.services.events.emit(ORDER_CHANGED, payload);
    await settled();
    expect(asked).toEqual([]);
    expect(s.state.orderState).toBe(1);
  });

  // Readings set off by a push are quiet: the failure goes to the log, and the order already shown
  // stays. Going back closes the page, which ends the subscription made in `onLoad`, so the second
  // push adds no request to the one counted.
  it('a failed reading keeps the order shown and says nothing; a closed screen hears no more', async () => {
    const { app, s } = open(anOrder());
    const asked = serving(app, () => ({ status: 500 }));
    app.services.events.emit(ORDER_CHANGED, { orderId: 'o1' });
    await settled();
    expect([s.state.orderState, app.fake.toasts()]).toEqual([1, []]);
    app.services.nav.navigateBack();
    app.services.events.emit(ORDER_CHANGED, { orderId: 'o1' });
    await settled();
    expect(asked).toHaveLength(1);
  });

  // The answer's `_id` is compared with the one asked for. A mismatch is treated like a failed
  // reading, before anything is applied, so "o9" with its status 5 leaves no trace on the screen.
  it('an answer for another order than this one is not shown', async () => {
    const { app, s } = open(anOrder());
    serving(app, () => ({ body: { code: 200, data: anOrder({ _id: 'o9', orderStatus: 5 }) } }));
    await s.getIdOrder({ quiet: true });
    expect(s.state.orderItem._id).toBe('o1');
    expect(s.state.orderState).toBe(1);
  });

  // `onReady` comes before the answer here. The state code is still null, so no timer starts; the
  // reading itself starts the countdown once the order is applied. One second later, ten minutes
  // have become 09:59.
  it('opened by the order id alone (a tapped notice) it reads the order, and counts down an unpaid one', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const app = createTestApp();
    serving(app, () => ({ body: { code: 200, data: anOrder({ orderStatus: 0, orderTimeout: localText(NOW.getTime() + 10 * 60_000) }) } }));
    const { ctx, page } = app.ctxFor('/order/orderdetails?id=o1');
    const s = createOrderdetails(ctx);
    s.onLoad(page.query);
    s.onReady();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.state.orderItem.out_trade_no, s.bottomBar()]).toEqual(['TR20250301001', 'pay']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.payText()).toBe('去支付 09:59');
  });

  // With only an id there is no earlier order to keep on the screen, so this reading is not quiet
  // and its failure is told to the user.
  it('opened by an id it cannot read says so', async () => {
    const app = createTestApp();
    serving(app, () => ({ status: 404, body: { code: 404, message: 'no order' } }));
    const { ctx, page } = app.ctxFor('/order/orderdetails?id=o1');
    const s = createOrderdetails(ctx);
    s.onLoad(page.query);
    await settled();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
  });

  // The window ended a second before `NOW`, so no timer runs, yet the order is still unpaid and
  // can be submitted. A `PayRefused` failure triggers a new reading, which finds status 99. The
  // user stays on the details, since a failed payment doesn't leave the screen.
  it('a payment refused after "去支付 00:00" shows the server\'s reason and reads the order again, now closed', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { app, s } = open(anOrder({ orderStatus: 0, orderTimeout: localText(NOW.getTime() - 1000) }));
    s.onReady();
    expect(s.payText()).toBe('去支付 00:00');
    serving(app, () => ({ body: { code: 200, data: anOrder({ orderStatus: 99 }) } }));
    // The callback fires inside `createOrder` itself, so the server's new answer has to be
    // registered before `payOrder` is called.
    app.fake.answer('pay.createOrder', (_o: PayOrder, _opts: unknown, cb: (e: PayEvent) => void) => cb({ kind: 'fail', error: new PayRefused('订单已超过支付时间') }));
    s.payOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fake.toasts()).toEqual(['订单已超过支付时间']);
    expect([s.stateTag().text, s.bottomBar(), s.state.current]).toEqual(['已关闭', 'closed', 5]);
    expect(routes(app)).toEqual(ON_DETAILS);
  });

  // The window is still open for 15 minutes, so it is the changed status, not the time-out, that
  // must stop the timer.
  it('an unpaid order read again as paid stops its countdown', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { app, s } = open(anOrder({ orderStatus: 0 }));
    s.onReady();
    expect(vi.getTimerCount()).toBe(1);
    serving(app, () => ({ body: { code: 200, data: anOrder({ orderStatus: 1 }) } }));
    app.services.events.emit(ORDER_CHANGED, { orderId: 'o1' });
    await vi.advanceTimersByTimeAsync(0);
    expect([vi.getTimerCount(), s.bottomBar()]).toEqual([0, 'cancel']);
  });
});

describe('payment countdown', () => {
  // `ms` is the time left, counted from `NOW`; a negative value is a window already passed. The
  // clock is faked before the screen opens, so both `Date.now()` and the page's interval run on
  // the fake time.
  const withTimeout = (ms: number, orderStatus: number | string = 0) => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    return open(anOrder({ orderStatus, orderTimeout: localText(NOW.getTime() + ms) }));
  };

  // Only minutes and seconds are shown, so whole hours drop out. 65:03 left becomes 65:02 after a
  // second and reads 05:02; after three seconds 65:00 reads 05:00. Six minutes later 59:00 is
  // left, and after 59 more nothing, which also clears the timer.
  it('counts down once a second from a second after ready, and stops at 00:00', () => {
    const { s } = withTimeout(65 * 60_000 + 3_000);
    s.onReady();
    expect(s.payText()).toBe('去支付 00:00');
    vi.advanceTimersByTime(1000);
    expect(s.payText()).toBe('去支付 05:02');
    vi.advanceTimersByTime(2000);
    expect(s.payText()).toBe('去支付 05:00');
    vi.advanceTimersByTime(6 * 60_000);
    expect(s.payText()).toBe('去支付 59:00');
    vi.advanceTimersByTime(59 * 60_000);
    expect(s.payText()).toBe('去支付 00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The window is exactly 60 minutes at the start, so the first tick, one second later, finds
  // 59:59.
  it('with 59:59 left shows 59:59 at the first tick', () => {
    const { s } = withTimeout(59 * 60_000 + 60_000);
    s.onReady();
    vi.advanceTimersByTime(1000);
    expect(s.payText()).toBe('去支付 59:59');
  });

  // Two different reasons keep the timer from starting: the first case is unpaid but out of time,
  // the other two have time left but are not unpaid. The bottom bar follows the status alone, so
  // the passed window still offers payment.
  it.each([
    ['a passed window', -60_000, 0, 'pay'],
    ['a paid order', 10 * 60_000, 1, 'cancel'],
    ['a closed order', 10 * 60_000, 99, 'closed'],
  ])('%s starts no timer and shows 00:00', (_name, ms, status, bar) => {
    const { s } = withTimeout(ms, status);
    s.onReady();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.payText()).toBe('去支付 00:00');
    expect(s.bottomBar()).toBe(bar);
  });

  // The interval belongs to the page, so closing the page clears it without help from the screen.
  // `onUnload` then stops a countdown that is already gone, which must do no harm.
  it('stops when the screen closes', () => {
    const { app, s, page } = withTimeout(30 * 60_000);
    s.onReady();
    expect(vi.getTimerCount()).toBe(1);
    app.services.nav.navigateBack();
    expect(page.view.alive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    s.onUnload();
  });
});

describe('what the screen shows', () => {
  // Prices follow different rules: the total is shown as the record holds it, while the fare is
  // cut to one decimal, 28.92 becoming 28.9. An empty coupon record counts as 0.0.
  it('the address, goods, remark and trade rows of a service order', () => {
    const { s } = open(anOrder());
    expect({
      address: s.addressLine(),
      person: s.contactPerson(),
      phone: s.contactPhone(),
      picture: s.goodsPicture(),
      title: s.goodsTitle(),
      merchant: s.merchantName(),
      service: s.isService(),
      time: s.goodsTimeLine(),
      label: s.quantityLabel(),
      quantity: s.quantityLine(),
      remark: s.remarks(),
      state: s.stateTag(),
      total: s.totalPriceText(),
      fare: s.fareText(),
      coupon: s.couponText(),
      pay: s.payTag(),
      addressIcon: s.addressIcon,
    }).toEqual({
      address: '合肥市蜀山区长江西路 华润大厦 1201',
      person: '王先生',
      phone: '13800138000',
      picture: 'https://qiniu.test/g.png?v=1',
      title: '全身推拿',
      merchant: '好运来',
      service: true,
      time: '60/分钟',
      label: '服务次数',
      quantity: 'x2',
      remark: '',
      state: { text: '待接单', color: '#E6A23C' },
      total: '¥128.9',
      fare: '¥28.9',
      coupon: '¥0.0',
      pay: { text: '支付宝', type: 'primary' },
      addressIcon: 'https://img.test/qiniu/other/address.png?v=1',
    });
  });

  // The address joins three parts with blanks even when some are missing, hence the two trailing
  // blanks after the street. An empty abbreviation falls back to the merchant's full name, and a
  // missing banner gives an empty picture address.
  it('a package order with missing parts shows empty texts, its quantity label and the merchant\'s full name', () => {
    const { s } = open(
      anOrder({
        goods: { goodsTitle: '套餐', classify: { topClassifyId: 'other' }, merchant: { merchantName: '好运来养生馆', merchantAbbreviation: '' } },
        orderAddress: { serviceAddress: { address: '长江西路' } },
        coupon: { coupon: { couponType: { id: 1, couponDiscountPrice: 15, couponPrice: 0 } } },
        paymentMethod: '1',
        fare: 20,
      }),
    );
    expect([s.addressLine(), s.goodsPicture(), s.isService(), s.quantityLabel(), s.merchantName(), s.couponText(), s.fareText(), s.payTag().text]).toEqual([
      '长江西路  ',
      '',
      false,
      '商品数量',
      '好运来养生馆',
      '¥15',
      '¥20.0',
      '微信',
    ]);
  });

  // A specification with an empty `_id` counts as none, even though it has a title. For a service
  // the class is checked first, so a title in `selectProject` is ignored.
  it.each([
    ['a package order names its bought specification', { classify: { topClassifyId: 'x' } }, { _id: 'pj2', selectPrice: 139, selectTitle: '3小时 · 两室一厅' }, '3小时 · 两室一厅'],
    ['a package without specifications names none', { classify: { topClassifyId: 'x' } }, { _id: '', selectPrice: 20, selectTitle: '套餐' }, ''],
    ['an old package order without the field names none', { classify: { topClassifyId: 'x' } }, undefined, ''],
    ['a service shows its duration instead', { classify: { topClassifyId: '1760511919154' }, goodsTime: 60 }, { _id: 'pj2', selectTitle: '不该出现' }, ''],
  ])('%s', (_name, goods, selectProject, title) => {
    const { s } = open(anOrder({ goods: { goodsTitle: '套餐', ...goods }, selectProject }));
    expect(s.specificationTitle()).toBe(title);
  });

  it('copies the trade number and says so', async () => {
    const { app, s } = open(anOrder());
    await s.copyOrderNo();
    expect(app.fake.callsOf('clipboard.setText')).toEqual(['TR20250301001']);
    expect(app.fake.toasts()).toEqual(['复制成功']);
    // Applies to the next call alone, so the first copy succeeds and the second is refused; the
    // error must end in a toast rather than reject out of `copyOrderNo`.
    app.fake.answerOnce('clipboard.setText', () => {
      throw new Error('denied');
    });
    await s.copyOrderNo();
    expect(app.fake.toasts()).toEqual(['复制成功', '复制失败']);
  });

  it("the merchant link opens the personnel's merchant; without personnel it does nothing", () => {
    const { app, s } = open(anOrder());
    s.toMerchant();
    expect(app.stack.top!.route).toBe('merchant/merchantdetails');
    expect(JSON.parse(app.stack.top!.query.item)).toEqual(merchant);

    // An empty personnel record has no merchant, and the link then returns before navigating,
    // leaving the stack untouched.
    const other = open(anOrder({ goodsWaiter: {} }));
    other.s.toMerchant();
    expect(routes(other.app)).toEqual(ON_DETAILS);
  });
});

describe('payment', () => {
  // Keeps the desk's callback instead of calling it, so the test decides when and in which order
  // events arrive. This shows what the screen looks like between submitting and the first report.
  function paying(order: OrderRecord = anOrder({ orderStatus: 0 })) {
    const opened = open(order);
    let onEvent: (e: PayEvent) => void = () => {};
    opened.app.fake.answer('pay.createOrder', (_o: PayOrder, _opts: unknown, cb: (e: PayEvent) => void) => void (onEvent = cb));
    opened.s.payOrder();
    return { ...opened, emit: (e: PayEvent) => onEvent(e) };
  }

  // The amount goes out in fen: 128.9 becomes 12890. The desk may report several times for one
  // payment, so the indicator is closed at the first event and the second must not close it again.
  it('hands the order to the pay desk; the indicator ends with the desk\'s first report', () => {
    const { app, emit } = paying();
    const call = app.fake.calls.find((c) => c.key === 'pay.createOrder')!;
    expect(call.args[0]).toEqual({
      provider: 'alipay',
      total_fee: 12890,
      order_no: 'TR20250301001',
      out_trade_no: 'TR20250301001',
      description: '商品订购',
      type: 'clientorder',
      qr_code: false,
      openid: '',
    });
    expect(call.args[1]).toEqual({ height: '70vh', logo: '/static/logo.png', returnUrl: '/pages/order/order' });
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(0);
    emit({ kind: 'create', order: call.args[0] as PayOrder });
    emit({ kind: 'fail', error: new Error('x') });
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  // A price may arrive as text. The charge is rounded to a tenth of a yuan before conversion:
  // 19.96 becomes 20.0 and so 2000 fen.
  it('pays WeChat orders through wxpay', () => {
    const { app } = paying(anOrder({ orderStatus: 0, paymentMethod: '1', totalPrice: '19.96' }));
    expect(app.fake.callsOf<PayOrder>('pay.createOrder')[0]).toMatchObject({ provider: 'wxpay', total_fee: 2000 });
  });

  // Success and cancel both lead to the order tab, while a failure stays so the user can try
  // again. The failure here is a plain error, not `PayRefused`, so it doesn't set off a new
  // reading.
  it.each([
    ['success', { kind: 'success', result: { user_order_success: true } }, ['支付成功'], BACK_ON_TAB],
    ['success with a wrong amount', { kind: 'success', result: { user_order_success: false } }, ['支付成功,支付订单金额有误'], BACK_ON_TAB],
    ['cancel', { kind: 'cancel' }, ['取消支付'], BACK_ON_TAB],
    ['fail', { kind: 'fail', error: new Error('declined') }, ['支付失败'], ON_DETAILS],
  ] as Array<[string, PayEvent, string[], string[]]>)('%s', (_name, event, toasts, stack) => {
    const { app, emit } = paying();
    emit(event);
    expect(app.fake.toasts()).toEqual(toasts);
    expect(routes(app)).toEqual(stack);
  });

  // When `createOrder` throws, no event will come to close the indicator, so the catch has to do
  // it.
  it('a pay desk that cannot open ends the indicator and stays', () => {
    const app0 = open(anOrder({ orderStatus: 0 }));
    app0.app.fake.answer('pay.createOrder', () => {
      throw new Error('no kit');
    });
    app0.s.payOrder();
    expect(app0.app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app0.app.fake.toasts()).toEqual(['支付失败']);
    expect(routes(app0.app)).toEqual(ON_DETAILS);
  });
});

describe('back from the provider page', () => {
  // The answer is set before `onLoad`, which asks for the order at once when the query holds
  // `payreturn`.
  function returning(answer: () => unknown) {
    const app = createTestApp();
    app.services.nav.switchTab('/pages/order/order');
    const { ctx, page } = app.ctxFor('/order/orderdetails?payreturn=TR20250301001');
    app.fake.answer('pay.orderAfterReturn', answer);
    const s = createOrderdetails(ctx);
    s.onLoad(page.query);
    return { app, s };
  }

  // Statuses 1 to 5 count as paid and 201 has its own message, while 0 and 99 bring no toast. The
  // indicator is closed once in each case.
  it.each([
    ['paid', 1, ['支付成功'], 'cancel'],
    ['paid of another amount', 201, ['支付成功,支付订单金额有误'], 'cancel'],
    ['still unpaid', 0, [], 'pay'],
    ['closed meanwhile', 99, [], 'closed'],
  ] as const)('re-reads the order from the server: %s', async (_case, orderStatus, toasts, bar) => {
    const { app, s } = returning(() => anOrder({ orderStatus }));
    await settled();
    expect(app.fake.callsOf('pay.orderAfterReturn')).toEqual(['TR20250301001']);
    expect(s.state).toMatchObject({ orderState: orderStatus, orderItem: { out_trade_no: 'TR20250301001' } });
    expect(app.fake.toasts()).toEqual(toasts);
    expect(s.bottomBar()).toBe(bar);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  // At `onReady` the order isn't there yet, so no timer starts. The reading resolves before the
  // fake second passes and starts the countdown, whose first tick finds 64:59 left and shows
  // 04:59.
  it('starts the countdown of an order still unpaid once it is read, when the screen was ready first', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { s } = returning(() => anOrder({ orderStatus: 0, orderTimeout: localText(NOW.getTime() + 65 * 60_000) }));
    s.onReady();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.payText()).toBe('去支付 04:59');
  });

  // The failure returns before an order is applied, so the record stays as empty as it was
  // created.
  it('an order the server does not answer says so and leaves the screen empty', async () => {
    const { app, s } = returning(() => {
      throw new Error('offline');
    });
    await settled();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(s.state.orderItem).toEqual({});
  });
});

describe('cancellation', () => {
  it('asks first; a cancelled dialogue does nothing', async () => {
    const { app, s } = open(anOrder({ orderStatus: 0 }));
    app.fake.answerOnce('ui.modal', () => ({ confirm: false, cancel: true }));
    // Not awaited on purpose: the dialogue's promise resolves on a confirm alone, so after a
    // cancel this call stays pending and an `await` would hang the test.
    void s.cancelOrder();
    await settled();
    expect(app.fake.callsOf('ui.modal')).toEqual([{ title: '操作提示', content: '确定取消此订单吗?' }]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([]);
    expect(app.fake.callsOf('http.request')).toEqual([]);
    expect(app.fake.callsOf('cloud.call')).toEqual([]);
  });

  // An unpaid order has nothing to refund, so it is updated directly and the cloud object must not
  // be called. The dialogue needs no answer set here, as the fake one confirms by default.
  it('an unpaid order is set to 9 and the screen goes back to the order tab without a toast', async () => {
    const { app, s } = open(anOrder({ orderStatus: 0 }));
    const sent: unknown[] = [];
    app.fake.route(app.services.Apis.updateAppIdOrder, (req: HttpRequest) => (sent.push(req.data), { body: { code: 200 } }));
    await s.cancelOrder();
    expect(sent).toEqual([{ _id: 'o1', item: { orderStatus: 9 } }]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual([]);
    expect(app.fake.callsOf('cloud.call')).toEqual([]);
    expect(routes(app)).toEqual(BACK_ON_TAB);
  });

  // Two ways to be refused: the request itself fails, or it succeeds with a code other than 200 in
  // its body. Both must end in the same toast and leave the user on the order.
  it.each([
    ['refused by status', { status: 400, body: { message: 'bad' } }],
    ['refused by code', { status: 200, body: { code: 400, message: 'not yours' } }],
  ])('an unpaid order whose cancellation is %s says so and stays', async (_name, answer) => {
    const { app, s } = open(anOrder({ orderStatus: 0 }));
    app.fake.route(app.services.Apis.updateAppIdOrder, () => answer);
    await s.cancelOrder();
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual(['订单取消失败']);
    expect(routes(app)).toEqual(ON_DETAILS);
  });

  // Code 10000 alone means refunded. A refusal is still an answer, so its reason is shown, or the
  // general text when that is absent or empty, and the screen returns to the tab. A call that
  // fails gave no answer, so the screen stays.
  it.each([
    ['a paid order refunded', 1, () => ({ code: 10000, message: 'ok' }), ['订单取消成功'], BACK_ON_TAB],
    // A refusal says why when the answer carries its reason.
    ['a refunded order, refused', 6, () => ({ code: 4104, message: '订单已退款' }), ['订单已退款'], BACK_ON_TAB],
    ['an order in service, refused', 4, () => ({ code: 4108, message: '服务已开始，无法取消订单' }), ['服务已开始，无法取消订单'], BACK_ON_TAB],
    ['a refusal without a reason', 2, () => ({ code: 4106 }), ['订单取消失败'], BACK_ON_TAB],
    ['a refusal with an empty reason', 2, () => ({ code: 4106, message: '' }), ['订单取消失败'], BACK_ON_TAB],
    ['an order in service, the call failing', 4, () => Promise.reject(new Error('offline')), ['订单取消失败'], ON_DETAILS],
  ])('%s', async (_name, orderStatus, answer, toasts, stack) => {
    const order = anOrder({ orderStatus });
    const { app, s } = open(order);
    app.fake.answer('cloud.call', answer);
    await s.cancelOrder();
    const call = app.fake.calls.find((c) => c.key === 'cloud.call')!;
    // The refund receives the entire order, not just its id. It is compared with the original
    // after passing through the query and a plain copy of the reactive state.
    expect(call.args).toEqual(['tavu-client-order-co', 'orderRefund', order]);
    expect(app.fake.callsOf('http.request')).toEqual([]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual(toasts);
    expect(routes(app)).toEqual(stack);
  });
});

describe('order details on the screen', () => {
  // Mounts the real component with the order in its address, then waits a few render turns so the
  // expectations see the drawn screen.
  async function mount(order: OrderRecord) {
    const app = createTestApp();
    app.services.nav.switchTab('/pages/order/order');
    const { root } = mountScreen(app, OrderDetails, itemUrl('/order/orderdetails', order));
    for (let i = 0; i < 3; i++) await nextTick();
    return { app, root };
  }

  const barButtons = (root: HTMLElement) => [...root.querySelectorAll('[data-testid="order-bar"] .van-button')].map((b) => b.textContent!.trim());

  // Null stands for no bar at all, which is the case for a finished order. The unpaid case reads
  // 00:00 because no tick has passed when the buttons are read.
  it.each([
    [0, ['去支付 00:00', '取消订单']],
    [1, ['取消订单']],
    [6, ['取消订单']],
    [5, null],
    [9, ['订单已取消']],
    [99, ['订单已关闭']],
  ])('state %i: bottom bar %j', async (orderStatus, buttons) => {
    const { root } = await mount(anOrder({ orderStatus }));
    if (buttons === null) expect(root.querySelector('[data-testid="order-bar"]')).toBeNull();
    else expect(barButtons(root)).toEqual(buttons);
  });

  it('draws the steps, the sections and the trade rows', async () => {
    const { app, root } = await mount(anOrder({ orderStatus: 9, orderRemarks: '请带毛巾' }));
    const steps = [...root.querySelectorAll('[data-testid="order-steps"] .van-step')];
    expect(steps.map((el) => el.textContent!.trim())).toEqual(['下单', '接单', '出发', '服务中', '完成', '取消']);
    expect(steps.map((el) => el.classList.contains('progress__step--failed'))).toEqual([true, true, true, true, true, false]);
    const text = root.textContent!;
    for (const part of ['订单进度', '合肥市蜀山区长江西路 华润大厦 1201', '王先生', '全身推拿', '好运来', '服务时长', '60/分钟', '服务次数', 'x2', '已取消', '¥128.9', '¥28.9', '¥0.0', '支付宝']) {
      expect(text).toContain(part);
    }
    // The remark is checked through the field's value, because text set that way doesn't appear in
    // the page's `textContent`.
    expect(root.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('请带毛巾');
    (root.querySelector('[data-testid="copy-order-no"]') as HTMLElement).click();
    await nextTick();
    expect(app.fake.callsOf('clipboard.setText')).toEqual(['TR20250301001']);
  });

  it('a package order shows its bought specification in place of a duration', async () => {
    const { root } = await mount(
      anOrder({ goods: { goodsTitle: '日常保洁', goodsTime: '', classify: { topClassifyId: 'x' } }, selectProject: { _id: 'pj2', selectPrice: 139, selectTitle: '3小时 · 两室一厅' } }),
    );
    // The label and the value sit in one element, so their texts run together without a blank.
    expect(root.querySelector('[data-testid="order-specification"]')!.textContent).toBe('服务规格3小时 · 两室一厅');
    expect(root.textContent).not.toContain('/分钟');
  });

  // An inline style would win over the class that gives failed steps their colour, so circle, line
  // and title must carry none. The count of five comes first, since the loop would pass unnoticed
  // on an empty list.
  it('draws the steps of a cancelled order without an inline accent that would cover their error colour', async () => {
    const { root } = await mount(anOrder({ orderStatus: 9 }));
    const failed = [...root.querySelectorAll<HTMLElement>('.progress__step--failed')];
    expect(failed).toHaveLength(5);
    for (const step of failed) {
      for (const el of step.querySelectorAll<HTMLElement>('.van-step__circle, .van-step__line, .van-step__title')) {
        expect([el.style.background, el.style.backgroundColor, el.style.color]).toEqual(['', '', '']);
      }
    }
  });

  // The duration row belongs to services; a different top class hides it and changes the
  // quantity's label.
  it('a package order shows "商品数量" and no "服务时长"', async () => {
    const { root } = await mount(anOrder({ goods: { goodsTitle: '套餐', classify: { topClassifyId: 'x' } }, goodsNum: 3 }));
    expect(root.textContent).toContain('商品数量');
    expect(root.textContent).not.toContain('服务时长');
  });
});
