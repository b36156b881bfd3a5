/*
 * Drives the address list screen against a test app whose HTTP, modal and navigation answers are
 * faked, and checks what it shows, sends and opens. A test calls open() to build the screen on top
 * of another one, sets page answers with servePages, then runs the screen's methods in the order a
 * customer would cause them. onShow comes first in most cases, because it reads the customer's
 * phone and loads page 1. Results are read from the screen's state, from the recorded fake calls
 * through sent, and from the navigation stack. Routes can be replaced between steps, so one test
 * can let a request succeed and the next one fail.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { settle } from '../../testing/screen';
import { itemUrl } from '../../runtime/query';
import type { HttpRequest } from '../../platform/types';
import type { AddressRecord } from '../../api/records';
import { createUserAddress } from './useraddress';

/**
 * Storage key that open() fills with the customer as JSON text; the screen gets its phone and its
 * request token from that record.
 */
const USER = 'tavu_client_user_key';
const customer = { doc: { clientUserPhone: '13800138000', clientUserIsLogin: true }, token: 't1' };

/**
 * Builds a record whose id and texts follow from n, so address(2) has the id a2. The extra fields
 * are spread last: they override the defaults and may add fields the type does not name, which
 * lets tests check that such fields survive.
 */
function address(n: number, extra: Record<string, unknown> = {}): AddressRecord {
  return {
    _id: `a${n}`,
    serviceAddress: { name: `地点${n}`, address: `街道${n}`, latitude: 31.2, longitude: 121.4 },
    housenumber: `${n}号`,
    contactPerson: '张三',
    contactPhone: '13900139000',
    phoneNumber: '13800138000',
    isSticky: false,
    subitTime: '',
    ...extra,
  };
}
/**
 * Consecutive records starting at the given number: rows(11, 10) runs from a11 to a20, so a list
 * of several pages has no id twice.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => address(from + i));

type Body = Record<string, unknown>;

/** The list opened on top of another screen, with `query` as its opener sends it. */
function open(opts: { url?: string; user?: object | null } = {}) {
  // The default customer applies only when user is left out. An explicit null stays null and
  // leaves the storage empty, which is how a test opens the screen without a customer.
  const { user = customer, url = '/mine/address/useraddress' } = opts;
  const app = createTestApp({ storage: user ? { [USER]: JSON.stringify(user) } : {} });
  // Another screen has to lie beneath the list, or navigateBack in picker mode would have nothing
  // to return to.
  app.services.nav.navigateTo('/goodsdetails/goodsdetails');
  const { ctx, page } = app.ctxFor(url);
  const s = createUserAddress(ctx);
  s.onLoad(page.query);
  const Apis = app.services.Apis;
  const sent = (endpoint: string) =>
    app.fake
      .callsOf<HttpRequest>('http.request')
      .filter((r) => r.url === endpoint)
      .map((r) => r.data as Body);
  /** Serve pages from a table indexed by page number; missing pages are empty. */
  const servePages = (pages: Record<number, AddressRecord[]>) =>
    app.fake.route(Apis.getPageClientUserAddress, (req) => ({ body: { result: { list: pages[(req.data as Body).pageIndex as number] ?? [] } } }));
  return { app, s, Apis, sent, servePages };
}

describe('address list: opening mode and a tap on an entry', () => {
  // The picker needs item to be JSON text that parses to "pay". Raw pay is not valid JSON and the
  // parse error counts as false, while 1 and "other" parse well but are not equal to it.
  it.each([
    ['no query', '/mine/address/useraddress', false],
    ['item "pay" from the page-opening utility', itemUrl('/mine/address/useraddress', 'pay'), true],
    ['item as raw text pay', '/mine/address/useraddress?item=pay', false],
    ['item 1', itemUrl('/mine/address/useraddress', 1), false],
    ['item "other"', itemUrl('/mine/address/useraddress', 'other'), false],
  ])('%s: picker mode %s', async (_name, url, picker) => {
    const { app, s, servePages } = open({ url });
    const listed = address(1, { region: 'backend field kept' });
    servePages({ 1: [listed] });
    await s.onShow();
    const delivered: unknown[] = [];
    // The listener must be in place before the tap, since the screen emits the address at once and
    // then leaves.
    app.services.events.once('pay', (p) => delivered.push(p));

    s.addressItem(s.state.addressList[0]);

    expect(s.state.isPayPage).toBe(picker);
    if (picker) {
      expect(delivered).toEqual([listed]);
      expect(app.stack.top!.route).toBe('goodsdetails/goodsdetails');
    } else {
      expect(delivered).toEqual([]);
      expect(app.stack.top!.route).toBe('mine/address/useraddress');
    }
  });

  it('the edit icon in picker mode opens the form with the record and chooses nothing', async () => {
    const { app, s, servePages } = open({ url: itemUrl('/mine/address/useraddress', 'pay') });
    servePages({ 1: [address(1)] });
    await s.onShow();
    const delivered: unknown[] = [];
    app.services.events.once('pay', (p) => delivered.push(p));

    // Editing goes through its own method, so the picker's event must stay silent even though
    // isPayPage is true.
    s.editAddress(s.state.addressList[0]);

    expect(delivered).toEqual([]);
    const top = app.stack.top!;
    expect(top.route).toBe('mine/address/addnewaddress');
    expect(JSON.parse(top.query.item)).toEqual({ index: 1, item: address(1) });
  });

  it('"新增地址" opens the form with index 0', () => {
    const { app, s } = open();
    s.addAddress();
    expect(app.stack.top!.route).toBe('mine/address/addnewaddress');
    // Index 0 without an item makes parseFormItem in the form start with a new, blank address;
    // index 1 together with an item makes it edit that record.
    expect(JSON.parse(app.stack.top!.query.item)).toEqual({ index: 0 });
  });
});

