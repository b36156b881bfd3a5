/*
 * Tests the category tab on a fake platform: showing it, paging its goods, switching category,
 * refreshing, and opening or booking goods. A show reads the stored index, then the login records,
 * then loads the categories and finally page 1 of the chosen one. Goods requests are either
 * answered at once by servedGoods, which records what was asked, or parked by heldGoods so that a
 * test can choose the order of answers. That second way exposes late answers meant for a list that
 * has been replaced.
 */
import { describe, it, expect } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { createTestApp } from '../../testing/app';
import { settle } from '../../testing/screen';
import { createClassify } from './classify';

const INDEX_KEY = 'tavu_home_classify_key';
const USER_KEY = 'tavu_client_user_key';
const loggedIn = { doc: { clientUserPhone: '13800138000', clientUserIsLogin: true }, token: 't' };

/**
 * The ids carry the position, so a stored index of 3 must show up as classifyId c3 in the goods
 * request.
 */
const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ topClassifyId: `c${i}`, classifyName: `类目${i}`, classifyState: true }));
/**
 * Each id names its category, page and place: goodsOf('c3', 1, 10) runs from c3-1-0 to c3-1-9. A
 * wrong or doubled page is therefore visible in the list itself.
 */
const goodsOf = (classifyId: string, page: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ _id: `${classifyId}-${page}-${i}`, goodsTitle: `商品${i}`, classify: { topClassifyId: classifyId } }));

/**
 * Calls such as onChange and scrolltolower are not awaited, so their requests and answers need
 * this pause before anything is asserted.
 */
const settled = () => settle(5);

interface GoodsBody {
  pageIndex: number;
  pageSize: number;
  classifyId: string;
  match: unknown;
}

/** Goods answers wait until the test hands them out, in the order it chooses. */
function heldGoods(app: ReturnType<typeof createTestApp>) {
  // Entries stand in the order of the requests, so held[0] is the first one sent. A request stays
  // pending until its answer or fail is called.
  const held: Array<{ body: GoodsBody; answer(list: unknown[], totalPages: number): void; fail(status: number): void }> = [];
  app.fake.route(
    app.services.Apis.getAppPageGoodsList,
    (req: HttpRequest) =>
      new Promise((resolve) =>
        held.push({
          body: req.data as GoodsBody,
          answer: (list, totalPages) => resolve({ body: { result: { list, total: list.length, totalPages } } }),
          // Resolves with an error status instead of rejecting, so the page meets a server failure
          // and not a broken fake.
          fail: (status) => resolve({ status, body: {} }),
        }),
      ),
  );
  return held;
}

/** Answers every goods request at once with full pages of the asked category, `pages` in all. */
function servedGoods(app: ReturnType<typeof createTestApp>, pages: number, sizeOf: (page: number) => number = () => 10) {
  const asked: GoodsBody[] = [];
  app.fake.route(app.services.Apis.getAppPageGoodsList, (req) => {
    const body = req.data as GoodsBody;
    asked.push(body);
    // total stays 0 even beside a full list, so the paging seen with this helper comes from
    // totalPages and the length of the list.
    return { body: { result: { list: goodsOf(body.classifyId, body.pageIndex, sizeOf(body.pageIndex)), total: 0, totalPages: pages } } };
  });
  return asked;
}

function open(init: { storage?: Record<string, unknown>; classifies?: unknown[] | (() => { status?: number; body?: unknown }) } = {}) {
  // Values are stored as JSON, except that a string starting with raw: is stored as it stands
  // after the prefix. So raw:"2" leaves the JSON text of a string, and raw:{oops leaves text that
  // cannot be parsed.
  const storage = Object.fromEntries(Object.entries(init.storage ?? {}).map(([k, v]) => [k, typeof v === 'string' && v.startsWith('raw:') ? v.slice(4) : JSON.stringify(v)]));
  const app = createTestApp({ storage });
  app.services.nav.switchTab('/pages/classify/classify');
  const { ctx } = app.ctxFor();
  const s = createClassify(ctx);
  const classifies = init.classifies ?? categories(5);
  // A function becomes the route itself, so a test can change the reply between shows or return an
  // error status; a list is wrapped in the usual body.
  app.fake.route(app.services.Apis.getAppClassifyList, typeof classifies === 'function' ? classifies : () => ({ body: { result: { data: classifies } } }));
  return { app, s };
}

