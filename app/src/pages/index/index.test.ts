/*
 * Runs the home tab's logic against a fake platform and a fake clock, without drawing a view.
 * open() wires the answers of the requests and the stored values, creates the page state through
 * createIndex and hands back probes for requests, storage and placed cards. Cases then call the
 * page's methods, move the clock with settle() where a timer is involved, and compare state,
 * traffic and messages. Where a method waits on a timer, its promise has to be held while the
 * clock moves and awaited only afterwards, or the case would hang.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/app';
import { OneTapError, type AuthorizeStatus, type HttpRequest, type LocationResult } from '../../platform/types';
import type { MerchantRecord } from '../../api';
import { createIndex, merchantQuery } from './index';
import { createWaterfall } from './waterfall';

const ADDRESS_KEY = 'tavu_client_user_address_key';
const CONFIG_KEY = 'tavu_config';
const OTHER_KEY = 'tavu_other_setting_key';
const CLASSIFY_KEY = 'tavu_home_classify_key';
const USER_KEY = 'tavu_client_user_key';

/**
 * Two different places for a user without a location: the first is what gets stored, the second is
 * what the merchant query sends. Both hold strings, while a real location holds numbers, and the
 * comparisons below tell the two apart.
 */
const FALLBACK = { latitude: '31.050599', longitude: '116.993472' };
const DEFAULT_COORDS = { longitude: '116.40645', latitude: '39.903195' };

const LOCATION: LocationResult = {
  latitude: 31.82,
  longitude: 117.23,
  address: { country: '中国', province: '安徽省', city: '合肥市', district: '蜀山区', street: '长江西路', streetNum: '1号', poiName: '天鹅湖', cityCode: '0551' },
};

/**
 * The number n runs through the id, name, distance and picture, so a card can be recognised by its
 * id alone. extra is spread last and so overrides any default. Each call makes a new object, even
 * for the same n.
 */
const merchant = (n: number, extra: Partial<MerchantRecord> = {}): MerchantRecord => ({
  _id: 'm' + n,
  merchantName: '店' + n,
  merchantLevel: 1,
  distance: n,
  merchantClassify: { merchantClassifyName: '推拿' },
  merchantBanner: [{ url: 'https://img.test/qiniu/m' + n + '.png' }],
  ...extra,
});
const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ topClassifyId: 'c' + i, classifyName: '类' + i, classifyPic: [] }));

/** Lets the chains of awaits behind a request run out, and the fake clock move on by `ms`. */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  // Each turn lets one more link of a promise chain run. Thirty is only an upper bound on the
  // depth of the chains; a longer one would need more turns before its result can be checked.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * What the fake server and the phone answer. A list left out is answered as empty, a status left
 * out is passed on as undefined, and the location permission counts as granted unless stated
 * otherwise.
 */
interface Answers {
  settings?: unknown[];
  other?: unknown[];
  banners?: unknown[];
  classify?: unknown[];
  merchants?: MerchantRecord[];
  status?: Partial<Record<'settings' | 'banners' | 'classify' | 'merchants', number>>;
  authorized?: AuthorizeStatus;
}

/**
 * Builds one page on its own fake app. Storage values are given as plain objects and written as
 * JSON text here, matching stored(), which parses them back. The routes read answers at the time
 * of each request, and a case can register a route again to change the answer midway.
 */
