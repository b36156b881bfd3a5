// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { createApp, h, nextTick, provide, type App } from 'vue';
import { createTestApp, type TestApp } from '../testing/app';
import { APP_SERVICES, PAGE_HOST } from '../runtime/usePage';
import { itemUrl } from '../runtime/query';
import type { HttpRequest, PayEvent, PayOrder } from '../platform/types';
import { createGoodsdetails, ORDER_FIELDS } from './goodsdetails';
import { shortestTotal } from '../components/utils/money';
import GoodsDetails from './goodsdetails.vue';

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
const LOCATION_KEY = 'tavu_client_user_address_key';
const CID_KEY = 'tavu_client_cid_key';
const OTHER_KEY = 'tavu_other_setting_key';

const USER = { _id: 'u1', token: 'tok-1', doc: { clientUserPhone: '13800138000', clientUserIsLogin: true } };
const HERE = { latitude: 31.8, longitude: 117.2 };
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/** A point `km` due north of HERE. */
const north = (km: number) => ({ latitude: HERE.latitude + km / KM_PER_DEGREE, longitude: HERE.longitude });

const pics = (n: number, name = 'b') => Array.from({ length: n }, (_, i) => ({ url: `https://img.qiniu.test/${name}${i + 1}.jpg` }));
const GOODS = {
  _id: 'g1',
  goodsTitle: '上门推拿',
  goodsPrice: 128,
  goodsTime: 60,
  goodsNumberPeople: 35,
  goodsSex: [{ text: '不限' }],
  goodsCrowd: '成人',
  goodsBanner: pics(3),
  goodsImg: [{ url: 'https://files.test/d1.jpg', fileName: 'd1' }],
  merchant: { _id: 'm1', merchantAmapAddress: north(2) },
  classify: { topClassifyId: '1760511919154' },
};

const address = (km: number, id = `a${km}`) => ({
  _id: id,
  serviceAddress: { address: '合肥市蜀山区长江西路1号', name: '某小区', ...north(km) },
  housenumber: '1栋101',
  contactPerson: '王女士',
  contactPhone: '13900139000',
});
const person = (i: number, extra: Record<string, unknown> = {}) => ({
  _id: `p${i}`,
  personnelNickname: `技师${i}`,
  personnelLifePhoto: pics(2, `p${i}-`),
  personnelAddress: north(1),
  merchant: { _id: 'm1', merchantAmapAddress: north(2) },
  personnelSex: [{ text: '女' }],
  personnelAge: 30,
  personnelJobTime: 5,
  personnelIntroduction: '擅长肩颈',
  ...extra,
});
const couponOff = (off: number) => ({ _id: 'c-off', coupon: { couponName: '立减', couponType: { id: 0, couponPrice: off } } });
const couponFull = (full: number, off: number) => ({
  _id: 'c-full',
  coupon: { couponName: '满减', couponType: { id: 1, couponFullPrice: full, couponDiscountPrice: off } },
});

const settled = () => new Promise((r) => setTimeout(r, 0));

interface Options {
  goods?: Record<string, unknown>;
  storage?: Record<string, string | undefined>;
  personnel?: unknown[] | null | 'fail';
  addresses?: unknown[] | 'fail';
  notice?: unknown[] | 'fail';
  order?: (req: HttpRequest) => { status?: number; body?: unknown };
}

function setup(o: Options = {}) {
  const storage: Record<string, string> = {};
  const init: Record<string, string | undefined> = {
    [LOCATION_KEY]: JSON.stringify(HERE),
    [USER_KEY]: JSON.stringify(USER),
    [CID_KEY]: JSON.stringify('cid-1'),
    [OTHER_KEY]: JSON.stringify({ aliPayOpen: 1, wxPayOpen: 1 }),
    ...o.storage,
  };
  for (const [k, v] of Object.entries(init)) if (v !== undefined) storage[k] = v;
  const app = createTestApp({ storage });
  const { Apis } = app.services;
  const sent: Record<string, unknown[]> = { personnel: [], notice: [], addresses: [], order: [] };
  const answer = (name: string, value: unknown[] | null | 'fail' | undefined, body: (v: unknown[] | null) => unknown) => (req: HttpRequest) => {
    sent[name].push(req.data);
    return value === 'fail' ? { status: 500 } : { body: body(value ?? null) };
  };
  app.fake.route(Apis.getAppPagePersonnelList, answer('personnel', o.personnel === undefined ? [person(1), person(2)] : o.personnel, (v) => ({ result: v === null ? null : { list: v, total: v.length, totalPages: 1 } })));
  app.fake.route(Apis.queryXuzhi, answer('notice', o.notice ?? [{ html: '<p>请提前预约</p>' }], (v) => ({ result: { data: v } })));
  app.fake.route(Apis.getPageClientUserAddress, answer('addresses', o.addresses ?? [address(5.23)], (v) => ({ result: { list: v, total: v!.length, totalPages: 1 } })));
  app.fake.route(Apis.createOrder, (req) => {
    sent.order.push(req.data);
    return o.order ? o.order(req) : { body: { code: 200, order_no: 'NO20250301001', totalPrice: 146.9 } };
  });
  return { app, sent };
}

