/*
 * Checks the texts a coupon ticket shows and the behaviour of the object createCoupon returns,
 * with platform calls recorded by a fake. A page test normally calls open, sets backend answers
 * with grant and servePages, awaits load, and then reads the state, the recorded requests, the
 * toasts or the page stack. Answers have to be in place before the call that needs them, and
 * routing an endpoint again replaces its answer, which is how a test changes the backend halfway.
 * The url given to open decides the mode: with a query parameter the page is a picker that hands a
 * coupon back, without one it is a management list.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { itemUrl } from '../../runtime/query';
import type { HttpRequest } from '../../platform/types';
import { couponName, couponRule, couponValue, createCoupon, useStatusText } from './coupon';
import type { CouponRecord } from '../../api/records';

/**
 * Storage key under which open seeds the signed-in customer. It has to be the key the session
 * reads, or the tests would run as if nobody were stored and no request would go out.
 */
const USER = 'tavu_client_user_key';
/**
 * The phone here comes back as match.userPhone in the coupon requests, and the token as the
 * "Bearer t1" header, so changing either breaks those expectations.
 */
const customer = { doc: { clientUserPhone: '13800138000', clientUserIsLogin: true }, token: 't1' };

/**
 * Ids derive from n, so noThreshold(2) is 'c2' and list order can be asserted by id alone. Without
 * a second argument the coupon is unused (useStatus 0).
 */
const noThreshold = (n: number, useStatus = 0): CouponRecord => ({
  _id: `c${n}`,
  coupon: { couponName: `新人券${n}`, couponDescribe: '全场通用', couponType: { id: 0, couponPrice: 10 } },
  receiveTime: '2025-02-03 09:05:07',
  expireTime: '2025-03-05 09:05:07',
  useStatus,
});
/**
 * The counterpart with a minimum spend. Its useStatus of 2 also makes it the expired sample in the
 * tap tests.
 */
const threshold: CouponRecord = {
  _id: 't1',
  coupon: { couponName: '满减券', couponDescribe: '满100可用', couponType: { id: 1, couponFullPrice: 100, couponDiscountPrice: 30 } },
  receiveTime: '2025-02-03 09:05:07',
  expireTime: '2025-03-05 09:05:07',
  useStatus: 2,
};

type Body = Record<string, unknown>;

function open(opts: { url?: string; user?: object | null } = {}) {
  // The default customer applies only when user is left out; an explicit null passes through and
  // leaves the storage empty.
  const { url = '/mine/coupon/coupon', user = customer } = opts;
  const app = createTestApp({ storage: user ? { [USER]: JSON.stringify(user) } : {} });
  // Puts a goods page below the coupon page before it opens, so that closing the picker has a
  // known page to return to.
  app.services.nav.navigateTo('/goodsdetails/goodsdetails');
  const { ctx, page } = app.ctxFor(url);
  const s = createCoupon(ctx);
  const Apis = app.services.Apis;
  // A function rather than a stored list, so each call reads the requests recorded up to that
  // moment.
  const urls = () => app.fake.callsOf<HttpRequest>('http.request').map((r) => r.url);
  const sent = (endpoint: string) =>
    app.fake
      .callsOf<HttpRequest>('http.request')
      .filter((r) => r.url === endpoint)
      .map((r) => r.data as Body);
  // An argument replaces the whole default answer instead of merging with it: passing status 500
  // with an empty body drops the code 200.
  const grant = (answer: { status?: number; body?: unknown } = { body: { code: 200 } }) => app.fake.route(Apis.checkAndSaveUserCoupons, () => answer);
  /** Serve pages from a table indexed by page number, each answer naming `totalPages`. */
  const servePages = (pages: Record<number, CouponRecord[]>, totalPages = Object.keys(pages).length) =>
    app.fake.route(Apis.queryUserCoupon, (req) => ({ body: { result: { list: pages[(req.data as Body).pageIndex as number] ?? [], totalPages } } }));
  // load hands onLoad the query of the opened page, so the mode follows from the url and no test
  // sets it directly.
  return { app, s, Apis, urls, sent, grant, servePages, load: () => s.onLoad(page.query) };
}