function open(answers: Answers = {}, storage: Record<string, unknown> = {}) {
  const app: TestApp = createTestApp({
    system: { statusBarHeight: 44 },
    storage: Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)])),
  });
  const { Apis } = app.services;
  const st = answers.status ?? {};
  app.fake.route(Apis.getSetting, () => ({ status: st.settings, body: { result: { data: answers.settings ?? [] } } }));
  app.fake.route(Apis.getOtherSetting, () => ({ body: { result: { data: answers.other ?? [] } } }));
  app.fake.route(Apis.getBannerList, () => ({ status: st.banners, body: { result: { data: answers.banners ?? [] } } }));
  app.fake.route(Apis.getAppClassifyList, () => ({ status: st.classify, body: { result: { data: answers.classify ?? [] } } }));
  // Merchants come in another shape than the other lists: the rows are in result.list with totals
  // beside them, not in result.data. totalPages is 1 whatever the number of rows.
  app.fake.route(Apis.getAppPageMerchantList, () => {
    const list = answers.merchants ?? [];
    return { status: st.merchants, body: { result: { list, total: list.length, totalPages: 1 } } };
  });
  const status = answers.authorized ?? 'authorized';
  app.fake.answer('location.getAppAuthorizeSetting', () => ({ locationAuthorized: status, albumAuthorized: 'authorized', cameraAuthorized: 'authorized' }));
  const { ctx, page } = app.ctxFor();
  const s = createIndex(ctx);
  const requests = () => app.fake.callsOf<HttpRequest>('http.request');
  const merchantBodies = () => requests().filter((r) => r.url === Apis.getAppPageMerchantList).map((r) => r.data as Record<string, unknown>);
  // Gives undefined for a key that was never written, so a case can tell a skipped write from a
  // stored value.
  const stored = (key: string) => (app.fake.stored.has(key) ? JSON.parse(app.fake.stored.get(key)!) : undefined);
  // Flattens column by column, not in order of arrival: with m1 and m3 on the left and m2 on the
  // right it gives m1, m3, m2.
  const placed = () => s.waterfall.columns.flat().map((m) => m._id);
  return { app, s, page, requests, merchantBodies, stored, placed };
}

// The clock is faked before each case opens its page, so the timers that page starts stand still
// until settle() moves them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('category grid', () => {
  // Up to ten categories share a page, and up to five share a row of 95 px. Seven give one page
  // with two rows, so 190 px; twelve split into pages of 10 and 2, and the height stays 190 px
  // because the fuller page sets it.
  it.each([
    [0, [], 0, 0],
    [1, [1], 1, 95],
    [3, [3], 3, 95],
    [5, [5], 5, 95],
    [7, [7], 5, 190],
    [12, [10, 2], 5, 190],
    [25, [10, 10, 5], 5, 190],
  ])('%i categories: pages of %j, %i columns, %i px', async (count, pageSizes, columns, height) => {
    const { s } = open({ classify: categories(count) });
    await s.getAppClassifyList();
    expect(s.classifyPages().map((p) => p.length)).toEqual(pageSizes);
    expect(s.classifyColumns()).toBe(columns);
    expect(s.state.swiperHeight).toBe(height);
  });

  it('asks only for enabled categories and keeps the old ones with "数据加载失败" when the load fails', async () => {
    const { app, s, requests } = open({ classify: categories(3) });
    await s.getAppClassifyList();
    expect(requests()[0]).toMatchObject({ method: 'POST', data: { classifyState: true } });
    // Replaces the route after a good first load, so the three categories already held can be seen
    // to survive the failure.
    app.fake.route(app.services.Apis.getAppClassifyList, () => ({ status: 500, body: {} }));
    await s.getAppClassifyList();
    expect(app.fake.toasts()).toEqual(['数据加载失败']);
    expect(s.state.itemClassifyList).toHaveLength(3);
  });

  it.each([
    ['the write succeeds', false],
    ['the write fails', true],
  ])('a tap on the second category of the second page stores 11 and opens the category tab (%s)', async (_name, failing) => {
    // Page and place both count from 0, so the tap (1, 1) is 1 * 10 + 1 = 11 in the whole list.
    // Twelve categories make that the last valid position. A failed write leaves nothing stored,
    // yet the tab still opens and no message appears.
    const { app, s } = open({ classify: categories(12) });
    await s.getAppClassifyList();
    if (failing) app.fake.answerOnce('storage.set', () => Promise.reject(new Error('setStorage:fail')));
    await s.classifyToPage(1, 1);
    expect(app.fake.stored.get(CLASSIFY_KEY)).toBe(failing ? undefined : '11');
    expect(app.stack.currentTab).toBe('pages/classify/classify');
    expect(app.fake.toasts()).toEqual([]);
  });
});