describe('address list: pages', () => {
  it('asks for page 1 with the customer phone under "加载中..." and shows the records in order', async () => {
    const { app, s, Apis, sent, servePages } = open();
    servePages({ 1: rows(1, 3) });
    await s.onShow();
    // toEqual compares the whole body, so a further field or a different page size would fail here
    // as well.
    expect(sent(Apis.getPageClientUserAddress)).toEqual([{ pageIndex: 1, pageSize: 10, phoneNumber: '13800138000' }]);
    expect(app.fake.callsOf<{ header: Record<string, string> }>('http.request')[0].header.Authorization).toBe('Bearer t1');
    expect(s.state.addressList.map((a) => a._id)).toEqual(['a1', 'a2', 'a3']);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  // The limit is the page size of 10: 9 records are a short page and end the paging, while exactly
  // 10 leave open whether more follow, so the list may ask again.
  it.each([
    [0, 'nomore'],
    [9, 'nomore'],
    [10, 'loadmore'],
  ])('a first page of %i records leaves the indicator at %s', async (count, status) => {
    const { s, servePages } = open();
    servePages({ 1: rows(1, count) });
    await s.onShow();
    expect(s.state.loadStatus).toBe(status);
  });

  it('a full page lets the bottom reach ask for the next; an empty answer then stops the paging', async () => {
    const { s, Apis, sent, servePages } = open();
    servePages({ 1: rows(1, 10), 2: rows(11, 10) });
    await s.onShow();

    // The promise is kept instead of awaited, because 'loading' is set synchronously and would
    // already be replaced once the page has arrived.
    const next = s.scrolltolower();
    expect(s.state.loadStatus).toBe('loading');
    await next;
    expect(s.state.loadStatus).toBe('loadmore');
    await s.scrolltolower();
    expect(s.state.loadStatus).toBe('nomore');
    // With 'nomore' the method returns before it raises the page index or sends anything, hence
    // undefined instead of a promise.
    expect(s.scrolltolower()).toBeUndefined();

    expect(sent(Apis.getPageClientUserAddress).map((b) => b.pageIndex)).toEqual([1, 2, 3]);
    expect(s.state.addressList).toHaveLength(20);
    expect(s.state.addressList[10]._id).toBe('a11');
  });

  it('a second bottom reach while a page is on its way asks for the page after it', async () => {
    const { s, Apis, sent, servePages } = open();
    servePages({ 1: rows(1, 10), 2: rows(11, 10), 3: rows(21, 4) });
    await s.onShow();
    // Both calls start before either answer is in. The first raises the page index from 1 to 2 and
    // the second from 2 to 3, so two different pages are fetched and the list ends at 10 + 10 + 4
    // = 24.
    await Promise.all([s.scrolltolower(), s.scrolltolower()]);
    expect(sent(Apis.getPageClientUserAddress).map((b) => b.pageIndex)).toEqual([1, 2, 3]);
    expect(s.state.addressList).toHaveLength(24);
  });

  it('a failed page keeps the records, ends the indicators, says so, and is asked for again next time', async () => {
    const { app, s, Apis, sent, servePages } = open();
    servePages({ 1: rows(1, 10) });
    await s.onShow();
    app.fake.route(Apis.getPageClientUserAddress, () => ({ status: 500, body: {} }));
    // Set by hand, as a bottom reach does not turn it on; the check below then proves that a
    // failed page switches the pull indicator off too.
    s.state.refresherEnabled = true;
    await s.scrolltolower();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(s.state.addressList).toHaveLength(10);
    expect(s.state.refresherEnabled).toBe(false);
    expect(s.state.loadStatus).toBe('loadmore');
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(2);

    servePages({ 1: rows(1, 10), 2: rows(11, 2) });
    await s.scrolltolower();
    // Page 2 is asked for twice. The failed load must not leave the page index at 2, or the next
    // reach would raise it to 3 and the records of page 2 would be skipped.
    expect(sent(Apis.getPageClientUserAddress).map((b) => b.pageIndex)).toEqual([1, 2, 2]);
    expect(s.state.addressList).toHaveLength(12);
  });

  it.each([
    ['no record stored', null],
    ['a record without a phone', { doc: {} }],
  ])('%s: nothing is asked for and the list stays empty', async (_name, user) => {
    const { app, s } = open({ user });
    await s.onShow();
    expect(app.fake.callsOf('http.request')).toEqual([]);
    expect(s.state.addressList).toEqual([]);
    // Without a phone onShow leaves the status at 'nomore', so reaching the bottom cannot start a
    // request either.
    expect(s.scrolltolower()).toBeUndefined();
  });

  it('every showing starts again from page 1, so a change made in the form shows at once', async () => {
    const { s, Apis, sent, servePages } = open();
    servePages({ 1: rows(1, 10), 2: rows(11, 1) });
    await s.onShow();
    await s.scrolltolower();
    // The new record is put in front of page 1, as after an add in the form. The list must then
    // hold these four records alone, with nothing left over from the earlier eleven.
    servePages({ 1: [address(99), ...rows(1, 3)] });
    await s.onShow();
    expect(s.state.addressList.map((a) => a._id)).toEqual(['a99', 'a1', 'a2', 'a3']);
    expect(sent(Apis.getPageClientUserAddress).map((b) => b.pageIndex)).toEqual([1, 2, 1]);
  });

  it('an answer meant for an earlier showing is dropped', async () => {
    const { app, s, Apis } = open();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    app.fake.route(Apis.getPageClientUserAddress, async () => {
      // The first answer is held back until the second showing has its list.
      if (calls++ === 0) await gate;
      return { body: { result: { list: rows(1, 2) } } };
    });
    const first = s.onShow();
    // Lets the first showing get as far as its request, so that it is the one that takes the gated
    // answer and the second showing gets the free one.
    await settle();
    await s.onShow();
    release();
    await first;
    // Both answers carry the same two rows, so a late answer that was not dropped would show up as
    // a1, a2, a1, a2.
    expect(s.state.addressList.map((a) => a._id)).toEqual(['a1', 'a2']);
  });

  it('pull to refresh empties the list and loads page 1 again, then ends its indicator', async () => {
    const { s, Apis, sent, servePages } = open();
    servePages({ 1: rows(1, 10), 2: rows(11, 10) });
    await s.onShow();
    await s.scrolltolower();
    // Not awaited yet: the list is emptied and the indicator turned on before the request is
    // answered, and only this moment shows it.
    const refreshing = s.refresherrefresh();
    expect(s.state.refresherEnabled).toBe(true);
    expect(s.state.addressList).toEqual([]);
    await refreshing;
    expect(s.state.refresherEnabled).toBe(false);
    expect(s.state.addressList).toHaveLength(10);
    expect(s.state.loadStatus).toBe('loadmore');
    expect(sent(Apis.getPageClientUserAddress).map((b) => b.pageIndex)).toEqual([1, 2, 1]);
  });
});

describe('address list: delete', () => {
  it('asks first, sends the record exactly as listed and loads page 1 again', async () => {
    const { app, s, Apis, sent, servePages } = open();
    const listed = address(1, { createdAt: 'x', owner: 'kept' });
    servePages({ 1: [listed, address(2)] });
    await s.onShow();
    app.fake.route(Apis.delIdClientUserAddress, () => ({ body: { code: 200 } }));
    // Replaced before the delete because delAddress reloads page 1 itself as soon as the delete is
    // accepted.
    servePages({ 1: [address(2)] });

    await s.delAddress(s.state.addressList[0]);

    expect(app.fake.callsOf('ui.modal')[0]).toMatchObject({ title: '操作提示', content: '确定删除该服务地址吗？' });
    expect(sent(Apis.delIdClientUserAddress)).toEqual([listed]);
    expect(s.state.addressList.map((a) => a._id)).toEqual(['a2']);
    expect(sent(Apis.getPageClientUserAddress).map((b) => b.pageIndex)).toEqual([1, 1]);
    // One loading box belongs to the first page and one to the reload; the delete request itself
    // shows none.
    expect(app.fake.callsOf('ui.showLoading')).toHaveLength(2);
  });

  it('a cancelled confirmation sends nothing and changes nothing', async () => {
    const { app, s, Apis, sent, servePages } = open();
    servePages({ 1: rows(1, 10) });
    await s.onShow();
    await s.scrolltolower();
    app.fake.answer('ui.modal', () => ({ confirm: false, cancel: true }));
    // The list is copied, so the comparison below is with its contents before the tap and not with
    // the array the screen goes on using.
    const before = { list: [...s.state.addressList], pageIndex: s.state.pageIndex, loadStatus: s.state.loadStatus };

    // Left unawaited, since delAddress goes on only when the modal's promise resolves; settle then
    // gives a wrongly sent request the time to appear.
    void s.delAddress(s.state.addressList[3]);
    await settle();

    expect(sent(Apis.delIdClientUserAddress)).toEqual([]);
    expect({ list: s.state.addressList, pageIndex: s.state.pageIndex, loadStatus: s.state.loadStatus }).toEqual(before);
    expect(app.fake.toasts()).toEqual([]);
  });

  // A refusal may come with HTTP status 200 and an error code in the body. Both kinds must end in
  // the same catch branch, which is why they share one test.
  it.each([
    ['an error status', { status: 500, body: {} }],
    ['a refusal in the body', { status: 200, body: { code: 401, message: 'not yours' } }],
  ])('%s: says so and leaves the list empty until the next reload', async (_name, answer) => {
    const { app, s, Apis, sent, servePages } = open();
    servePages({ 1: rows(1, 3) });
    await s.onShow();
    app.fake.route(Apis.delIdClientUserAddress, () => answer);

    await s.delAddress(s.state.addressList[0]);

    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(s.state.addressList).toEqual([]);
    expect(s.state.pageIndex).toBe(1);
    // The single page request is the one from onShow: after a failed delete the screen does not
    // reload by itself.
    expect(sent(Apis.getPageClientUserAddress)).toHaveLength(1);
    await s.refresherrefresh();
    expect(s.state.addressList).toHaveLength(3);
  });
});

describe('address list: the empty state', () => {
  type Opened = ReturnType<typeof open>;
  // An empty array alone does not mean an empty address book. isEmpty also needs a page answered
  // since the last start over, so the failed page, the absent customer and the failed delete give
  // false although their lists are empty.
  it.each<[string, { user?: object | null }, (o: Opened) => Promise<void>, boolean]>([
    ['no address at all', {}, async ({ s, servePages }) => {
      servePages({});
      await s.onShow();
    }, true],
    ['one address', {}, async ({ s, servePages }) => {
      servePages({ 1: [address(1)] });
      await s.onShow();
    }, false],
    ['the first page failed', {}, async ({ app, s, Apis }) => {
      app.fake.route(Apis.getPageClientUserAddress, () => ({ status: 500, body: {} }));
      await s.onShow();
    }, false],
    ['no customer stored', { user: null }, async ({ s }) => {
      await s.onShow();
    }, false],
    ['a delete that failed', {}, async ({ app, s, Apis, servePages }) => {
      servePages({ 1: [address(1)] });
      await s.onShow();
      app.fake.route(Apis.delIdClientUserAddress, () => ({ status: 500, body: {} }));
      await s.delAddress(s.state.addressList[0]);
    }, false],
    ['the only address deleted', {}, async ({ app, s, Apis, servePages }) => {
      servePages({ 1: [address(1)] });
      await s.onShow();
      app.fake.route(Apis.delIdClientUserAddress, () => ({ body: { code: 200 } }));
      servePages({});
      await s.delAddress(s.state.addressList[0]);
    }, true],
  ])('%s: empty state %s', async (_name, opts, steps, empty) => {
    const opened = open(opts);
    await steps(opened);
    expect(opened.s.isEmpty()).toBe(empty);
  });

  it('while page 1 is on its way nothing says the book is empty', async () => {
    const { app, s, Apis } = open();
    // A promise that never settles keeps page 1 on its way for the rest of the test.
    app.fake.route(Apis.getPageClientUserAddress, () => new Promise(() => {}));
    void s.onShow();
    await settle();
    expect(s.isEmpty()).toBe(false);
  });
});