describe('coupon centre: what a ticket shows', () => {
  // Ids 0 and 2 give the no-threshold wording, ids 1 and 3 the full-price wording: 100 and 20
  // become '满 100 元,减 20元'. A missing type id falls to the no-threshold wording, and a missing
  // price prints as nothing, which leaves two spaces in a row.
  it.each<[string, CouponRecord, string]>([
    ['no-threshold type 0', noThreshold(1), '无门槛 立减 10 元'],
    ['no-threshold type 2', { coupon: { couponType: { id: 2, couponPrice: 5 } } }, '无门槛 立减 5 元'],
    ['threshold', { coupon: { couponType: { id: 1, couponFullPrice: 100, couponDiscountPrice: 20 } } }, '满 100 元,减 20元'],
    ['another type id', { coupon: { couponType: { id: 3, couponFullPrice: 50, couponDiscountPrice: 8 } } }, '满 50 元,减 8元'],
    ['an empty coupon type', { coupon: { couponType: {} } }, '无门槛 立减  元'],
    ['an empty coupon', { coupon: {} }, '无门槛 立减  元'],
  ])('%s: value line %j', (_name, record, line) => {
    expect(couponValue(record)).toBe(line);
  });

  // An empty coupon type blanks the name even though the record has one, while the rules text is
  // still shown.
  it.each<[string, CouponRecord, string, string]>([
    ['a full record', noThreshold(1), '新人券1', '全场通用'],
    ['an empty coupon type', { coupon: { couponName: '无类型', couponDescribe: '规则', couponType: {} } }, '', '规则'],
    ['an empty coupon', { coupon: {} }, '', ''],
    ['no coupon at all', {}, '', ''],
  ])('%s: name %j, rules %j', (_name, record, name, rules) => {
    expect(couponName(record)).toBe(name);
    expect(couponRule(record)).toBe(rules);
  });

  // Only 0 and 1 have texts of their own; an unknown number or a missing status reads as expired.
  it.each([
    [0, '未使用'],
    [1, '已使用'],
    [2, '已过期'],
    [7, '已过期'],
    [undefined, '已过期'],
  ])('state %s reads %s', (status, text) => {
    expect(useStatusText(status)).toBe(text);
  });
});