describe('loading the page', () => {
  it('starts the four loads together, waits only for the merchants and asks for the first ten near the place', async () => {
    const { app, s, requests, merchantBodies } = open({ merchants: [merchant(1), merchant(2)] });
    // A settings answer that never comes does not hold up the merchants.
    app.fake.route(app.services.Apis.getSetting, () => new Promise(() => {}));
    // Setting the place directly leaves the location flow out of this case; the query should then
    // carry these coordinates as numbers.
    s.state.userAddress = LOCATION;
    await s.getData();
    const { Apis } = app.services;
    // The order shows that the four loads were sent before the merchant request. As the settings
    // answer never comes, getData() could not have returned if it waited for it.
    expect(requests().map((r) => r.url)).toEqual([Apis.getSetting, Apis.getOtherSetting, Apis.getBannerList, Apis.getAppClassifyList, Apis.getAppPageMerchantList]);
    expect(merchantBodies()).toEqual([{ pageIndex: 1, pageSize: 10, match: { merchantApply: 99 }, longitude: 117.23, latitude: 31.82 }]);
    expect(s.state.menuList.map((m) => m._id)).toEqual(['m1', 'm2']);
    expect(s.state.barHeight).toBe(44);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...', mask: true }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  // Each coordinate falls back separately, so a place with only a latitude keeps it and gets the
  // default longitude. Empty, null and undefined count as missing, but 0 is a real coordinate and
  // must be kept; a plain truthiness test would break the last row.
  it.each([
    [null, DEFAULT_COORDS],
    [{ latitude: '', longitude: '' }, DEFAULT_COORDS],
    [{ latitude: 31.5, longitude: null }, { longitude: '116.40645', latitude: 31.5 }],
    [{ latitude: undefined, longitude: '117.1' }, { longitude: '117.1', latitude: '39.903195' }],
    [{ latitude: 0, longitude: 0 }, { longitude: 0, latitude: 0 }],
  ])('place %j is queried at %j', (place, coords) => {
    expect(merchantQuery(place, 1, 10)).toMatchObject(coords);
  });

  // Comparing text instead of objects makes key order and quoting count. Latitude before
  // longitude, or a number in place of "39.903195", would pass toMatchObject and still fail here.
  it('writes its first query without a place as the page that carries its answer writes it', () => {
    // The page's answer is taken only for a body of exactly these characters.
    expect(JSON.stringify(merchantQuery(null, 1, 10))).toBe(
      '{"pageIndex":1,"pageSize":10,"match":{"merchantApply":99},"longitude":"116.40645","latitude":"39.903195"}',
    );
  });

  it.each([
    [500, '服务器内部错误'],
    [404, '请求地址不存在'],
  ])('a merchant answer %i shows "%s", keeps the list and ends both indicators', async (status, text) => {
    const { app, s } = open({ merchants: [merchant(1)] });
    await s.queryMerchantList(merchantQuery(null, 1, 10));
    app.fake.route(app.services.Apis.getAppPageMerchantList, () => ({ status, body: {} }));
    // Switched on by hand to stand for a running pull-down, so the check below proves that a
    // failed query switches it off too.
    s.state.refresherEnabled = true;
    await s.queryMerchantList(merchantQuery(null, 1, 10));
    expect(app.fake.toasts()).toEqual([text]);
    expect(s.state.menuList.map((m) => m._id)).toEqual(['m1']);
    expect(s.state.refresherEnabled).toBe(false);
    // One call for the good query and one for the failed one.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(2);
  });

  it('an answer without a list shows the common text', async () => {
    const { app, s } = open();
    app.fake.route(app.services.Apis.getAppPageMerchantList, () => ({ body: { result: {} } }));
    await s.queryMerchantList(merchantQuery(null, 1, 10));
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
  });

  it('a merchant request that gets no answer shows the request utility\'s words', async () => {
    const { app, s } = open();
    app.fake.route(app.services.Apis.getAppPageMerchantList, () => new Promise(() => {}));
    // The promise is held, not awaited, because the fake clock stands still: the request can time
    // out only once settle() has moved it by 15000 ms.
    const done = s.queryMerchantList(merchantQuery(null, 1, 10));
    await settle(15000);
    await done;
    expect(app.fake.toasts()).toEqual(['请求超时，请重试']);
  });

  // The background and the stored settings follow separate rules. A row with a picture replaces
  // both, and ?v=1 is added to the shown address only. No rows clear the background but leave the
  // stored settings alone. A row without a picture does the reverse: the old background stays and
  // the row is stored.
  it.each([
    ['rows', [{ backgroundImageUrl: [{ url: 'https://img.test/bg.png' }], companyPhone: '400' }], 'https://img.test/bg.png?v=1', { backgroundImageUrl: [{ url: 'https://img.test/bg.png' }], companyPhone: '400' }],
    ['no rows', [], '', { old: true }],
    ['a row without a background', [{ companyPhone: '400' }], 'https://img.test/old.png?v=1', { companyPhone: '400' }],
  ])('settings with %s', async (_name, rows, background, config) => {
    const { s, stored } = open({ settings: rows }, { [CONFIG_KEY]: { old: true } });
    s.state.backgroundImageUrl = 'https://img.test/old.png?v=1';
    await s.getSetting();
    expect(s.state.settingList).toEqual(rows);
    expect(s.state.backgroundImageUrl).toBe(background);
    expect(stored(CONFIG_KEY)).toEqual(config);
  });

  // The other settings start with nothing stored, so undefined shows that a failed load writes no
  // empty value either.
  it('keeps the stored settings, other settings and banners when their loads fail, with no message', async () => {
    const { app, s, stored } = open({ status: { settings: 500, banners: 500 } }, { [CONFIG_KEY]: { old: true } });
    app.fake.route(app.services.Apis.getOtherSetting, () => ({ status: 500 }));
    s.state.bannerList = [{ url: 'b0' }];
    await Promise.all([s.getSetting(), s.getOtherSetting(), s.getBannerList()]);
    expect(stored(CONFIG_KEY)).toEqual({ old: true });
    expect(stored(OTHER_KEY)).toBeUndefined();
    expect(s.state.bannerList).toEqual([{ url: 'b0' }]);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('stores the first other settings row and takes the banners', async () => {
    const { s, stored } = open({ other: [{ aliPayOpen: 1, wxPayOpen: 0 }, { aliPayOpen: 0 }], banners: [{ url: 'b1' }, { url: 'b2' }] });
    await Promise.all([s.getOtherSetting(), s.getBannerList()]);
    expect(stored(OTHER_KEY)).toEqual({ aliPayOpen: 1, wxPayOpen: 0 });
    expect(s.state.bannerList).toEqual([{ url: 'b1' }, { url: 'b2' }]);
  });
});

describe('location state', () => {
  const PICKED = { latitude: 31.7, longitude: 117.1, address: { poiName: '政务区', city: '合肥市' } };

  // State 0 takes the location when permitted and moves to 1; when denied it stays at 0 and
  // queries the default coordinates. State 1 asks for nothing on a further show. State 2 keeps the
  // picked place and queries with it again, so the phone's own location of 117.23 must not appear
  // in that row.
  it.each([
    [0, 'authorized', 1, [{ longitude: 117.23, latitude: 31.82 }]],
    [0, 'denied', 0, [DEFAULT_COORDS]],
    [1, 'authorized', 1, []],
    [2, 'authorized', 2, [{ longitude: 117.1, latitude: 31.7 }]],
  ] as const)('a show in state %i with the location %s leaves state %i and queries %j', async (type, authorized, after, queried) => {
    const { app, s, merchantBodies, requests } = open({ authorized, merchants: [merchant(1)] });
    app.fake.answer('location.getLocation', () => LOCATION);
    s.state.type = type;
    if (type === 2) s.state.userAddress = PICKED;
    // onShow() may wait on a timer, so it is started first and awaited only after the clock has
    // moved 100 ms.
    const shown = s.onShow();
    await settle(100);
    await shown;
    expect(s.state.type).toBe(after);
    expect(merchantBodies().map((b) => ({ longitude: b.longitude, latitude: b.latitude }))).toEqual(queried);
    if (!queried.length) expect(requests()).toEqual([]);
    // The first-show routine never asks for the permission by itself.
    expect(app.fake.callsOf('ui.modal')).toEqual([]);
  });

  it('takes the location of a first show with permission: stored as it came, waterfall cleared first', async () => {
    const { app, s, stored, placed } = open({ merchants: [merchant(1)] });
    app.fake.answer('location.getLocation', () => LOCATION);
    // An old card is placed first, so that its removal can be seen.
    s.waterfall.show([merchant(9)]);
    const key = s.state.waterfallKey;
    const shown = s.onShow();
    // Runs the pending promises without moving the clock. This catches the moment between the two
    // steps: the waterfall is already empty and its key raised, while the location has not been
    // asked for yet.
    await settle();
    expect(placed()).toEqual([]);
    expect(s.state.waterfallKey).toBe(key + 1);
    expect(app.fake.callsOf('location.getLocation')).toEqual([]);
    await settle(100);
    await shown;
    expect(app.fake.callsOf('location.getLocation')).toEqual([{ type: 'gcj02', geocode: true }]);
    expect(stored(ADDRESS_KEY)).toEqual(LOCATION);
    expect(s.showUserAddress()).toBe('天鹅湖');
    // The first card is placed at once, so no 300 ms step is needed to see it.
    expect(placed()).toEqual(['m1']);
  });

  it('a failed location is only logged: nothing is loaded', async () => {
    const { app, s, requests } = open();
    app.fake.answer('location.getLocation', () => Promise.reject(new Error('getLocation:fail location service off')));
    const shown = s.onShow();
    await settle(100);
    await shown;
    expect(requests()).toEqual([]);
    expect(app.fake.toasts()).toEqual([]);
    expect(app.fake.callsOf('log.error').length).toBeGreaterThan(0);
  });

  // The stored place and the queried one differ here: storage gets longitude 116.993472, while the
  // request carries 116.40645. onShow() can be awaited directly because this path finishes without
  // the clock being moved.
  it('without permission and without a place reads "重新定位...", writes the fallback and queries the default coordinates', async () => {
    const { s, stored, merchantBodies } = open({ authorized: 'denied' });
    await s.onShow();
    expect(s.showUserAddress()).toBe('重新定位...');
    await settle();
    expect(stored(ADDRESS_KEY)).toEqual(FALLBACK);
    expect(merchantBodies()).toEqual([{ pageIndex: 1, pageSize: 10, match: { merchantApply: 99 }, ...DEFAULT_COORDS }]);
  });

  // The place name wins over the city, and an empty name falls through to the city. An address
  // that is an empty string, null or absent must give the prompt instead of throwing.
  it.each([
    [{ address: { poiName: '', city: '北京市' } }, '北京市'],
    [{ address: { poiName: '国贸', city: '北京市' } }, '国贸'],
    [{ address: '' }, '重新定位...'],
    [{ address: null }, '重新定位...'],
    [FALLBACK, '重新定位...'],
  ])('place %j reads %s', (place, text) => {
    const { s } = open();
    s.state.userAddress = place;
    expect(s.showUserAddress()).toBe(text);
  });

  // The picker gives the address as one string, not as an object with parts. Without a name the
  // line shows the city found in that text, 合肥市 out of 安徽省合肥市蜀山区, while storage still receives the
  // place exactly as picked.
  it.each([
    ['', '合肥市'],
    ['天鹅湖万达', '天鹅湖万达'],
  ])('a picked place named "%s" reads "%s"; the place itself is stored and the page reloads with it', async (name, text) => {
    const place = { name, address: '安徽省合肥市蜀山区', latitude: 31.8, longitude: 117.2 };
    const { app, s, stored, merchantBodies } = open({ merchants: [merchant(1)] });
    app.fake.answer('location.chooseLocation', () => place);
    const picking = s.selectaddress1();
    await settle(100);
    await picking;
    expect(s.showUserAddress()).toBe(text);
    expect(stored(ADDRESS_KEY)).toEqual(place);
    expect(s.state.type).toBe(2);
    expect(merchantBodies()).toMatchObject([{ longitude: 117.2, latitude: 31.8 }]);
  });

  // A rejected picker must leave the state at 0 and the place at null, and it counts as the user's
  // choice, so no message appears.
  it('a cancelled place picker changes nothing', async () => {
    const { app, s, requests } = open();
    app.fake.answer('location.chooseLocation', () => Promise.reject(new Error('chooseLocation:fail cancel')));
    await s.selectaddress1();
    expect(s.state.type).toBe(0);
    expect(s.state.userAddress).toBeNull();
    expect(requests()).toEqual([]);
    expect(app.fake.toasts()).toEqual([]);
  });

  // The order of the flow is the explanation, then the system's permission request, then the
  // location, which is stored and queried. The place picker stays closed: a tap without permission
  // leads to the current location only.
  it('a tap on the location line without permission runs the permission flow, whose location reloads the page', async () => {
    const { app, s, stored, merchantBodies } = open({ authorized: 'denied', merchants: [merchant(1)] });
    app.fake.answer('location.getLocation', () => LOCATION);
    await s.selectaddress1();
    await settle();
    expect(app.fake.callsOf('ui.modal')).toMatchObject([{ title: '权限申请' }]);
    expect(app.fake.callsOf('permission.androidRequest')).toEqual([['android.permission.ACCESS_FINE_LOCATION']]);
    expect(app.fake.callsOf('location.chooseLocation')).toEqual([]);
    expect(stored(ADDRESS_KEY)).toEqual(LOCATION);
    expect(merchantBodies()).toMatchObject([{ longitude: 117.23, latitude: 31.82 }]);
  });

  it('a pull-down goes back to state 0, shows the indicator until the merchants answer and re-creates the waterfall', async () => {
    const { app, s, merchantBodies, placed } = open({ merchants: [merchant(2)] });
    s.state.type = 2;
    s.state.userAddress = PICKED;
    s.waterfall.show([merchant(1)]);
    // Not awaited, so the checks that follow see what the call does before its first wait: state,
    // list and waterfall are reset at once.
    const refreshing = s.refresherrefresh();
    expect(s.state.type).toBe(0);
    expect(s.state.refresherEnabled).toBe(true);
    expect(s.state.menuList).toEqual([]);
    expect(s.state.waterfallKey).toBe(1);
    expect(placed()).toEqual([]);
    // No request goes out after 99 ms and one does at 100 ms, which pins the length of the wait.
    // The query still uses the picked place: going back to state 0 does not discard it.
    await settle(99);
    expect(app.fake.callsOf('http.request')).toEqual([]);
    await settle(1);
    await refreshing;
    expect(s.state.refresherEnabled).toBe(false);
    expect(merchantBodies()).toMatchObject([{ longitude: 117.1, latitude: 31.7 }]);
    expect(placed()).toEqual(['m2']);
  });
});

describe('merchant waterfall', () => {
  // The first card comes at once and each further one after 300 ms, so 299 ms changes nothing and
  // one more adds m2 on the right. After unload, 3000 ms would be ample for the two cards left, so
  // a count of three proves the timer was stopped.
  it('adds one card every 300 ms, alternating columns, and stops when the screen closes', async () => {
    const { s, page, placed } = open({ merchants: [1, 2, 3, 4, 5].map((n) => merchant(n)) });
    await s.queryMerchantList(merchantQuery(null, 1, 10));
    expect(placed()).toEqual(['m1']);
    await settle(299);
    expect(placed()).toEqual(['m1']);
    await settle(1);
    expect(s.waterfall.columns.map((c) => c.map((m) => m._id))).toEqual([['m1'], ['m2']]);
    await settle(300);
    expect(placed()).toEqual(['m1', 'm3', 'm2']);
    page.unload();
    await settle(3000);
    expect(placed()).toHaveLength(3);
  });

  it('keeps the placed cards when the new list starts with them and starts afresh when it does not', async () => {
    const { app, page } = open();
    // Cards are matched by id because merchant(1) gives a new object on each call; comparing the
    // objects themselves would find no common start.
    const w = createWaterfall<MerchantRecord>(page, { key: (m) => m._id });
    w.show([merchant(1), merchant(2)]);
    await settle(300);
    // The new list begins with the two cards already placed, so only m3 is still to come and one
    // step of 300 ms is enough.
    w.show([merchant(1), merchant(2), merchant(3)]);
    await settle(300);
    expect(w.columns.flat().map((m) => m._id)).toEqual(['m1', 'm3', 'm2']);
    // Nothing in common with the placed cards, so both columns are emptied and m7 appears without
    // any wait.
    w.show([merchant(7)]);
    expect(w.columns.flat().map((m) => m._id)).toEqual(['m7']);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('puts each card in the shorter column as the view measures them', async () => {
    const { page } = open();
    const w = createWaterfall<MerchantRecord>(page);
    // The measure returns this same array each time, so changing it in place is what the next step
    // reads. At 300 against 0, m2 goes right; at 300 against 100, m3 goes right as well, where
    // plain alternation would have put it left.
    const heights: [number, number] = [0, 0];
    w.setMeasure(() => heights);
    w.show([merchant(1), merchant(2), merchant(3)]);
    heights[0] = 300;
    await settle(300);
    heights[1] = 100;
    await settle(300);
    expect(w.columns.map((c) => c.map((m) => m._id))).toEqual([['m1'], ['m2', 'm3']]);
  });

  it('opens the merchant with the whole record, and the search screen from the search box', () => {
    const { app, s } = open();
    // The name holds characters that have a meaning in a url: an unescaped & would end the
    // parameter and # would cut off the rest. The record must come back from the query unchanged.
    const m = merchant(3, { merchantName: '张&李 #1' });
    s.toPageItem(m);
    expect(app.stack.top!.route).toBe('merchant/merchantdetails');
    expect(JSON.parse(app.stack.top!.query.item)).toEqual(m);
    app.stack.navigateBack();
    s.toSearch();
    expect(app.stack.top!.url).toBe('/goodsdetails/searchGoods');
  });
});

describe('login bar', () => {
  it('starts the one-tap login only while logged out, and opens the popup after a failure other than a closed sheet', async () => {
    // The location is denied so that onShow() finishes without moving the clock, and the stored
    // user is marked as logged out.
    const { app, s } = open({ authorized: 'denied' }, { [USER_KEY]: { doc: { clientUserIsLogin: false } } });
    await s.onShow();
    expect(s.login.userIsLogin()).toBe(false);
    // Code 30003 goes with a sheet the user closed, so no popup follows; the second failure,
    // 30001, opens it.
    app.fake.answerOnce('auth.oneTapLogin', () => Promise.reject(new OneTapError(30003, 'closed')));
    await s.login.userLogin();
    expect(s.login.state.popupLoginShow).toBe(false);
    app.fake.answerOnce('auth.oneTapLogin', () => Promise.reject(new OneTapError(30001, 'no SIM')));
    await s.login.userLogin();
    expect(s.login.state.popupLoginShow).toBe(true);
    expect(s.loginLogo).toBe('https://img.test/qiniu/dllogo.png?v=1');

    await app.services.session.keep({ doc: { clientUserIsLogin: true } });
    await s.login.userLogin();
    // The third userLogin() ran while logged in and must not have started a login, so the count
    // stays at the two failed attempts.
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(2);
  });
});