async function open(o: Options = {}) {
  const { app, sent } = setup(o);
  const { ctx, page } = app.ctxFor(itemUrl('/goodsdetails/goodsdetails', o.goods ?? GOODS));
  const s = createGoodsdetails(ctx);
  page.attach({ onLoad: s.onLoad, onShow: s.onShow, onUnload: s.onUnload });
  await settled();
  return { app, s, page, sent };
}

/** Opens the address list over the screen, hands back `payload` under `event`, and comes back. */
function choose(app: TestApp, route: string, event: string, payload: unknown) {
  app.services.nav.navigateTo(route);
  app.services.events.emit(event, payload);
  app.services.nav.navigateBack();
}

function payCall(app: TestApp) {
  const call = app.fake.calls.filter((c) => c.key === 'pay.createOrder').at(-1)!;
  return call.args as [PayOrder, Record<string, string>, (e: PayEvent) => void];
}

/** Opened, and the booking popup shown. */
async function booked(o: Options = {}) {
  const r = await open(o);
  r.s.makeAppointment();
  return r;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('goods details: loading', () => {
  it('sets the title, asks for the notice, the personnel and the addresses, and chooses the first person', async () => {
    const { s, page, sent } = await open();
    expect(page.view.title).toBe('上门推拿');
    expect(sent.notice).toEqual([{ type: '0' }]);
    expect(sent.personnel).toEqual([{ pageIndex: 1, pageSize: 10, statusFilter: 99, merchantId: 'm1', projectId: 'g1' }]);
    expect(sent.addresses).toEqual([{ pageIndex: 1, pageSize: 10, phoneNumber: '13800138000' }]);
    expect(s.state.merchantPersonnel.map((p) => [p._id, p.checked])).toEqual([
      ['p1', true],
      ['p2', false],
    ]);
    expect(s.state.orderModel.goodsWaiter._id).toBe('p1');
    expect(s.state.orderModel.user).toEqual(USER);
    expect(s.login.state.cid).toBe('cid-1');
    expect(s.noticeHtml()).toBe('<p>请提前预约</p>');
  });

  it('holds the price times one as a number until something else sets the total', () => {
    const { app } = setup();
    const { ctx, page } = app.ctxFor(itemUrl('/goodsdetails/goodsdetails', GOODS));
    const s = createGoodsdetails(ctx);
    s.onLoad({ ...page.query });
    expect(s.state.orderModel.total).toEqual(shortestTotal(12800));
    expect(s.totalShown()).toBe('128');
  });

  it.each([
    ['three pictures keep the last two', pics(3), pics(3).slice(1), 'https://img.qiniu.test/b2.jpg?v=1'],
    ['one picture stays', pics(1), pics(1), 'https://img.qiniu.test/b1.jpg?v=1'],
    ['no pictures show nothing', [], [], ''],
  ])('banners: %s, in the banner, the popup and the order', async (_n, goodsBanner, kept, thumb) => {
    const { s } = await open({ goods: { ...GOODS, goodsBanner } });
    expect(s.state.goods.goodsBanner).toEqual(kept);
    expect(s.state.orderModel.goods.goodsBanner).toEqual(kept);
    expect(s.thumbnail()).toBe(thumb);
    expect(s.bannerPictures()).toHaveLength(kept.length);
  });

  it.each([
    ['a null result', null],
    ['an empty list', []],
    ['a failed request', 'fail' as const],
  ])('%s leaves the strip empty and says nothing', async (_n, personnel) => {
    const { app, s } = await open({ personnel });
    expect(s.state.merchantPersonnel).toEqual([]);
    expect(s.state.orderModel.goodsWaiter).toEqual({});
    expect(app.fake.toasts()).toEqual([]);
  });

  it('falls back to the default position, loads no addresses without a customer, and keeps Alipay without settings', async () => {
    const { s, sent } = await open({ storage: { [LOCATION_KEY]: undefined, [USER_KEY]: undefined, [OTHER_KEY]: undefined } });
    expect(s.login.state.address).toEqual({ latitude: '31.050599', longitude: '116.993472' });
    expect(sent.addresses).toEqual([]);
    expect(s.state.orderModel.user).toEqual({});
    expect(s.state.orderModel.fareFen).toBe(1000);
    expect(s.fareLines().fareText).toBe('¥10.0');
    expect(s.state.orderModel.paymentMethod).toBe('0');
  });

  it.each([
    [{ aliPayOpen: 1, wxPayOpen: 0 }, '0', [true, false]],
    [{ aliPayOpen: 1, wxPayOpen: 1 }, '0', [true, true]],
    [{ aliPayOpen: 0, wxPayOpen: 1 }, '1', [false, true]],
    [{ aliPayOpen: 1 }, '1', [true, false]],
  ])('other settings %j: payment method %s, choices shown %j', async (other, method, shown) => {
    const { s } = await open({ storage: { [OTHER_KEY]: JSON.stringify(other) } });
    expect(s.state.orderModel.paymentMethod).toBe(method);
    expect([s.aliPayShown(), s.wxPayShown()]).toEqual(shown);
  });

  it('shows empty values rather than failing on empty lists', async () => {
    const { s } = await open({ goods: { ...GOODS, goodsSex: [], goodsBanner: [], goodsImg: undefined } });
    expect(s.sexLimit()).toBe('');
    expect(s.detailPictures()).toEqual([]);
  });
});

describe('goods details: distance and fare', () => {
  it.each([
    [3, '3.00', 2000, '¥20.0', '(往返: 10.0元(单程) * 2 = 20.0元)', '148.0'],
    [3.01, '3.01', 2004, '¥20.0', '(往返: 10.0元(单程) * 2 = 20.0元)', '148.0'],
    [5.23, '5.23', 2892, '¥28.9', '(往返: 14.5元(单程) * 2 = 28.9元)', '156.9'],
    [13, '13.00', 6000, '¥60.0', '(往返: 30.0元(单程) * 2 = 60.0元)', '188.0'],
    [13.01, '13.01', 6005, '¥60.0', '(往返: 30.0元(单程) * 2 = 60.0元)', '188.1'],
    [13.05, '13.05', 6025, '¥60.3', '(往返: 30.1元(单程) * 2 = 60.3元)', '188.3'],
    [20, '20.00', 9500, '¥95.0', '(往返: 47.5元(单程) * 2 = 95.0元)', '223.0'],
  ])('%s km: distance %s, fare %i fen shown %s', async (km, distance, fare, fareText, roundTrip, total) => {
    const { s } = await open({ addresses: [address(km)] });
    expect(s.state.distance).toBe(distance);
    expect(s.state.orderModel.fareFen).toBe(fare);
    const row = s.fareLines();
    expect(row.fareText).toBe(fareText);
    expect(row.distanceLine).toBe(`单程${distance}公里, 起步价3公里10元; 超出3公里后, 每公里2元; 超出13公里后, 每公里2.5元;。`);
    expect(row.consentLine).toBe('下单即认可此车费费用');
    expect(row.roundTripLine).toBe(roundTrip);
    expect(s.totalShown()).toBe(total);
    expect(s.state.orderModel.orderAddress._id).toBe(`a${km}`);
  });

  it('a customer without addresses: distance 0, fare 20, price plus 20, the row invites to add one', async () => {
    const { s } = await open({ addresses: [] });
    expect(s.state.distance).toBe(0);
    expect(s.state.orderModel.fareFen).toBe(2000);
    expect(s.fareLines().distanceLine.startsWith('单程0公里')).toBe(true);
    expect(s.totalShown()).toBe('148.0');
    expect(s.shownAddress()).toBeNull();
    expect(s.state.orderModel.orderAddress).toEqual({});
  });

  it('a failed address load changes nothing', async () => {
    const { app, s } = await open({ addresses: 'fail' });
    expect([s.state.orderModel.fareFen, s.totalShown(), s.state.distance]).toEqual([1000, '128', 0]);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('a service address without coordinates counts as 0, 0', async () => {
    const { s } = await open({ addresses: [{ ...address(1), serviceAddress: { address: '没有坐标' } }] });
    expect(Number(s.state.distance)).toBeGreaterThan(10000);
    expect(s.state.orderModel.fareFen).toBeGreaterThan(5_000_000);
  });

  it.each([
    ['its own position', person(1), '1.00km'],
    ['the merchant position without one', person(1, { personnelAddress: undefined }), '2.00km'],
    ['the merchant position with an empty one', person(1, { personnelAddress: {} }), '2.00km'],
  ])('a card shows the distance to %s', async (_n, p, text) => {
    const { s } = await open({ personnel: [p] });
    expect(s.personnelDistance(s.state.merchantPersonnel[0])).toBe(text);
  });
});

describe('goods details: earliest booking time', () => {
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
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const { s } = await open();
    expect(s.state.orderModel.goodsMakeTime).toBe(makeTime);
    expect(s.makeTimeText()).toBe(label);
  });

  it('is fixed at the first showing; a chosen slot replaces it and reads as it is', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 14, 0));
    const { app, s } = await open();
    vi.setSystemTime(new Date(2025, 2, 1, 16, 10));
    s.toMakeTime();
    app.services.nav.navigateBack();
    expect(s.state.orderModel.goodsMakeTime).toBe('2025-03-01 14:30');

    choose(app, '/goodsdetails/goodsmaketime', 'maketime', { maketime: { id: 35, time: '17:00', selected: true, istimeend: false, datetime: '2025-03-01' } });
    expect(s.state.orderModel.goodsMakeTime).toBe('2025-03-01 17:00');
    expect(s.makeTimeText()).toBe('2025-03-01 17:00');
  });
});

