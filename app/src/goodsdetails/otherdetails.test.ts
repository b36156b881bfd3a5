// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createApp, h, nextTick, provide, type App } from 'vue';
import { APP_SERVICES, PAGE_HOST } from '../runtime/usePage';
import { itemUrl } from '../runtime/query';
import OtherDetails from './otherdetails.vue';
import type { HttpRequest, PayEvent, PayOrder } from '../platform/types';
import { oneDecimalTotal as D, shortestTotal as S, totalText, type CouponRecord, type Total } from '../components/utils/money';
import { createTestApp } from '../testing/app';
import {
  NOT_LOGGED_IN,
  NO_ADDRESS,
  ORDER_FAILED,
  createOtherdetails,
  initialValueOf,
  maxQuantityOf,
  packageTotal,
  selectProjectOf,
  type PackageGoods,
  type PriceMoment,
} from './otherdetails';
import { THRESHOLD_REFUSED } from './booking';

// The widgets' style sheets mean nothing to these tests.
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/stepper/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/radio-group/style/index', () => ({}));
vi.mock('vant/es/radio/style/index', () => ({}));
vi.mock('vant/es/cell/style/index', () => ({}));
vi.mock('vant/es/tag/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));

const USER_KEY = 'tavu_client_user_key';
const OTHER_KEY = 'tavu_other_setting_key';
const PHONE = '13800138000';
const USER = { doc: { clientUserPhone: PHONE, clientUserIsLogin: true }, token: 't' };

const SPECS: PackageGoods = {
  _id: 'g1',
  goodsTitle: '精油套餐',
  goodsSubtitle: '',
  goodsPrice: 300,
  goodsDiscountedPrice: '',
  goodsUnit: '次',
  goodsNumberPeople: '',
  goodsInitialValue: '',
  goodsInventory: '',
  goodsBanner: [{ url: 'thumb.png' }, { url: 'b1.png' }, { url: 'b2.png' }],
  goodsImg: [],
  projectList: [
    { projectId: 'p1', projectTitle: '基础款', projectPrice: 199 },
    { projectId: 'p2', projectTitle: '尊享款', projectPrice: 299 },
  ],
  classify: { topClassifyId: 'other', text: '套餐' },
};

const PLAIN: PackageGoods = { ...SPECS, _id: 'g2', goodsTitle: '护理包', goodsPrice: 100, goodsDiscountedPrice: 80, projectList: [] };

const ADDRESS = { _id: 'a1', serviceAddress: { address: '合肥市蜀山区', latitude: 31.8, longitude: 117.2 }, housenumber: '1号', contactPerson: '王女士', contactPhone: PHONE };
const OTHER_ADDRESS = { ...ADDRESS, _id: 'a2', housenumber: '2号' };

const off = (n: number): CouponRecord => ({ _id: `c${n}`, coupon: { couponName: `立减${n}`, couponType: { id: 0, couponPrice: n } } });
const threshold = (full: number, n: number): CouponRecord => ({ _id: `t${full}`, coupon: { couponName: `满${full}减${n}`, couponType: { id: 1, couponFullPrice: full, couponDiscountPrice: n } } });
const BROKEN: CouponRecord = { _id: 'broken', coupon: {} };

const settled = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

interface OpenInit {
  goods?: PackageGoods | string;
  user?: unknown;
  other?: unknown;
  addresses?: unknown[] | null;
}

async function open(init: OpenInit = {}) {
  const storage: Record<string, string> = {};
  if (init.user !== null) storage[USER_KEY] = JSON.stringify(init.user ?? USER);
  if (init.other !== undefined) storage[OTHER_KEY] = JSON.stringify(init.other);
  const app = createTestApp({ storage });
  const { Apis } = app.services;
  const asked: Record<string, unknown[]> = {};
  const served = (url: string, body: () => unknown) =>
    app.fake.route(url, (req: HttpRequest) => {
      (asked[url] ??= []).push(req.data);
      return { body: body() };
    });
  served(Apis.queryXuzhi, () => ({ result: { data: [{ html: '<p>须知</p>' }] } }));
  served(Apis.getPageClientUserAddress, () => ({ result: init.addresses === null ? null : { list: init.addresses ?? [ADDRESS], total: 1, totalPages: 1 } }));
  const { ctx, page } = app.ctxFor('/goodsdetails/otherdetails');
  const s = createOtherdetails(ctx);
  const goods = init.goods ?? SPECS;
  s.onLoad({ item: typeof goods === 'string' ? goods : JSON.stringify(goods) });
  s.onShow();
  await settled();
  return { app, s, page, asked, Apis };
}

/** Logged in, booking popup open. */
async function booking(init: OpenInit = {}) {
  const t = await open(init);
  t.s.clickMake();
  return t;
}

function payCall(app: ReturnType<typeof createTestApp>) {
  const call = app.fake.calls.find((c) => c.key === 'pay.createOrder');
  if (!call) throw new Error('nothing handed to the payment kit');
  return { order: call.args[0] as PayOrder, opts: call.args[1], onEvent: call.args[2] as (e: PayEvent) => void };
}

afterEach(() => vi.useRealTimers());

describe('quantity limits and the chosen item', () => {
  it.each([
    [3, 3],
    ['3', 3],
    ['', 1],
    [undefined, 1],
    [null, 1],
    ['0', 1],
    ['abc', 1],
  ])('goodsInitialValue %j gives the minimum %i', (v, min) => expect(initialValueOf({ goodsInitialValue: v })).toBe(min));

  it.each([
    [5, 5],
    ['5', 5],
    ['', 100],
    [undefined, null],
    [null, null],
  ])('goodsInventory %j gives the maximum %j', (v, max) => expect(maxQuantityOf(v === undefined ? {} : { goodsInventory: v })).toBe(max));

  it.each([
    ['a specification', SPECS, SPECS.projectList![1], { _id: 'p2', selectPrice: 299, selectTitle: '尊享款' }],
    ['the item with a discount', PLAIN, undefined, { _id: '', selectPrice: 80, selectTitle: '护理包' }],
    ['the item without a discount', { ...PLAIN, goodsDiscountedPrice: '' }, undefined, { _id: '', selectPrice: 100, selectTitle: '护理包' }],
  ])('selectProject of %s', (_, goods, project, expected) => expect(selectProjectOf(goods, project)).toEqual(expected));
});

describe('package price table', () => {
  type Row = [PriceMoment, boolean, number | string, number, CouponRecord, Total | null, Total | null, string];
  // moment, with specifications, unit price U, quantity q, coupon, total before, total after (D: one decimal, S: shortest form), shown
  it.each<Row>([
    ['start', true, 199, 3, {}, null, D(59700), '597.0'],
    ['start', false, 80, 3, {}, null, S(24000), '240'],
    ['project', true, 299, 2, off(20), D(37800), D(57800), '578.0'],
    ['project', true, 299, 2, {}, D(39800), D(59800), '598.0'],
    ['project', true, 299, 2, BROKEN, D(39800), D(39800), '398.0'],
    ['quantity', true, 299, 3, off(20), D(57800), D(87700), '877.0'],
    ['quantity', true, 12.25, 1, {}, null, D(1225), '12.3'],
    ['quantity', true, 19.95, 1, {}, null, D(1995), '19.9'],
    ['quantity', false, 80, 2, {}, S(8000), D(16000), '160.0'],
    ['quantity', false, 80.1, 3, off(10), S(24030), S(23030), '230.3'],
    ['quantity', false, 12.25, 3, off(10), S(3675), S(2675), '26.8'],
    ['quantity', false, 80, 2, BROKEN, S(8000), S(8000), '80'],
    ['couponAccepted', true, 199, 2, off(20), D(39800), D(37800), '378.0'],
    ['couponAccepted', false, 80, 2, off(20), S(16000), S(14000), '140'],
    ['couponAccepted', true, 199, 2, BROKEN, D(39800), D(39800), '398.0'],
    ['couponRefused', true, 199, 2, {}, D(39800), D(39800), '398.0'],
    ['couponRefused', false, 49.5, 2, {}, S(9900), S(9900), '99'],
    ['address', true, 199, 2, off(20), D(37800), D(37800), '378.0'],
    ['address', true, 199, 2, {}, D(37800), D(39800), '398.0'],
    ['address', false, 80, 2, off(20), S(14000), S(14000), '140'],
    ['address', false, 80, 2, {}, S(16000), S(16000), '160'],
    // A coupon takes off at most the goods amount.
    ['quantity', true, 5, 1, off(20), null, D(0), '0.0'],
    ['couponAccepted', false, 5, 2, off(20), S(1000), S(0), '0'],
  ])('%s (specifications %s): U %s × %i, coupon %j, before %j → %j', (moment, withProjects, unit, quantity, coupon, current, expected, shown) => {
    const total = packageTotal(moment, { withProjects, unit, quantity, coupon, current });
    expect(total).toStrictEqual(expected);
    expect(totalText(total)).toBe(shown);
  });
});

describe('package details on opening', () => {
  it('takes the goods, its specifications and the customer; sends nothing but the notice and the address loads', async () => {
    const { app, s, page, asked, Apis } = await open({ other: { aliPayOpen: 0, wxPayOpen: 1 } });
    expect(page.view.title).toBe('精油套餐');
    expect(s.state.goods.goodsBanner).toEqual([{ url: 'b1.png' }, { url: 'b2.png' }]);
    expect(s.state.orderModel.goods).toBe(s.state.goods);
    expect(s.state.projectList.map((p) => [p.projectId, p.checked])).toEqual([
      ['p1', false],
      ['p2', false],
    ]);
    expect(s.state.orderModel).toMatchObject({
      selectProject: { _id: 'p1', selectPrice: 199, selectTitle: '基础款' },
      fareFen: 0,
      total: null,
      goodsWaiter: {},
      paymentMethod: '1',
      user: USER,
      orderAddress: ADDRESS,
    });
    expect(s.state).toMatchObject({ goodsInitialValue: 1, goodsNumMax: 100, addressList: [ADDRESS] });
    expect(app.services.session.phone).toBe(PHONE);
    expect(s.state.orderXuZhi).toEqual([{ html: '<p>须知</p>' }]);
    expect(asked[Apis.queryXuzhi]).toEqual([{ type: '0' }]);
    expect(asked[Apis.getPageClientUserAddress]).toEqual([{ pageIndex: 1, pageSize: 10, phoneNumber: PHONE }]);
    expect(app.fake.callsOf<HttpRequest>('http.request')).toHaveLength(2);
  });

  it.each<[string, OpenInit, boolean]>([
    ['an item that is no JSON', { goods: '{oops' }, false],
    ['a record without any list', { goods: { goodsTitle: '空' } }, false],
    ['empty lists', { goods: { ...SPECS, goodsBanner: [], goodsImg: [], projectList: [] } }, false],
    ['an answer without a result', { addresses: null }, true],
    ['no addresses', { addresses: [] }, true],
    ['a customer who never logged in', { user: null }, true],
  ])('%s opens without failing and can start a booking', async (_, init, noAddress) => {
    const { s } = await open(init);
    expect(s.state.orderModel.fareFen).toBe(0);
    if (noAddress) expect(s.state.orderModel.orderAddress).toEqual({});
    expect(() => s.clickMake()).not.toThrow();
    expect(() => s.numberChange(2)).not.toThrow();
  });

  it('fixes the earliest booking time at the first showing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 14, 10));
    const { s } = await open();
    expect(s.state.orderModel.goodsMakeTime).toBe('2025-03-01 14:30');
    expect(s.state.makeTimeLabel).toBe('最早可约 今天14:30');
    vi.setSystemTime(new Date(2025, 2, 1, 15, 40));
    s.onShow();
    expect(s.state.orderModel.goodsMakeTime).toBe('2025-03-01 14:30');
  });
});