describe('category tab on show', () => {
  it('reads the chosen category, then the login records, then loads the categories and page 1 of that category', async () => {
    const { app, s } = open({ storage: { [INDEX_KEY]: 3, [USER_KEY]: loggedIn, tavu_client_cid_key: 'cid-9' } });
    const asked = servedGoods(app, 1);
    await s.onShow();
    await settled();
    // Only the first four reads count here: the index must come before the three login reads, and
    // later reads are left out.
    const reads = app.fake.callsOf<string>('storage.get').slice(0, 4);
    expect(reads).toEqual([INDEX_KEY, 'tavu_client_user_address_key', USER_KEY, 'tavu_client_cid_key']);
    // Comparing the full request list fixes the order as well as the content: the goods request
    // needs an id from the category answer, here index 3 giving c3.
    expect(app.fake.callsOf<HttpRequest>('http.request').map((r) => [r.url.replace('https://api.test', ''), r.data])).toEqual([
      ['/tavu-classify-co/getAppClassifyList', { classifyState: true }],
      ['/tavu-goods-co/getAppPageGoodsList', { pageIndex: 1, pageSize: 10, match: { goodsApply: 99, goodsStatus: true }, classifyId: 'c3' }],
    ]);
    expect(asked).toHaveLength(1);
    expect(s.state).toMatchObject({ active: 3, barHeight: 24, totalPages: 1 });
    expect([app.services.session.phone, s.login.state.cid]).toEqual(['13800138000', 'cid-9']);
    expect(s.state.menuList.map((g) => g._id)).toEqual(goodsOf('c3', 1, 10).map((g) => g._id));
    // Two requests share one loading indicator, shown once and hidden once.
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...', mask: true }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  // Only a whole number from 0 up is taken as an index. -1, 1.5, a quoted 2 and broken JSON all
  // fall back to the first category, without a toast.
  it.each([
    ['no stored index', undefined, 'c0'],
    ['index 3 of 5', 3, 'c3'],
    ['index 4 of 5', 4, 'c4'],
    ['a negative index', -1, 'c0'],
    ['a fraction', 1.5, 'c0'],
    ['a text', 'raw:"2"', 'c0'],
    ['no JSON at all', 'raw:{oops', 'c0'],
  ])('%s opens %s', async (_name, stored, classifyId) => {
    const { app, s } = open({ storage: stored === undefined ? {} : { [INDEX_KEY]: stored } });
    const asked = servedGoods(app, 1);
    await s.onShow();
    await settled();
    expect(asked.map((b) => b.classifyId)).toEqual([classifyId]);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('with an index past the end: shows the categories, asks for no goods and says the load failed', async () => {
    // 7 is a whole number, so it does not fall back to 0. Five categories have no entry there,
    // which ends in the failure toast before any goods request.
    const { app, s } = open({ storage: { [INDEX_KEY]: 7 } });
    const asked = servedGoods(app, 1);
    await s.onShow();
    await settled();
    expect(s.state.itemClassifyList).toHaveLength(5);
    expect(asked).toEqual([]);
    expect(app.fake.toasts()).toEqual(['数据加载失败']);
    expect(s.state.menuList).toEqual([]);
    expect(s.hasMore()).toBe(false);
  });

  it('goes back to the stored category on every show, whatever the sidebar chose', async () => {
    const { app, s } = open({ storage: { [INDEX_KEY]: 1 } });
    const asked = servedGoods(app, 1);
    await s.onShow();
    await settled();
    s.onChange(4);
    await settled();
    expect(s.state.menuList[0]._id).toBe('c4-1-0');
    await s.onShow();
    await settled();
    // The third request is for c1 again because the show reads the stored 1, which the sidebar's
    // choice of 4 did not replace. The ten goods below also prove that the list is replaced, not
    // extended.
    expect(asked.map((b) => b.classifyId)).toEqual(['c1', 'c4', 'c1']);
    expect(s.state.active).toBe(1);
    expect(s.state.menuList.map((g) => g._id)).toEqual(goodsOf('c1', 1, 10).map((g) => g._id));
  });

  it('keeps the goods shown when the category list comes back empty', async () => {
    // The route reads this variable on each call, so emptying it changes only the answer to the
    // second show.
    let list: unknown[] = categories(2);
    const { app, s } = open({ classifies: () => ({ body: { result: { data: list } } }) });
    const asked = servedGoods(app, 1);
    await s.onShow();
    await settled();
    list = [];
    await s.onShow();
    await settled();
    expect(asked).toHaveLength(1);
    expect(s.state.menuList).toHaveLength(10);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('keeps categories and goods when the category load fails', async () => {
    let fail = false;
    const { app, s } = open({ classifies: () => (fail ? { status: 500 } : { body: { result: { data: categories(3) } } }) });
    servedGoods(app, 1);
    await s.onShow();
    await settled();
    fail = true;
    await s.onShow();
    await settled();
    expect(app.fake.toasts()).toEqual(['数据加载失败']);
    expect(s.state.itemClassifyList).toHaveLength(3);
    expect(s.state.menuList).toHaveLength(10);
  });
});

describe('paging the goods of a category', () => {
  // Each row gives the page count, the size of each page and the pages that may be requested. In
  // the second row page 2 brings 4 goods instead of 10, so paging ends there with 14 shown,
  // although five pages were announced.
  it.each([
    ['stops at totalPages', 3, () => 10, [1, 2, 3]],
    ['stops at a short page', 5, (p: number) => (p === 2 ? 4 : 10), [1, 2]],
    ['asks nothing past a single page', 1, () => 10, [1]],
    ['stops at an empty first page', 4, () => 0, [1]],
  ])('%s', async (_name, totalPages, sizeOf, pages) => {
    const { app, s } = open();
    const asked = servedGoods(app, totalPages, sizeOf);
    await s.onShow();
    await settled();
    // Five reaches are more than any row needs, so a request past the end would appear in asked.
    for (let i = 0; i < 5; i++) {
      s.scrolltolower();
      await settled();
    }
    expect(asked.map((b) => b.pageIndex)).toEqual(pages);
    expect(s.hasMore()).toBe(false);
    expect(s.state.menuList).toHaveLength(pages.reduce((n, p) => n + sizeOf(p), 0));
  });

  it('asks for no second page while one is on its way', async () => {
    const { app, s } = open();
    const held = heldGoods(app);
    // onShow resolves once the goods request is out and does not wait for its answer; otherwise
    // this await would hang on the held reply.
    await s.onShow();
    held[0].answer(goodsOf('c0', 1, 10), 4);
    await settled();
    // The second reach comes while page 2 is still pending and must be ignored, not queued.
    s.scrolltolower();
    s.scrolltolower();
    await settled();
    expect(held.map((h) => h.body.pageIndex)).toEqual([1, 2]);
  });

  it('skips a page that failed: its message shows, the goods stay, the next reach asks for the page after', async () => {
    const { app, s } = open();
    const held = heldGoods(app);
    await s.onShow();
    held[0].answer(goodsOf('c0', 1, 10), 4);
    await settled();
    s.scrolltolower();
    await settled();
    held[1].fail(500);
    await settled();
    expect(app.fake.toasts()).toEqual(['服务器内部错误']);
    expect(s.state.menuList).toHaveLength(10);
    s.scrolltolower();
    await settled();
    // The page number moves on although page 2 failed, so the next request is for page 3.
    expect(held.map((h) => h.body.pageIndex)).toEqual([1, 2, 3]);
    // Page 3 is still held, so only the first two requests have closed their loading.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(2);
  });
  it('asks for no page 2 of a category whose first page failed, whatever the last page count', async () => {
    const { app, s } = open();
    const held = heldGoods(app);
    await s.onShow();
    held[0].answer(goodsOf('c0', 1, 10), 4);
    await settled();
    s.onChange(1);
    await settled();
    held[1].fail(500);
    await settled();
    // totalPages is still 4 from c0, which alone would allow a page 2 of c1. The failed first page
    // has to block paging by itself.
    s.scrolltolower();
    await settled();
    expect(held.map((h) => [h.body.classifyId, h.body.pageIndex])).toEqual([
      ['c0', 1],
      ['c1', 1],
    ]);
    expect(app.fake.toasts()).toEqual(['服务器内部错误']);
    expect(s.state.totalPages).toBe(4);
  });
});

describe('answers for a list no longer shown', () => {
  // The numbers are positions in held: 0 is the request for c0, 1 the one for c2. [1, 0] lets the
  // outdated answer arrive last, where it could overwrite the list.
  it.each([
    ['the new answer first', [1, 0]],
    ['the old answer first', [0, 1]],
  ])('drops the first category’s goods after a switch, %s', async (_name, order) => {
    const { app, s } = open();
    const held = heldGoods(app);
    await s.onShow();
    s.onChange(2);
    await settled();
    expect(held.map((h) => h.body.classifyId)).toEqual(['c0', 'c2']);
    for (const i of order) {
      held[i].answer(goodsOf(held[i].body.classifyId, 1, 10), 6);
      await settled();
    }
    expect(s.state.menuList.map((g) => g.classify?.topClassifyId)).toEqual(Array(10).fill('c2'));
    expect(s.state.totalPages).toBe(6);
    expect(s.state.loading).toBe(false);
    // The dropped answer must leave the loading alone, since it belongs to the newer request: one
    // hide in all, whichever answer comes first.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  it('drops a failure of the old category without a toast', async () => {
    const { app, s } = open();
    const held = heldGoods(app);
    await s.onShow();
    s.onChange(1);
    await settled();
    held[0].fail(500);
    await settled();
    expect(app.fake.toasts()).toEqual([]);
    // The request for c1 is still open, so the old failure must not end its loading.
    expect(s.state.loading).toBe(true);
  });

  it('drops a page asked before a refresh of the same category, so nothing shows twice', async () => {
    const { app, s } = open();
    const held = heldGoods(app);
    await s.onShow();
    await settled();
    void s.refresherrefresh();
    await settled();
    expect(held.map((h) => [h.body.classifyId, h.body.pageIndex])).toEqual([
      ['c0', 1],
      ['c0', 1],
    ]);
    // Both requests ask for c0, page 1, so comparing category and page could not tell them apart.
    // The newer is answered first; if the older were then accepted as well, 20 goods would show.
    held[1].answer(goodsOf('c0', 1, 10), 2);
    held[0].answer(goodsOf('c0', 1, 10), 2);
    await settled();
    expect(s.state.menuList).toHaveLength(10);
  });
});

describe('pull-down refresh', () => {
  it('reloads the categories and page 1 of the selected category without reading storage', async () => {
    const { app, s } = open({ storage: { [INDEX_KEY]: 0 } });
    const asked = servedGoods(app, 1);
    await s.onShow();
    await settled();
    s.onChange(3);
    await settled();
    // Counts reads of the index key alone, as only a new read of that key could undo the sidebar's
    // choice.
    const readsBefore = app.fake.callsOf<string>('storage.get').filter((k) => k === INDEX_KEY).length;
    const refresh = s.refresherrefresh();
    // Checked before the await: the indicator has to be on as soon as the call returns its
    // promise.
    expect(s.state.refresherEnabled).toBe(true);
    await refresh;
    await settled();
    expect(s.state.refresherEnabled).toBe(false);
    expect(app.fake.callsOf<string>('storage.get').filter((k) => k === INDEX_KEY)).toHaveLength(readsBefore);
    expect(asked.map((b) => b.classifyId)).toEqual(['c0', 'c3', 'c3']);
    expect(s.state.active).toBe(3);
    expect(s.state.menuList).toHaveLength(10);
  });

  it('ends the indicator when the category load fails', async () => {
    // No goods route is set, because the failed category load ends the refresh before goods are
    // requested.
    const { app, s } = open({ classifies: () => ({ status: 500 }) });
    await s.refresherrefresh();
    expect(s.state.refresherEnabled).toBe(false);
    expect(app.fake.toasts()).toEqual(['数据加载失败']);
  });
});

describe('opening goods and the "预约" button', () => {
  const serviceGoods = { _id: 'g1', goodsTitle: '上门推拿', classify: { topClassifyId: '1760511919154' } };
  const packageGoods = { _id: 'g2', goodsTitle: '精油套餐', classify: { topClassifyId: 'c1' } };

  it.each([
    ['service goods', serviceGoods, 'goodsdetails/goodsdetails'],
    ['package goods', packageGoods, 'goodsdetails/otherdetails'],
  ])('a tap on %s opens %s with the record', async (_name, goods, route) => {
    const { app, s } = open();
    s.clickItem(goods);
    expect(app.stack.top!.route).toBe(route);
    expect(JSON.parse(app.stack.top!.query.item)).toEqual(goods);
  });

  // The columns are the stored user, the one-tap failure code, the page opened and whether the
  // login popup shows. Of the codes tried, only 30002 brings up the popup. The last row shows that
  // a stored record with its flag false counts as logged out.
  it.each([
    ['logged in', loggedIn, null, 'goodsdetails/goodsdetails', false],
    ['logged out, sheet closed', {}, 30003, null, false],
    ['logged out, asks for another way', {}, 30002, null, true],
    ['logged out, other failure', {}, 30005, null, false],
    ['flag false', { doc: { clientUserIsLogin: false } }, 30002, null, true],
  ])('%s', async (_name, user, failure, route, popup) => {
    const { app, s } = open({ storage: { [USER_KEY]: user } });
    servedGoods(app, 1);
    app.fake.answer('auth.oneTapLogin', () => {
      // The code travels on the error object, where the login tells failures apart. The logged-in
      // row never calls this, as its count of 0 checks.
      throw Object.assign(new Error('one-tap ended'), { code: failure });
    });
    await s.onShow();
    await settled();
    s.clickMake(serviceGoods);
    await settled();
    // null stands for still being on the tab itself; a page opened on top gives its route instead.
    expect(app.stack.top!.isTab ? null : app.stack.top!.route).toBe(route);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(route ? 0 : 1);
    expect(s.login.state.popupLoginShow).toBe(popup);
  });
});