describe('goods details: the price table', () => {
  it('opening the popup sets the quantity back to 1, drops the coupon and rounds price plus fare', async () => {
    const { app, s } = await booked();
    s.goodsNumChange(3);
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponOff(10) });
    expect(s.state.orderModel.coupon).toEqual(couponOff(10));
    s.state.popupShow = false;

    s.makeAppointment();
    expect(s.state.popupShow).toBe(true);
    expect(s.state.orderModel.goodsNum).toBe(1);
    expect(s.state.orderModel.coupon).toEqual({});
    expect(s.totalShown()).toBe('156.9');
    expect(s.couponText()).toBe('');
  });

  it.each([
    ['no coupon', {}, 3, '412.9'],
    // 384 − 10 + 28.92
    ['a coupon', couponOff(10), 3, '402.9'],
    ['no coupon, below 1', {}, 0, '156.9'],
    ['no coupon, above 100', {}, 101, '12828.9'],
  ])('quantity change with %s', async (_n, coupon, q, total) => {
    const { app, s } = await booked();
    if (Object.keys(coupon).length) choose(app, '/mine/coupon/coupon', 'coupon', { coupon });
    s.goodsNumChange(q);
    expect(s.state.orderModel.goodsNum).toBe(Math.min(100, Math.max(1, q)));
    expect(s.totalShown()).toBe(total);
  });

  it('a coupon record without its terms changes nothing, on choice and on quantity change', async () => {
    const { app, s } = await booked();
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: { _id: 'c-odd', coupon: { couponName: '无条款' } } });
    expect(s.totalShown()).toBe('156.9');
    s.goodsNumChange(2);
    expect(s.state.orderModel.goodsNum).toBe(2);
    expect(s.totalShown()).toBe('156.9');
    expect(s.couponText()).toBe('');
  });

  it('accepts a coupon: price times quantity less its amount plus fare, shown as the server stores it', async () => {
    const { app, s } = await booked();
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponOff(10) });
    // 128 − 10 + 28.92 in floating yuan used to read 146.92000000000002.
    expect(s.state.orderModel.total).toEqual(shortestTotal(14692));
    expect(s.totalShown()).toBe('146.9');
    expect(s.couponText()).toBe('¥10');
  });

  it.each([
    ['refuses a threshold coupon above the current total', 79.9, '99.9', true],
    ['refuses one the total reads as reached but falls short of', 79.99, '100.0', true],
    ['accepts one the total reaches exactly', 80, '70', false],
  ])('%s', async (_n, goodsPrice, total, refused) => {
    // Without an address the fare is 20, so the totals are 99.9 and 100.0.
    const { app, s } = await booked({ goods: { ...GOODS, goodsPrice }, addresses: [] });
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponFull(100, 30) });
    expect(s.totalShown()).toBe(total);
    expect(app.fake.toasts()).toEqual(refused ? ['满减金额不足,重新选择优惠券~~~'] : []);
    expect(s.state.orderModel.coupon).toEqual(refused ? {} : couponFull(100, 30));
  });

  it('never takes off more than the goods amount: the total keeps the fare', async () => {
    const { app, s } = await booked();
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponOff(500) });
    expect(s.totalShown()).toBe('28.9');
    expect(s.couponText()).toBe('¥128');
    s.goodsNumChange(2);
    expect(s.totalShown()).toBe('28.9');
    expect(s.couponText()).toBe('¥256');
  });

  it.each([
    ['without a coupon: price plus the new fare', null, '188.0'],
    ['with a coupon takes it off', couponOff(10), '178'],
  ])('an address handed back %s', async (_n, coupon, total) => {
    const { app, s } = await booked();
    if (coupon) choose(app, '/mine/coupon/coupon', 'coupon', { coupon });
    choose(app, '/mine/address/useraddress', 'pay', address(13, 'a-new'));
    expect(s.state.orderModel.orderAddress._id).toBe('a-new');
    expect(s.state.orderModel.fareFen).toBe(6000);
    expect(s.totalShown()).toBe(total);
  });
});