describe('specifications and quantity in the booking', () => {
  it('specifications of 199 and 299, quantity 2, 20 off: choosing 299 makes 578.0, then quantity 3 makes 877.0', async () => {
    const { app, s } = await booking();
    s.numberChange(2);
    app.services.events.emit('coupon', { coupon: off(20) });
    expect(s.totalShown()).toBe('378.0');
    s.clickProject(1);
    expect(s.totalShown()).toBe('578.0');
    expect(s.state.orderModel.selectProject).toEqual({ _id: 'p2', selectPrice: 299, selectTitle: '尊享款' });
    expect(s.state.projectList.map((p) => p.checked)).toEqual([false, true]);
    s.numberChange(3);
    expect(s.totalShown()).toBe('877.0');
    expect(s.couponText()).toBe('¥20');
  });

  it('a booking start chooses the first specification again and drops the coupon', async () => {
    const { app, s } = await booking();
    app.services.events.emit('coupon', { coupon: off(20) });
    s.closePopup();
    s.clickProject(1);
    s.clickMake();
    expect(s.state.orderModel.selectProject._id).toBe('p1');
    expect(s.state.projectList.map((p) => p.checked)).toEqual([true, false]);
    expect(s.state.orderModel).toMatchObject({ goodsNum: 1, coupon: {} });
    expect(s.totalShown()).toBe('199.0');
    expect(s.state.popupShow).toBe(true);
  });

  it('an item without specifications totals from the price it shows', async () => {
    const { s } = await booking({ goods: { ...PLAIN, goodsInitialValue: 2 } });
    expect(s.state.orderModel.selectProject.selectPrice).toBe(80);
    expect(s.totalShown()).toBe('160');
    s.numberChange(3);
    expect(s.totalShown()).toBe('240.0');
  });

  it.each([
    ['a minimum and a stock', { goodsInitialValue: 3, goodsInventory: 5 }, 3, [[1, 3], [4, 4], [9, 5]]],
    ['stock an empty text', { goodsInitialValue: '', goodsInventory: '' }, 1, [[0, 1], [100, 100], [101, 100]]],
    ['no stock figure at all', { goodsInitialValue: '2', goodsInventory: undefined }, 2, [[1, 2], [500, 500]]],
  ])('the quantity keeps to its limits with %s', async (_, limits, start, steps) => {
    const goods = { ...SPECS, ...limits };
    if (limits.goodsInventory === undefined) delete goods.goodsInventory;
    const { s } = await booking({ goods });
    expect(s.state.orderModel.goodsNum).toBe(start);
    expect(s.totalShown()).toBe((199 * start).toFixed(1));
    for (const [asked, kept] of steps) {
      s.numberChange(asked);
      expect(s.state.orderModel.goodsNum).toBe(kept);
    }
  });
});