describe('coupon centre: opening', () => {
  it('first lets the backend grant the due coupons, then lists page 1, all under one "加载中..."', async () => {
    const { app, s, Apis, urls, sent, grant, servePages, load } = open();
    grant();
    servePages({ 1: [noThreshold(1), threshold] });
    await load();
    expect(urls()).toEqual([Apis.checkAndSaveUserCoupons, Apis.queryUserCoupon]);
    expect(sent(Apis.checkAndSaveUserCoupons)).toEqual([{ match: { userPhone: '13800138000' } }]);
    expect(sent(Apis.queryUserCoupon)).toEqual([{ pageIndex: 1, pageSize: 10, match: { userPhone: '13800138000' } }]);
    // every would also pass on an empty list; the two urls asserted above make this check count.
    expect(app.fake.callsOf<{ header: Record<string, string> }>('http.request').every((r) => r.header.Authorization === 'Bearer t1')).toBe(true);
    expect(s.state.couponList.map((c) => c._id)).toEqual(['c1', 't1']);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  // The null row registers no answer for the grant endpoint at all, unlike the first row, which
  // answers with an error status.
  it.each([
    ['an error status', { status: 500, body: {} }],
    ['no answer', null],
  ])('a failed grant check (%s) lists nothing and says nothing', async (_name, answer) => {
    const { app, s, Apis, urls, grant, load } = open();
    if (answer) grant(answer);
    await load();
    expect(urls()).toEqual([Apis.checkAndSaveUserCoupons]);
    expect(app.fake.toasts()).toEqual([]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(s.state.couponList).toEqual([]);
    // Not awaited on purpose: a started page load would return a promise, so undefined shows that
    // the bottom reach began nothing.
    expect(s.scrolltolower()).toBeUndefined();
  });

  it('without a stored customer nothing is requested', async () => {
    const { app, s, load } = open({ user: null });
    await load();
    expect(app.fake.callsOf('http.request')).toEqual([]);
    expect(s.state.couponList).toEqual([]);
  });
});

describe('coupon centre: pages', () => {
  it('with totalPages 1 the first page ends the list and the bottom asks for nothing', async () => {
    const { s, Apis, sent, grant, servePages, load } = open();
    grant();
    servePages({ 1: [noThreshold(1)] }, 1);
    await load();
    expect(s.state.loadStatus).toBe('nomore');
    expect(s.scrolltolower()).toBeUndefined();
    expect(sent(Apis.queryUserCoupon)).toHaveLength(1);
  });

  // With totalPages 3, pages 1 and 2 are below the total and leave 'loadmore'; page 3 equals it
  // and gives 'nomore'.
  it('pages on while pageIndex is below totalPages, appending in order, with no further loading indicator', async () => {
    const { app, s, Apis, sent, grant, servePages, load } = open();
    grant();
    servePages({ 1: [noThreshold(1)], 2: [noThreshold(2)], 3: [threshold] }, 3);
    await load();
    expect(s.state.loadStatus).toBe('loadmore');
    await s.scrolltolower();
    expect(s.state.loadStatus).toBe('loadmore');
    await s.scrolltolower();
    expect(s.state.loadStatus).toBe('nomore');
    expect(s.scrolltolower()).toBeUndefined();
    expect(sent(Apis.queryUserCoupon).map((b) => b.pageIndex)).toEqual([1, 2, 3]);
    expect(s.state.couponList.map((c) => c._id)).toEqual(['c1', 'c2', 't1']);
    expect(app.fake.callsOf('ui.showLoading')).toHaveLength(1);
  });

  it('a failed page keeps the coupons shown, says so, and is asked for again at the next bottom reach', async () => {
    const { app, s, Apis, sent, grant, servePages, load } = open();
    grant();
    // Two table entries make totalPages 2, so page 1 leaves more to load and the bottom reach
    // really asks for page 2.
    servePages({ 1: [noThreshold(1)], 2: [noThreshold(2)] });
    await load();
    app.fake.route(Apis.queryUserCoupon, () => ({ status: 500, body: {} }));
    await s.scrolltolower();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(s.state.couponList.map((c) => c._id)).toEqual(['c1']);

    servePages({ 1: [noThreshold(1)], 2: [noThreshold(2)] });
    await s.scrolltolower();
    // Page 2 appears twice because the failed request did not advance the page; had it done so, c2
    // would be skipped.
    expect(sent(Apis.queryUserCoupon).map((b) => b.pageIndex)).toEqual([1, 2, 2]);
    expect(s.state.couponList.map((c) => c._id)).toEqual(['c1', 'c2']);
  });
});

describe('coupon centre: a tap on a coupon', () => {
  // The parameter's name and value do not matter: from=x gives mode 1 just as the utility's url
  // does.
  it.each([
    ['item 1 from the page-opening utility', itemUrl('/mine/coupon/coupon', 1), 1],
    ['any other query parameter', '/mine/coupon/coupon?from=x', 1],
    ['no query', '/mine/coupon/coupon', 0],
  ])('%s: mode %i', async (_name, url, pageType) => {
    const { s, grant, servePages, load } = open({ url });
    grant();
    servePages({ 1: [] });
    await load();
    expect(s.state.pageType).toBe(pageType);
  });

  it.each([
    ['unused', noThreshold(1, 0)],
    ['used', noThreshold(1, 1)],
    ['expired', threshold],
  ])('in picker mode an %s coupon is handed back as { coupon } and the centre closes', async (_name, record) => {
    const { app, s, grant, servePages, load } = open({ url: itemUrl('/mine/coupon/coupon', 1) });
    grant();
    servePages({ 1: [record] });
    await load();
    const delivered: unknown[] = [];
    // The listener must be registered before the tap, since the coupon is delivered during
    // couponItem and checked right after it.
    app.services.events.once('coupon', (p) => delivered.push(p));

    s.couponItem(s.state.couponList[0]);

    expect(delivered).toEqual([{ coupon: record }]);
    expect(app.stack.top!.route).toBe('goodsdetails/goodsdetails');
  });

  it('in management mode any coupon leads to the home tab and nothing is handed back', async () => {
    const { app, s, grant, servePages, load } = open();
    grant();
    servePages({ 1: [threshold] });
    await load();
    const delivered: unknown[] = [];
    app.services.events.once('coupon', (p) => delivered.push(p));

    s.couponItem(s.state.couponList[0]);

    expect(delivered).toEqual([]);
    expect(app.stack.top!.route).toBe('pages/index/index');
    // One page left means that both the coupon page and the goods page beneath it were closed.
    expect(app.stack.pages).toHaveLength(1);
  });
});

describe('coupon centre: a coupon an unpaid order holds', () => {
  // A held coupon keeps useStatus 0, so the '已占用' text can come only from heldByOrder, which takes
  // precedence over the status.
  const held = (n: number, orderNo = `RV${n}`): CouponRecord => ({ ...noThreshold(n), heldByOrder: { _id: `o${n}`, out_trade_no: orderNo, orderTimeout: '2025-03-01T12:15:00+08:00' } });

  // The holder is reduced to its id and order number, without orderTimeout. A holder lacking an id
  // counts as none, and the ticket falls back to its useStatus text.
  it.each([
    ['a holding order', held(1), { _id: 'o1', out_trade_no: 'RV1' }, '已占用'],
    ['none', { ...noThreshold(2), heldByOrder: null }, null, '未使用'],
    ['an old answer without the field', noThreshold(3, 1), null, '已使用'],
    ['a holder without an id', { ...noThreshold(4), heldByOrder: { out_trade_no: 'RV4' } }, null, '未使用'],
  ])('%s: held by %j, the ticket reads %s', (_name, record, holder, text) => {
    const { s } = open();
    expect(s.heldBy(record)).toEqual(holder);
    expect(s.ticketState(record)).toBe(text);
  });

  it('management mode lists it as held; a tap opens the holding order instead of the home tab', async () => {
    const { app, s, grant, servePages, load } = open();
    grant();
    servePages({ 1: [held(1), noThreshold(2)] });
    await load();
    expect(s.state.couponList.map((c) => c._id)).toEqual(['c1', 'c2']);
    expect(s.state.heldList).toEqual([]);
    s.couponItem(s.state.couponList[0]);
    expect(app.stack.top!.route).toBe('order/orderdetails');
    expect(app.stack.top!.query).toEqual({ id: 'o1' });
  });

  it('the picker does not offer it: it is named apart, with the way to pay its order', async () => {
    const { app, s, grant, servePages, load } = open({ url: itemUrl('/mine/coupon/coupon', 1) });
    grant();
    servePages({ 1: [held(1), noThreshold(2)] });
    await load();
    expect(s.state.couponList.map((c) => c._id)).toEqual(['c2']);
    expect(s.state.heldList.map((c) => c._id)).toEqual(['c1']);
    const delivered: unknown[] = [];
    app.services.events.once('coupon', (p) => delivered.push(p));
    s.toHoldingOrder(s.state.heldList[0]);
    expect(delivered).toEqual([]);
    expect(app.stack.top!.query).toEqual({ id: 'o1' });
  });

  // Page 1 gives the picker nothing to offer, and an empty list may leave nothing to scroll, so
  // page 2 has to be requested without a bottom reach.
  it('a page of held coupons alone is followed by the next page at once', async () => {
    const { s, Apis, sent, grant, servePages, load } = open({ url: itemUrl('/mine/coupon/coupon', 1) });
    grant();
    servePages({ 1: [held(1)], 2: [noThreshold(2)] });
    await load();
    expect(sent(Apis.queryUserCoupon).map((b) => b.pageIndex)).toEqual([1, 2]);
    expect(s.state.couponList.map((c) => c._id)).toEqual(['c2']);
    expect(s.state.pending).toBe(0);
  });

  it('cancelling its order from the picker, once confirmed, frees the coupon: the list is built again and offers it', async () => {
    const { app, s, Apis, sent, grant, servePages, load } = open({ url: itemUrl('/mine/coupon/coupon', 1) });
    grant();
    servePages({ 1: [held(1), noThreshold(2)] });
    await load();
    app.fake.route(Apis.updateAppIdOrder, () => ({ body: { code: 200, message: '订单已取消' } }));
    // Set after the first load, so c1 is held at first and free in the answer the rebuilt list
    // gets. The test sets no answer for the dialog and relies on the fake confirming it.
    servePages({ 1: [noThreshold(1), noThreshold(2)] });
    await s.cancelHoldingOrder(s.state.heldList[0]);
    expect(app.fake.callsOf('ui.modal')).toEqual([{ title: '操作提示', content: '确定取消此订单吗?' }]);
    expect(sent(Apis.updateAppIdOrder)).toEqual([{ _id: 'o1', item: { orderStatus: 9 } }]);
    expect(s.state.heldList).toEqual([]);
    expect(s.state.couponList.map((c) => c._id)).toEqual(['c1', 'c2']);
    expect(app.stack.top!.route).toBe('mine/coupon/coupon');
  });

  // The first row has no error status, only a refusing code in the body, so a request that went
  // through is not enough to count as cancelled.
  it.each([
    ['refused in its body', { body: { code: 4101, message: '订单当前状态不可取消' } }],
    ['a failed request', { status: 500, body: {} }],
  ])('a cancellation %s says "订单取消失败" and keeps the list', async (_name, answer) => {
    const { app, s, Apis, grant, servePages, load } = open({ url: itemUrl('/mine/coupon/coupon', 1) });
    grant();
    servePages({ 1: [held(1), noThreshold(2)] });
    await load();
    app.fake.route(Apis.updateAppIdOrder, () => answer);
    await s.cancelHoldingOrder(s.state.heldList[0]);
    expect(app.fake.toasts()).toEqual(['订单取消失败']);
    expect(s.state.heldList.map((c) => c._id)).toEqual(['c1']);
  });
});