describe('goods details: every amount it shows', () => {
  it('over prices, quantities, 0–30 km and each coupon kind, no amount has more decimals than its place takes, and the order carries the total shown', async () => {
    const prices = [59, 79.9, 96.9, 128, 168.8, 298];
    const coupons = [null, couponOff(10), couponFull(100, 30), couponOff(500)];
    const problems: string[] = [];
    const expectText = (label: string, what: string, text: string, pattern: RegExp) => {
      if (!pattern.test(text)) problems.push(`${label}: ${what} ${text}`);
    };
    for (let hundredths = 0; hundredths <= 3000; hundredths += 37) {
      const km = hundredths / 100;
      for (const [k, coupon] of coupons.entries()) {
        const goodsPrice = prices[(hundredths + k) % prices.length];
        const q = 1 + ((hundredths + 2 * k) % 3);
        // The server answers with the total it works out, which the phone's shows.
        const { app, s, sent } = await booked({
          goods: { ...GOODS, goodsPrice },
          addresses: km === 0 ? [] : [address(km)],
          order: (req) => ({ body: { code: 200, order_no: 'N1', totalPrice: (req.data as { totalPrice: unknown }).totalPrice } }),
        });
        s.goodsNumChange(q);
        if (coupon) choose(app, '/mine/coupon/coupon', 'coupon', { coupon });
        const label = `${goodsPrice} × ${q}, ${km} km, ${coupon?.coupon.couponName ?? 'no coupon'}`;
        const row = s.fareLines();
        expectText(label, 'price line', s.priceText(), /^\d+\.\d\d$/);
        expectText(label, 'fare', row.fareText, /^¥\d+\.\d$/);
        expectText(label, 'round trip', row.roundTripLine, /^\(往返: \d+\.\d元\(单程\) \* 2 = \d+\.\d元\)$/);
        expectText(label, 'coupon row', s.couponText(), /^(¥\d+(\.\d{1,2})?)?$/);
        expectText(label, 'pay button', s.totalShown(), /^\d+(\.\d)?$/);
        // Without an address there is no order to send.
        if (km === 0) continue;

        await s.submitOrder();
        const body = sent.order[0] as { fare: number; totalPrice: unknown };
        expectText(label, 'fare sent', String(body.fare), /^\d+(\.\d{1,2})?$/);
        if (String(body.totalPrice) !== s.totalShown()) problems.push(`${label}: shows ${s.totalShown()}, sends ${body.totalPrice}`);
        const fee = payCall(app)[0].total_fee;
        if (fee !== Math.round(Number(s.totalShown()) * 100)) problems.push(`${label}: shows ${s.totalShown()}, asks the pay desk for ${fee} fen`);
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('goods details: choices handed back', () => {
  it('applies one choice once, and each showing replaces the subscriptions of the one before', async () => {
    const { app, s } = await booked();
    // Three visits without a choice leave three showings behind.
    for (let i = 0; i < 3; i++) {
      s.toCoupon();
      app.services.nav.navigateBack();
    }
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponFull(1000, 30) });
    expect(app.fake.toasts()).toEqual(['满减金额不足,重新选择优惠券~~~']);

    // The delivery used the subscription up; the next one belongs to the next showing.
    app.services.events.emit('selectPersonner', person(9));
    expect(s.state.merchantPersonnel[0]._id).toBe('p9');
    app.services.events.emit('selectPersonner', person(8));
    expect(s.state.merchantPersonnel.map((p) => p._id)).toEqual(['p9', 'p1', 'p2']);
  });

  it('puts a handed-back person in front, chosen, without a second card of them', async () => {
    const { app, s } = await open({ personnel: [person(1), person(2), person(3)] });
    choose(app, '/goodsdetails/waiter/waiter', 'selectPersonner', person(3));
    expect(s.state.merchantPersonnel.map((p) => [p._id, p.checked])).toEqual([
      ['p3', true],
      ['p1', false],
      ['p2', false],
    ]);
    expect(s.state.orderModel.goodsWaiter).toMatchObject({ _id: 'p3', checked: true });
  });

  it('an address handed back goes to the top of the row, once', async () => {
    const { app, s } = await open({ addresses: [address(5.23, 'a1'), address(3, 'a2')] });
    choose(app, '/mine/address/useraddress', 'pay', address(3, 'a2'));
    expect(s.state.addressList.map((a) => a._id)).toEqual(['a2', 'a1']);
    expect(s.shownAddress()?._id).toBe('a2');
  });

  it('hears nothing once the screen has closed', async () => {
    const { app, s, page } = await open();
    app.services.nav.switchTab('/pages/order/order');
    expect(page.view.alive).toBe(false);
    app.services.events.emit('selectPersonner', person(9));
    expect(s.state.merchantPersonnel.map((p) => p._id)).toEqual(['p1', 'p2']);
  });

  it('a tap on a card chooses that person; the magnifier only shows them', async () => {
    const { s } = await open();
    s.openWaiterIntroduction(s.state.merchantPersonnel[1]);
    expect(s.state.popupGoodsWaiterShow).toBe(true);
    expect(s.state.orderModel.goodsWaiter._id).toBe('p1');
    s.clickPersonnel(s.state.merchantPersonnel[1]);
    expect(s.state.merchantPersonnel.map((p) => p.checked)).toEqual([false, true]);
    expect(s.state.orderModel.goodsWaiter).toMatchObject({ _id: 'p2', checked: true });
  });

  it.each([
    ['a full record', person(1), { nickname: '技师1', sex: '女', age: '30岁', jobTime: '5年', introduction: '擅长肩颈' }],
    [
      'a record without its details',
      person(2, { personnelSex: undefined, personnelAge: '', personnelJobTime: undefined, personnelIntroduction: undefined }),
      { nickname: '技师2', sex: '女', age: '20岁', jobTime: '1年', introduction: '暂无' },
    ],
    ['an empty sex list', person(3, { personnelSex: [{ text: '男' }].slice(1), personnelIntroduction: '' }), { sex: '保密', introduction: '暂无' }],
  ])('introduction rows for %s', async (_n, p, rows) => {
    const { s } = await open({ personnel: [p] });
    s.openWaiterIntroduction(s.state.merchantPersonnel[0]);
    expect(s.waiterRows()).toMatchObject(rows);
  });
});

describe('goods details: navigation', () => {
  it.each([
    ['toWaiterList', 'goodsdetails/waiter/waiter', (q: Record<string, string>) => expect(JSON.parse(q.item)).toMatchObject({ _id: 'g1', merchant: { _id: 'm1' } })],
    ['toMakeTime', 'goodsdetails/goodsmaketime', (q: Record<string, string>) => expect(q).toEqual({})],
    ['toCoupon', 'mine/coupon/coupon', (q: Record<string, string>) => expect(JSON.parse(q.item)).toBe(1)],
    ['toAddress', 'mine/address/useraddress', (q: Record<string, string>) => expect(JSON.parse(q.item)).toBe('pay')],
  ] as const)('%s opens %s', async (op, route, query) => {
    const { app, s } = await open();
    s[op]();
    expect(app.stack.top!.route).toBe(route);
    query(app.stack.top!.query);
  });

  it('"查看资质" opens the qualification screen for the person shown', async () => {
    const { app, s } = await open();
    s.openWaiterIntroduction(s.state.merchantPersonnel[1]);
    s.toWaiterQualification();
    expect(app.stack.top!.route).toBe('goodsdetails/waiterzz');
    expect(JSON.parse(app.stack.top!.query.item)._id).toBe('p2');
  });
});

describe('goods details: booking start', () => {
  it('asks a logged-out customer to log in and starts the one-tap login', async () => {
    const { app, s } = await open({ storage: { [USER_KEY]: undefined } });
    app.fake.answer('auth.oneTapLogin', () => Promise.reject(Object.assign(new Error('closed'), { code: 30003 })));
    s.makeAppointment();
    await settled();
    expect(app.fake.toasts()).toEqual(['您还没有登录,请先进行登录']);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
    expect(s.state.popupShow).toBe(false);
  });

  it('says "暂无服务人员" when nobody can come', async () => {
    const { app, s } = await open({ personnel: [] });
    s.makeAppointment();
    expect(app.fake.toasts()).toEqual(['暂无服务人员']);
    expect(s.state.popupShow).toBe(false);
  });
});

describe('goods details: a login on this screen', () => {
  it('one-tap: the order then names the customer, and their addresses are read', async () => {
    const { app, s, sent } = await open({ storage: { [USER_KEY]: undefined } });
    app.fake.answer('auth.oneTapLogin', () => ({ errMsg: 'loginAuth:ok login:ok', authResult: { openid: 'o1' } }));
    app.fake.route(app.services.Apis.getPhoneNumber, () => ({ body: { code: 200, message: '登录成功', data: USER } }));
    s.makeAppointment();
    await settled();
    await settled();
    expect(s.state.orderModel.user).toEqual(USER);
    expect(app.services.session.phone).toBe('13800138000');
    expect(sent.addresses).toEqual([{ pageIndex: 1, pageSize: 10, phoneNumber: '13800138000' }]);
    expect(s.state.orderModel.orderAddress._id).toBe('a5.23');
    expect(s.state.orderModel.fareFen).toBe(2892);

    s.makeAppointment();
    expect(s.state.popupShow).toBe(true);
    await s.submitOrder();
    expect((sent.order[0] as { user: unknown }).user).toEqual(USER);
  });

  it('SMS code: the same re-read', async () => {
    const { app, s, sent } = await open({ storage: { [USER_KEY]: undefined } });
    app.fake.route(app.services.Apis.codeLogin, () => ({ body: { code: 200, message: '登录成功', data: USER } }));
    await s.login.btLogin({ phone: '13800138000', modelValue: '123456' });
    await settled();
    expect(s.state.orderModel.user).toEqual(USER);
    expect(sent.addresses).toHaveLength(1);
  });

  it('a refused login reads nothing', async () => {
    const { app, s, sent } = await open({ storage: { [USER_KEY]: undefined } });
    app.fake.route(app.services.Apis.codeLogin, () => ({ body: { code: 201, message: '验证码错误' } }));
    await s.login.btLogin({ phone: '13800138000', modelValue: '000000' });
    await settled();
    expect(s.state.orderModel.user).toEqual({});
    expect(sent.addresses).toEqual([]);
  });

  it('a login finished on the binding screen is taken up on return', async () => {
    const { app, s, sent } = await open({ storage: { [USER_KEY]: undefined } });
    app.services.nav.navigateTo('/pages/bindphone/bindphone');
    app.fake.stored.set(USER_KEY, JSON.stringify(USER));
    app.services.nav.navigateBack();
    await settled();
    expect(s.login.userIsLogin()).toBe(true);
    expect(s.state.orderModel.user).toEqual(USER);
    expect(sent.addresses).toHaveLength(1);
  });
});

describe('goods details: placing the order', () => {
  const ready = booked;

  it('refuses without an address and sends nothing', async () => {
    const { app, s, sent } = await ready({ addresses: [] });
    await s.submitOrder();
    expect(app.fake.toasts()).toEqual(['地址不能为空!']);
    expect(sent.order).toEqual([]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([]);
  });

  it('sends the order model, field by field in order, and hands the pay desk its request', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 14, 0));
    const { app, s, sent } = await ready();
    s.state.orderModel.orderRemarks = '请带按摩油';
    s.state.orderModel.orderSource = 5;
    await s.submitOrder();

    const body = sent.order[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([...ORDER_FIELDS]);
    expect(body).toEqual({
      goods: { ...GOODS, goodsBanner: pics(3).slice(1) },
      user: USER,
      goodsNum: 1,
      paymentMethod: '0',
      orderAddress: address(5.23),
      orderRemarks: '请带按摩油',
      goodsWaiter: { ...person(1), checked: true },
      coupon: {},
      goodsMakeTime: '2025-03-01 14:30',
      fare: 28.92,
      totalPrice: '156.9',
      orderSource: 0,
    });
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);

    const [request, desk] = payCall(app);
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
  });

  it('pays by WeChat Pay when that is chosen', async () => {
    const { app, s } = await ready();
    s.state.orderModel.paymentMethod = '1';
    await s.submitOrder();
    expect(payCall(app)[0].provider).toBe('wxpay');
  });

  it.each([
    [2.3, 230],
    [128.92, 12890],
    [19.96, 2000],
    [19.95, 1990],
    ['128.92', 12890],
  ])('the server total %j is paid as %i fen', async (totalPrice, fee) => {
    const { app, s } = await ready({ order: () => ({ body: { code: 200, order_no: 'N1', totalPrice } }) });
    await s.submitOrder();
    expect(payCall(app)[0].total_fee).toBe(fee);
  });

  it.each([
    ['a refusal', () => ({ body: { code: 400, message: '优惠券不可用' } })],
    ['a failed request', () => ({ status: 500 })],
  ])('%s: "系统开小差啦,重新提交一下~~~", the popup and the order stay', async (_n, order) => {
    const { app, s } = await ready({ order });
    s.state.orderModel.orderRemarks = '留着';
    await s.submitOrder();
    expect(app.fake.toasts()).toEqual(['系统开小差啦,重新提交一下~~~']);
    expect(app.fake.callsOf('pay.createOrder')).toEqual([]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(s.state.popupShow).toBe(true);
    expect(s.state.orderModel.orderRemarks).toBe('留着');
  });
});

describe('goods details: payment outcomes', () => {
  it.each([
    ['create', { kind: 'create', order: {} }, [], false],
    ['success', { kind: 'success', result: { user_order_success: true } }, [['支付成功', 'pages/index/index']], true],
    ['success, amounts differ', { kind: 'success', result: { user_order_success: false } }, [['支付成功,支付订单金额有误', 'pages/index/index']], true],
    ['cancel', { kind: 'cancel' }, [['取消支付', 'pages/order/order']], true],
    ['fail', { kind: 'fail', error: new Error('declined') }, [['支付失败', 'pages/order/order']], true],
  ])('%s', async (_n, event, toasts, switched) => {
    const { app, s, page } = await open();
    s.makeAppointment();
    await s.submitOrder();
    // Which tab was in front when each toast came.
    const seen: Array<[string, string | null]> = [];
    app.fake.answer('ui.toast', (t: { title: string }) => void seen.push([t.title, app.stack.currentTab]));
    payCall(app)[2](event as PayEvent);
    expect(seen).toEqual(toasts);
    expect(app.stack.currentTab).toBe(switched ? 'pages/order/order' : 'pages/index/index');
    expect(page.view.alive).toBe(!switched);
  });
});

describe('goods details on the screen', () => {
  let vue: App | null = null;
  afterEach(() => {
    vue?.unmount();
    vue = null;
    document.body.innerHTML = '';
  });

  async function mount(o: Options = {}) {
    const { app } = setup(o);
    app.services.nav.navigateTo(itemUrl('/goodsdetails/goodsdetails', o.goods ?? GOODS));
    const page = app.stack.top!;
    const root = document.createElement('div');
    document.body.appendChild(root);
    vue = createApp({
      setup() {
        provide(APP_SERVICES, app.services);
        provide(PAGE_HOST, page);
        return () => h(GoodsDetails);
      },
    });
    vue.mount(root);
    await settled();
    await nextTick();
    return { app, root };
  }

  it.each([
    [10, true],
    [9, false],
  ])('a strip of %i persons ends with "查看更多": %s', async (n, more) => {
    const { root } = await mount({ personnel: Array.from({ length: n }, (_, i) => person(i + 1)) });
    const cards = [...root.querySelectorAll('[data-testid="personnel-card"]')];
    expect(cards).toHaveLength(n);
    expect(cards.map((c) => c.textContent?.includes('已选'))).toEqual(cards.map((_, i) => i === 0));
    expect(cards[0].querySelector<HTMLImageElement>('[data-testid="personnel-zoom"]')!.getAttribute('src')).toBe('https://img.test/qiniu/suofanglogo.png?v=1');
    expect(cards[0].textContent).toContain('1.00km');
    expect(!!root.querySelector('[data-testid="strip-more"]')).toBe(more);
  });

  it('shows the notice without anything that could run', async () => {
    const { root } = await mount({ notice: [{ html: '<p>请提前预约</p><img src="x.png" onerror="alert(1)"><script>alert(2)</script>' }] });
    const notice = root.querySelector('[data-testid="notice"]')!;
    // The sanitizer is fetched when rich text is first shown.
    await expect.poll(() => notice.textContent).toContain('请提前预约');
    expect(notice.querySelector('script')).toBeNull();
    expect(notice.querySelector('img')!.getAttribute('onerror')).toBeNull();
  });

  it('the booking popup shows the address invitation, the fare lines and the total', async () => {
    const { root } = await mount({ addresses: [] });
    root.querySelector<HTMLElement>('[data-testid="make"]')!.click();
    await nextTick();
    expect(root.querySelector('[data-testid="address-row"]')!.textContent).toContain('暂无地址,点击添加');
    const fare = root.querySelector('[data-testid="fare-row"]')!.textContent!;
    expect(fare).toContain('¥20.0');
    expect(fare).toContain('单程0公里, 起步价3公里10元; 超出3公里后, 每公里2元; 超出13公里后, 每公里2.5元;。');
    expect(fare).toContain('(往返: 10.0元(单程) * 2 = 20.0元)');
    expect(root.querySelector('[data-testid="pay"]')!.textContent).toContain('立即支付 148.0元');
  });

  it('with a coupon the pay button reads the total the server will store', async () => {
    const { app, root } = await mount();
    expect(root.querySelector('.goods__price')!.textContent).toBe('￥128.00');
    root.querySelector<HTMLElement>('[data-testid="make"]')!.click();
    await nextTick();
    app.services.events.emit('coupon', { coupon: couponOff(10) });
    await nextTick();
    expect(root.querySelector('[data-testid="pay"]')!.textContent!.trim()).toBe('立即支付 146.9元');
    expect(root.querySelector('[data-testid="fare-row"]')!.textContent).toContain('¥28.9');
  });
});