describe('coupons', () => {
  it.each([
    ['a threshold the total does not reach', threshold(100, 10), 99, [THRESHOLD_REFUSED], {}, '99.0'],
    ['a threshold the total reaches exactly', threshold(100, 10), 100, [], 'kept', '90.0'],
    ['a no-threshold coupon', off(15), 99, [], 'kept', '84.0'],
    ['a coupon worth more than the goods', off(150), 99, [], 'kept', '0.0'],
    ['a record without its terms', BROKEN, 99, [], 'kept', '99.0'],
  ])('%s', async (_, coupon, price, toasts, kept, total) => {
    const goods = { ...SPECS, projectList: [{ projectId: 'p1', projectTitle: '单次', projectPrice: price }] };
    const { app, s } = await booking({ goods });
    app.services.events.emit('coupon', { coupon });
    expect(app.fake.toasts()).toEqual(toasts);
    expect(s.state.orderModel.coupon).toEqual(kept === 'kept' ? coupon : kept);
    expect(s.totalShown()).toBe(total);
  });
});

describe('every amount the package screen shows', () => {
  it('over prices, quantities and each coupon kind, with and without specifications, no total has more than one decimal and the order carries the total shown', async () => {
    const prices = [12.25, 19.95, 49.5, 80.1, 99.9, 199, 299];
    const coupons = [null, off(10), threshold(100, 10), off(500)];
    const problems: string[] = [];
    for (const price of prices) {
      for (const withProjects of [true, false]) {
        for (const coupon of coupons) {
          for (const q of [1, 2, 3, 7]) {
            const goods = withProjects
              ? { ...SPECS, projectList: [{ projectId: 'p1', projectTitle: '单份', projectPrice: price }] }
              : { ...PLAIN, goodsPrice: price, goodsDiscountedPrice: '' };
            const { app, s, Apis } = await booking({ goods });
            s.numberChange(q);
            if (coupon) app.services.events.emit('coupon', { coupon });
            const label = `${price} × ${q}, ${withProjects ? 'a specification' : 'no specification'}, ${coupon?.coupon?.couponName ?? 'no coupon'}`;
            if (!/^\d+(\.\d)?$/.test(s.totalShown())) problems.push(`${label}: pay button ${s.totalShown()}`);
            if (!/^(¥\d+(\.\d{1,2})?)?$/.test(s.couponText())) problems.push(`${label}: coupon row ${s.couponText()}`);
            let sent: unknown;
            app.fake.route(Apis.createOrder, (req) => ((sent = (req.data as { totalPrice: unknown }).totalPrice), { body: { code: 200, order_no: 'N', totalPrice: sent } }));
            await s.placeOrder();
            if (String(sent) !== s.totalShown()) problems.push(`${label}: shows ${s.totalShown()}, sends ${sent}`);
            if (payCall(app).order.total_fee !== Math.round(Number(s.totalShown()) * 100)) problems.push(`${label}: pay desk ${payCall(app).order.total_fee}`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('screen events', () => {
  it('each showing replaces the subscriptions of the one before, so a choice counts once', async () => {
    const { app, s } = await booking();
    s.onShow();
    s.onShow();
    app.services.events.emit('coupon', { coupon: threshold(1000, 10) });
    expect(app.fake.toasts()).toEqual([THRESHOLD_REFUSED]);
    // Used up until the next showing.
    app.services.events.emit('coupon', { coupon: threshold(1000, 10) });
    expect(app.fake.toasts()).toEqual([THRESHOLD_REFUSED]);
  });

  it('nothing is heard after the screen closed', async () => {
    const { app, s } = await booking();
    s.onUnload();
    app.services.events.emit('pay', OTHER_ADDRESS);
    app.services.events.emit('maketime', { maketime: { datetime: '2025-03-02', time: '09:00' } });
    expect(s.state.orderModel.orderAddress).toEqual(ADDRESS);
  });

  it('an address handed back becomes the only one and the order’s, with the coupon still off', async () => {
    const { app, s } = await booking();
    app.services.events.emit('coupon', { coupon: off(20) });
    s.onShow();
    app.services.events.emit('pay', OTHER_ADDRESS);
    expect(s.state.addressList).toEqual([OTHER_ADDRESS]);
    expect(s.state.orderModel.orderAddress).toEqual(OTHER_ADDRESS);
    expect(s.totalShown()).toBe('179.0');
  });

  it('a time handed back is the booking time as the picker gave it', async () => {
    const { app, s } = await booking();
    app.services.events.emit('maketime', { maketime: { id: 19, time: '09:00', selected: true, istimeend: false, datetime: '2025-03-02' } });
    expect(s.state.orderModel.goodsMakeTime).toBe('2025-03-02 09:00');
    expect(s.state.makeTimeLabel).toBe('');
  });

  it('personnel are not listened to', async () => {
    const { app, s } = await booking();
    app.services.events.emit('selectPersonner', { _id: 'w1' });
    expect(s.state.orderModel.goodsWaiter).toEqual({});
  });
});

describe('choosers', () => {
  it.each([
    ['toAddress', '/mine/address/useraddress?item=%22pay%22'],
    ['toCoupon', '/mine/coupon/coupon?item=1'],
    ['toMakeTime', '/goodsdetails/goodsmaketime'],
  ] as const)('%s opens %s', async (op, url) => {
    const { app, s } = await booking();
    s[op]();
    expect(app.stack.top?.url).toBe(url);
  });
});

describe('login', () => {
  it('a customer not logged in is asked to log in and the booking stays closed', async () => {
    const { app, s } = await open({ user: { doc: { clientUserIsLogin: false } } });
    app.fake.answer('auth.oneTapLogin', () => Promise.reject(Object.assign(new Error('closed'), { code: 30003 })));
    s.clickMake();
    await settled();
    expect(app.fake.toasts()).toEqual([NOT_LOGGED_IN]);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
    expect(s.state.popupShow).toBe(false);
  });

  it('after a login on the screen the order names that customer and offers their addresses', async () => {
    const { app, s, asked, Apis } = await open({ user: null });
    expect(asked[Apis.getPageClientUserAddress]).toBeUndefined();
    app.fake.answer('auth.oneTapLogin', () => ({ errMsg: 'login:ok', authResult: { openid: 'o', access_token: 'a' } }));
    app.fake.route(Apis.getPhoneNumber, () => ({ body: { code: 200, data: USER } }));
    s.clickMake();
    await settled();
    expect(s.state.orderModel.user).toEqual(USER);
    expect(app.services.session.phone).toBe(PHONE);
    expect(asked[Apis.getPageClientUserAddress]).toEqual([{ pageIndex: 1, pageSize: 10, phoneNumber: PHONE }]);
    expect(s.state.orderModel.orderAddress).toEqual(ADDRESS);
  });

  it('a login finished on the phone binding screen is taken up on return', async () => {
    const { app, s, asked, Apis } = await open({ user: null });
    app.fake.stored.set(USER_KEY, JSON.stringify(USER));
    s.onShow();
    await settled();
    expect(s.state.orderModel.user).toEqual(USER);
    expect(asked[Apis.getPageClientUserAddress]).toEqual([{ pageIndex: 1, pageSize: 10, phoneNumber: PHONE }]);
  });
});

describe('placing the order', () => {
  it('without an address says so and sends nothing', async () => {
    const { app, s, Apis } = await booking({ addresses: [] });
    await s.placeOrder();
    expect(app.fake.toasts()).toEqual([NO_ADDRESS]);
    expect(app.fake.callsOf<HttpRequest>('http.request').filter((r) => r.url.endsWith(Apis.createOrder))).toEqual([]);
  });

  it('sends the order model with its chosen specification and no fare, then hands the server’s amount to the pay desk', async () => {
    const { app, s, asked, Apis } = await booking({ other: { aliPayOpen: 1, wxPayOpen: 1 } });
    s.clickProject(1);
    s.state.orderModel.orderRemarks = '请准时';
    app.fake.route(Apis.createOrder, (req) => ((asked.order ??= []).push(req.data), { body: { code: 200, order_no: 'NO-7', totalPrice: '128.92' } }));
    await s.placeOrder();
    const body = asked.order[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'goods',
      'user',
      'goodsNum',
      'paymentMethod',
      'orderAddress',
      'orderRemarks',
      'goodsWaiter',
      'coupon',
      'goodsMakeTime',
      'fare',
      'totalPrice',
      'orderSource',
      'selectProject',
    ]);
    expect(body).toMatchObject({
      goodsNum: 1,
      paymentMethod: '0',
      orderAddress: ADDRESS,
      orderRemarks: '请准时',
      goodsWaiter: {},
      fare: 0,
      totalPrice: '299.0',
      orderSource: 0,
      user: USER,
      selectProject: { _id: 'p2', selectPrice: 299, selectTitle: '尊享款' },
    });
    expect((body.goods as PackageGoods)._id).toBe('g1');
    const pay = payCall(app);
    expect(pay.order).toEqual({
      provider: 'alipay',
      total_fee: 12890,
      order_no: 'NO-7',
      out_trade_no: 'NO-7',
      description: '商品订购',
      type: 'clientorder',
      qr_code: false,
      openid: '',
    });
    expect(pay.opts).toEqual({ height: '70vh', logo: '/static/logo.png', returnUrl: '/pages/order/order' });
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    const keys = app.fake.calls.map((c) => c.key);
    expect(keys.lastIndexOf('ui.hideLoading')).toBeGreaterThan(keys.indexOf('pay.createOrder'));
  });

  it.each([
    ['a refusal', { status: 200, body: { code: 400, message: '优惠券不可用' } }],
    ['a server failure', { status: 500, body: {} }],
  ])('%s keeps the booking as it was', async (_, answer) => {
    const { app, s, Apis } = await booking();
    app.fake.route(Apis.createOrder, () => answer);
    await s.placeOrder();
    expect(app.fake.toasts()).toEqual([ORDER_FAILED]);
    expect(app.fake.callsOf('pay.createOrder')).toEqual([]);
    expect(app.fake.callsOf('ui.hideLoading').length).toBeGreaterThan(0);
    expect(s.state.popupShow).toBe(true);
    expect(s.totalShown()).toBe('199.0');
  });

  it.each<[string, PayEvent, string[]]>([
    ['paid', { kind: 'success', result: { user_order_success: true } }, ['支付成功']],
    ['paid a wrong amount', { kind: 'success', result: { user_order_success: false } }, ['支付成功,支付订单金额有误']],
    ['cancelled', { kind: 'cancel' }, ['取消支付']],
    ['failed', { kind: 'fail', error: new Error('declined') }, ['支付失败']],
  ])('%s: the order tab, with its toast', async (_, event, toasts) => {
    const { app, s, Apis } = await booking();
    app.fake.route(Apis.createOrder, () => ({ body: { code: 200, order_no: 'NO-8', totalPrice: 199 } }));
    await s.placeOrder();
    const { order, onEvent } = payCall(app);
    onEvent({ kind: 'create', order });
    expect(app.stack.top?.route).toBe('goodsdetails/otherdetails');
    onEvent(event);
    expect(app.stack.top?.route).toBe('pages/order/order');
    expect(app.fake.toasts()).toEqual(toasts);
  });
});

describe('package details on the screen', () => {
  let vue: App | null = null;
  afterEach(() => {
    vue?.unmount();
    vue = null;
    document.body.innerHTML = '';
  });

  async function mount(goods: PackageGoods, notice: unknown[] = [{ html: '<p>须知</p>' }]) {
    const app = createTestApp({ storage: { [USER_KEY]: JSON.stringify(USER), [OTHER_KEY]: JSON.stringify({ aliPayOpen: 1, wxPayOpen: 1 }) } });
    const { Apis } = app.services;
    app.fake.route(Apis.queryXuzhi, () => ({ body: { result: { data: notice } } }));
    app.fake.route(Apis.getPageClientUserAddress, () => ({ body: { result: { list: [ADDRESS] } } }));
    app.services.nav.navigateTo(itemUrl('/goodsdetails/otherdetails', goods));
    const page = app.stack.top!;
    const root = document.createElement('div');
    document.body.appendChild(root);
    vue = createApp({
      setup() {
        provide(APP_SERVICES, app.services);
        provide(PAGE_HOST, page);
        return () => h(OtherDetails);
      },
    });
    vue.mount(root);
    await settled();
    await nextTick();
    return { app, root };
  }

  it('an item without specifications shows its discounted price per unit and no specification section', async () => {
    const { root } = await mount(PLAIN);
    expect(root.textContent).toContain('￥80元/次');
    expect(root.textContent).toContain('超0人选择');
    expect(root.textContent).not.toContain('服务规格');
    expect(root.textContent).not.toContain('下单须知');
  });

  it('specification tags follow the choice, and the booking popup shows the first one and its total', async () => {
    const { root } = await mount(SPECS);
    const tags = () => [...root.querySelectorAll<HTMLElement>('[data-testid="project-tag"]')];
    expect(tags().map((t) => t.textContent)).toEqual(['基础款', '尊享款']);
    expect(tags().map((t) => t.classList.contains('van-tag--plain'))).toEqual([true, true]);
    tags()[1].click();
    await nextTick();
    expect(tags().map((t) => t.classList.contains('van-tag--plain'))).toEqual([true, false]);
    expect(root.textContent).toContain('￥299元/次');
    root.querySelector<HTMLElement>('[data-testid="make"]')!.click();
    await nextTick();
    expect(root.querySelector('[data-testid="address-row"]')!.textContent).toContain('合肥市蜀山区');
    expect(root.querySelector('[data-testid="pay"]')!.textContent).toContain('立即支付 199.0元');
    expect(root.textContent).toContain('支付宝支付');
    expect(root.textContent).toContain('微信支付');
  });

  it('the notice popup shows the notice without anything that could run', async () => {
    const { root } = await mount(SPECS, [{ html: '<p>请提前预约</p><img src="x.png" onerror="alert(1)"><script>alert(2)</script>' }]);
    root.querySelector<HTMLElement>('[data-testid="make"]')!.click();
    await nextTick();
    root.querySelector<HTMLElement>('.booking__notice-link')!.click();
    await nextTick();
    const notice = document.querySelector('.notice')!;
    expect(notice.textContent).toContain('Ruvola平台订购须知');
    // The sanitizer is fetched when rich text is first shown.
    await expect.poll(() => notice.textContent).toContain('请提前预约');
    expect(notice.querySelector('script')).toBeNull();
    expect(notice.querySelector('img')!.getAttribute('onerror')).toBeNull();
  });
});
