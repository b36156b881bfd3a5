// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import OrderTab from './order.vue';
import { OneTapError, type HttpRequest, type OneTapResult } from '../../platform/types';
import { createTestApp } from '../../testing/app';
import { mountScreen, settle } from '../../testing/screen';
import type { OrderPageQuery } from '../../api';
import { createOrderTab } from './order';
import { ORDER_CHANGED } from '../../components/utils/orderPush';

const USER_KEY = 'tavu_client_user_key';
const PHONE = '13800138000';
const loggedIn = { doc: { clientUserPhone: PHONE, clientUserIsLogin: true }, token: 't' };
/**
 * The same customer with the flag false and no token, so that a stored but logged-out record can
 * be told from having no record at all.
 */
const loggedOut = { doc: { clientUserPhone: PHONE, clientUserIsLogin: false } };
const ONE_TAP_OK: OneTapResult = { errMsg: 'loginAuth:login:ok', authResult: { openid: 'o' } };

const settled = () => settle(8);

/**
 * The ids carry the tab, the page and the row: ordersOf(4, 2) gives 4-2-0 to 4-2-9. A wrong list
 * therefore shows which request its rows came from.
 */
const ordersOf = (specify: number, page: number, n = 10) =>
  Array.from({ length: n }, (_, i) => ({ _id: `${specify}-${page}-${i}`, out_trade_no: `T${specify}${page}${i}`, orderStatus: 1 }));

type Answer = { status?: number; body?: unknown };
/**
 * The total is worked out from full pages, so 3 pages give 30. A page number past totalPages would
 * still get ten rows, which makes one request too many visible in the list.
 */
const pageAnswer = (q: OrderPageQuery, totalPages: number): Answer => ({ body: { result: { list: ordersOf(q.specify, q.pageIndex), total: 10 * totalPages, totalPages } } });

/**
 * When `answer` is given it serves the order requests alone, and totalPages then has no effect on
 * them.
 */
function open(init: { user?: unknown; totalPages?: number; answer?: (q: OrderPageQuery) => Answer | Promise<Answer> } = {}) {
  const storage: Record<string, string> = {};
  // Leaving user undefined stores no key at all, which is a different start from storing a
  // logged-out record.
  if (init.user !== undefined) storage[USER_KEY] = JSON.stringify(init.user);
  const app = createTestApp({ storage });
  app.services.nav.switchTab('/pages/order/order');
  const { ctx } = app.ctxFor();
  const s = createOrderTab(ctx);
  const asked: OrderPageQuery[] = [];
  const totalPages = init.totalPages ?? 1;
  app.fake.route(app.services.Apis.queryIdOrder, (req: HttpRequest) => {
    const q = req.data as OrderPageQuery;
    // Recorded on arrival, before any answer, so requests that are held back or fail are counted
    // as well.
    asked.push(q);
    return init.answer ? init.answer(q) : pageAnswer(q, totalPages);
  });
  // Both login routes succeed unless a test sets the route again, as the SMS test does for a
  // refusal.
  app.fake.route(app.services.Apis.getPhoneNumber, () => ({ body: { code: 200, message: '登录成功', data: loggedIn } }));
  app.fake.route(app.services.Apis.codeLogin, () => ({ body: { code: 200, message: '登录成功', data: loggedIn } }));
  // Only onLoad runs here. The first show is left to the test, which can set its login answer
  // beforehand.
  s.onLoad();
  return { app, s, asked };
}

type Tab = ReturnType<typeof createOrderTab>;
const ids = (s: Tab) => s.state.orderList.map((o) => o._id);
/**
 * Pages are joined in the order given: idsOf(0, 1, 2) is the ten ids of page 1 followed by the ten
 * of page 2.
 */
const idsOf = (specify: number, ...pages: number[]) => pages.flatMap((p) => ordersOf(specify, p).map((o) => o._id));

async function shown(init: Parameters<typeof open>[0]) {
  const opened = open(init);
  await opened.s.onShow();
  // Gives work that onShow may not wait for time to finish, so tests start from a loaded list.
  await settled();
  return opened;
}

describe('order tab on show', () => {
  it('reads the stored records and lists page 1 of every state for the customer', async () => {
    const { app, s, asked } = await shown({ user: loggedIn });
    // Only the first three reads and their order are pinned; later reads of storage are left open.
    expect(app.fake.callsOf<string>('storage.get').slice(0, 3)).toEqual(['tavu_client_user_address_key', USER_KEY, 'tavu_client_cid_key']);
    expect(asked).toEqual([{ pageIndex: 1, pageSize: 10, clientUserPhone: PHONE, statusFilter: 'all', specify: 0 }]);
    expect(ids(s)).toEqual(idsOf(0, 1));
    expect(s.state.barHeight).toBe(24);
    expect(s.view()).toBe('list');
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...', mask: true }]);
    // Must match the single showLoading above, or the overlay would stay on or be closed twice.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  it('rebuilds the list from page 1 on every showing, keeping the chosen tab', async () => {
    const { s, asked } = await shown({ user: loggedIn, totalPages: 3 });
    await s.clickTab(4);
    await s.scrolltolower();
    s.onHide();
    await s.onShow();
    await settled();
    // In turn: the first show, the tap on tab 4, its second page, and the new show. The last asks
    // for page 1 of tab 4 only, so the rows of page 2 are gone afterwards.
    expect(asked.map((q) => [q.specify, q.pageIndex])).toEqual([
      [0, 1],
      [4, 1],
      [4, 2],
      [4, 1],
    ]);
    expect(ids(s)).toEqual(idsOf(4, 1));
  });

  it('shows the empty block for a customer without orders; it leads to the home tab', async () => {
    const { app, s } = await shown({ user: loggedIn, answer: () => ({ body: { result: { list: [], total: 0, totalPages: 0 } } }) });
    expect(s.view()).toBe('empty');
    expect(s.emptyPicture).toBe('https://img2.test/app-client/home/empty-ico2.png');
    s.toHome();
    // Switching to the home tab leaves it as the only page on the stack.
    expect(app.stack.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('opens the details with the whole order as its item', async () => {
    const { app, s } = await shown({ user: loggedIn });
    const order = s.state.orderList[3];
    s.toOrderDetails(order);
    const top = app.stack.top!;
    expect(top.route).toBe('order/orderdetails');
    // The order travels as JSON text in the query, so it is compared with a freshly built row:
    // index 3 of tab 0, page 1.
    expect(JSON.parse(top.query.item)).toEqual(ordersOf(0, 1)[3]);
  });
});

describe('filter tabs', () => {
  // Only tab 0 asks for all orders. The others send the same statusFilter and are told apart by
  // the number in specify.
  it.each([
    [0, 'all'],
    [1, 'specify'],
    [2, 'specify'],
    [3, 'specify'],
    [4, 'specify'],
    [5, 'specify'],
    [6, 'specify'],
  ])('tab %i asks with statusFilter %s and replaces the list', async (index, statusFilter) => {
    const { s, asked } = await shown({ user: loggedIn });
    await s.clickTab(index);
    // The first show has already asked for tab 0, so the tap's own request is the last one.
    expect(asked.at(-1)).toEqual({ pageIndex: 1, pageSize: 10, clientUserPhone: PHONE, statusFilter, specify: index });
    expect(s.state.specify).toBe(index);
    expect(ids(s)).toEqual(idsOf(index, 1));
  });

  it('drops an answer that arrives after another tab was chosen', async () => {
    // Each request stays open until its release is called, which lets the test choose the order of
    // the answers.
    const held: Array<{ q: OrderPageQuery; release(): void }> = [];
    const { s } = open({
      user: loggedIn,
      answer: (q) => new Promise<Answer>((resolve) => held.push({ q, release: () => resolve(pageAnswer(q, 2)) })),
    });
    void s.onShow();
    await settled();
    void s.clickTab(2);
    await settled();
    expect(held.map((h) => h.q.specify)).toEqual([0, 2]);
    held[1].release();
    await settled();
    // The answer for tab 0 comes last on purpose. If the screen took it, the rows of tab 2 would
    // be overwritten while tab 2 stays chosen.
    held[0].release();
    await settled();
    expect(ids(s)).toEqual(idsOf(2, 1));
    expect(s.state.totalPages).toBe(2);
  });
});

describe('paging and refresh', () => {
  it('reaching the bottom appends the next page until totalPages', async () => {
    const { s, asked } = await shown({ user: loggedIn, totalPages: 3 });
    expect(s.hasMore()).toBe(true);
    await s.scrolltolower();
    await s.scrolltolower();
    await s.scrolltolower();
    // Three reaches of the bottom give only two requests after the first, because page 3 of 3 is
    // already loaded at the last one.
    expect(asked.map((q) => q.pageIndex)).toEqual([1, 2, 3]);
    expect(ids(s)).toEqual(idsOf(0, 1, 2, 3));
    expect(s.hasMore()).toBe(false);
  });

  it('with totalPages 1 reaching the bottom loads nothing', async () => {
    const { s, asked } = await shown({ user: loggedIn, totalPages: 1 });
    await s.scrolltolower();
    expect(asked).toHaveLength(1);
  });

  it('asks for no further page while one is on its way', async () => {
    const held: Array<() => void> = [];
    const { s, asked } = open({
      user: loggedIn,
      // Page 1 is answered at once and later pages are held, so the second reach of the bottom
      // falls while page 2 is still open.
      answer: (q) => (q.pageIndex === 1 ? pageAnswer(q, 5) : new Promise<Answer>((resolve) => held.push(() => resolve(pageAnswer(q, 5))))),
    });
    await s.onShow();
    await settled();
    void s.scrolltolower();
    void s.scrolltolower();
    await settled();
    // The overlapping reach must neither repeat page 2 nor run ahead to page 3.
    expect(asked.map((q) => q.pageIndex)).toEqual([1, 2]);
    held[0]();
    await settled();
    expect(ids(s)).toEqual(idsOf(0, 1, 2));
    expect(s.state.loading).toBe(false);
  });

  it('a failed page keeps the entries, ends both indicators and says so; the next reach of the bottom asks for it again', async () => {
    // Read when a request arrives, so flipping it changes the answers from that moment on.
    let failing = false;
    const { app, s, asked } = await shown({ user: loggedIn, totalPages: 3, answer: (q) => (failing ? { status: 500 } : pageAnswer(q, 3)) });
    failing = true;
    await s.scrolltolower();
    expect(ids(s)).toEqual(idsOf(0, 1));
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    // One belongs to the first load and one to the failed page, so a failure closes its overlay
    // too.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(2);
    expect(s.state.loadFailed).toBe(true);
    await s.scrolltolower();
    // The page number must not advance on a failure. If it did, the retry would ask for page 3 and
    // the ten rows of page 2 would be missing.
    expect(asked.map((q) => q.pageIndex)).toEqual([1, 2, 2]);

    failing = false;
    // Clears the failure mark without sending a request: the two reaches that follow account for
    // the second 2 and the 3 added to the list below.
    s.leftBottom();
    expect(s.state.loadFailed).toBe(false);
    await s.scrolltolower();
    await s.scrolltolower();
    expect(asked.map((q) => q.pageIndex)).toEqual([1, 2, 2, 2, 3]);
    expect(ids(s)).toEqual(idsOf(0, 1, 2, 3));
    expect(s.hasMore()).toBe(false);
  });

  it('pull to refresh rebuilds page 1 of the current tab and ends its indicator, also after a failure', async () => {
    let failing = false;
    const { s, asked } = await shown({ user: loggedIn, totalPages: 2, answer: (q) => (failing ? { status: 502 } : pageAnswer(q, 2)) });
    await s.clickTab(5);
    await s.scrolltolower();
    failing = true;
    // Kept as a promise so that the indicator can be seen on while the request is still under way.
    const pulling = s.refresherrefresh();
    expect(s.state.refresherEnabled).toBe(true);
    await pulling;
    expect(s.state.refresherEnabled).toBe(false);
    // A failed refresh leaves the list empty, unlike a failed further page, which keeps the rows
    // already shown.
    expect(ids(s)).toEqual([]);

    failing = false;
    await s.refresherrefresh();
    expect(s.state.refresherEnabled).toBe(false);
    // The failed refresh and the repeated one both ask for page 1 of tab 5, although page 2 had
    // been loaded before.
    expect(asked.slice(-2).map((q) => [q.specify, q.pageIndex])).toEqual([
      [5, 1],
      [5, 1],
    ]);
    expect(ids(s)).toEqual(idsOf(5, 1));
  });
});

describe('an order change told by a push', () => {
  // The default id matches none of the listed rows, so the reload is seen not to depend on the
  // changed order being on the screen.
  const tell = (app: ReturnType<typeof open>['app'], orderId = 'o1') => app.services.events.emit(ORDER_CHANGED, { orderId });

  it('asks again for every page shown, of the filter chosen, and replaces the list at once without emptying it', async () => {
    let moved = false;
    const { app, s, asked } = await shown({
      user: loggedIn,
      totalPages: 3,
      answer: (q) => {
        const a = pageAnswer(q, 3) as { body: { result: { list: Array<{ orderStatus: number }> } } };
        // Changes the first row of page 2, which is index 10 once both pages are joined; the check
        // on orderList[10] below looks for it.
        if (moved && q.pageIndex === 2) a.body.result.list[0].orderStatus = 2;
        return a;
      },
    });
    await s.clickTab(1);
    await s.scrolltolower();
    // Counted before the push, so that the same count afterwards shows the reload raised no
    // loading overlay.
    const loadings = app.fake.callsOf('ui.showLoading').length;
    moved = true;
    const shownBefore = s.state.orderList;
    tell(app);
    // Compared by identity right after the push: the old list has to stay in place until the new
    // pages are there.
    expect(s.state.orderList).toBe(shownBefore);
    await settled();
    expect(asked.slice(-2).map((q) => [q.specify, q.pageIndex, q.statusFilter])).toEqual([
      [1, 1, 'specify'],
      [1, 2, 'specify'],
    ]);
    expect(ids(s)).toEqual(idsOf(1, 1, 2));
    expect(s.state.orderList[10].orderStatus).toBe(2);
    // The page number stays at 2, so the next reach of the bottom goes on with page 3 and repeats
    // nothing.
    expect([s.state.specify, s.state.pageIndex]).toEqual([1, 2]);
    expect(app.fake.callsOf('ui.showLoading')).toHaveLength(loadings);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('is not heard while the tab is hidden or the customer logged out; the next showing reloads anyway', async () => {
    const { app, s, asked } = await shown({ user: loggedIn });
    s.onHide();
    tell(app);
    await settled();
    // The one request is that of the first show; the push sent after onHide added none.
    expect(asked).toHaveLength(1);

    const out = open({ user: loggedOut });
    out.app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30003, 'closed');
    });
    await out.s.onShow();
    tell(out.app);
    await settled();
    expect(out.asked).toEqual([]);
  });

  it('drops its answer when the filter changed meanwhile, and keeps the list quietly when it fails', async () => {
    const held: Array<{ q: OrderPageQuery; release(a: Answer): void }> = [];
    const { app, s } = await shown({ user: loggedIn });
    // Replaces the route after the first load, so held[0] is the reload told by the push, held[1]
    // the tap on tab 4 and held[2] the second push.
    app.fake.route(app.services.Apis.queryIdOrder, (req: HttpRequest) => {
      const q = req.data as OrderPageQuery;
      return new Promise<Answer>((resolve) => held.push({ q, release: resolve }));
    });
    tell(app);
    await settled();
    void s.clickTab(4);
    await settled();
    held[1].release(pageAnswer(held[1].q, 1));
    await settled();
    // This late answer still belongs to tab 0. Taking it would put rows of the wrong filter under
    // tab 4.
    held[0].release(pageAnswer(held[0].q, 1));
    await settled();
    expect(ids(s)).toEqual(idsOf(4, 1));

    tell(app);
    await settled();
    held[2].release({ status: 502 });
    await settled();
    expect(ids(s)).toEqual(idsOf(4, 1));
    // A failed reload after a push says nothing, whereas a failed page asked for by scrolling
    // shows a toast. The customer did not ask for this one.
    expect(app.fake.toasts()).toEqual([]);
  });
});

describe('logged out', () => {
  it.each([
    ['no stored customer', undefined],
    ['a stored customer whose flag is false', loggedOut],
  ])('%s: the show starts the one-tap login and lists nothing', async (_name, user) => {
    const { app, s, asked } = open({ user });
    // This error brings up the login popup, as the last check shows. The closed error in the tests
    // below does not.
    app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30005, 'no SIM');
    });
    await s.onShow();
    await settled();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
    expect(asked).toEqual([]);
    expect(s.view()).toBe('loggedOut');
    expect(s.login.state.popupLoginShow).toBe(true);
  });

  it('a tap on a filter tab or on the block starts the login instead of loading; the filter stays', async () => {
    const { app, s, asked } = open({});
    app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30003, 'closed');
    });
    await s.clickTab(3);
    await s.login.userLogin();
    await s.refresherrefresh();
    // Three actions but two logins: the tab tap and userLogin start one each, while the refresh
    // only ends its indicator.
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(2);
    // The filter must not move to 3, since no list was loaded for it.
    expect(s.state.specify).toBe(0);
    expect(s.state.refresherEnabled).toBe(false);
    expect(asked).toEqual([]);
  });

  it('a closed one-tap sheet keeps the next showing quiet; leaving the tab clears that', async () => {
    const { app, s } = open({});
    app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30003, 'closed');
    });
    await s.onShow();
    expect(s.login.state.clickCloseLogin).toBe(true);
    expect(s.login.state.popupLoginShow).toBe(false);
    // Counted so that the second show can be seen to stop before it reads storage again, and not
    // merely before the login.
    const reads = app.fake.callsOf('storage.get').length;

    await s.onShow();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
    expect(app.fake.callsOf('storage.get')).toHaveLength(reads);

    s.onHide();
    // Without this reset the closed sheet would keep every later visit to the tab quiet as well.
    expect(s.login.state.clickCloseLogin).toBe(false);
    await s.onShow();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(2);
  });
});

describe('logging in on the tab', () => {
  it('a one-tap login started by the showing lists the orders once it succeeds', async () => {
    const { app, s, asked } = open({});
    // The login needs a server answer after the sheet, which the routes set in open supply with
    // the logged-in record.
    app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK);
    await s.onShow();
    await settled();
    expect(s.view()).toBe('list');
    expect(asked).toEqual([{ pageIndex: 1, pageSize: 10, clientUserPhone: PHONE, statusFilter: 'all', specify: 0 }]);
  });

  it('an SMS login through the popup lists the orders at once; a refused one lists nothing', async () => {
    const { app, s, asked } = open({});
    app.fake.route(app.services.Apis.codeLogin, () => ({ body: { code: 201, message: '验证码错误' } }));
    // onShow is never called in this test, so a request for orders can only come from the login
    // itself.
    await s.login.btLogin({ phone: PHONE, modelValue: '000000' });
    expect(asked).toEqual([]);
    app.fake.route(app.services.Apis.codeLogin, () => ({ body: { code: 200, message: '登录成功', data: loggedIn } }));
    await s.login.btLogin({ phone: PHONE, modelValue: '123456' });
    await settled();
    expect(asked).toHaveLength(1);
    expect(asked[0].clientUserPhone).toBe(PHONE);
  });

  it('the popup tab "一键登录" runs the guard: logged in it restarts the list once', async () => {
    const { s, asked } = await shown({ user: loggedIn });
    await s.login.tabsClick({ index: 1 });
    await settled();
    // One request from the show and one from the guard. Both are page 1, so the list is restarted
    // and not continued.
    expect(asked.map((q) => q.pageIndex)).toEqual([1, 1]);
  });
});

describe('what an entry shows', () => {
  // The qiniu.test picture, the first of two, gets a version suffix, while the one from another
  // host stays as it is. Missing goods or personnel give empty texts, and a state without a label
  // of its own reads as abnormal.
  it.each([
    [
      'a full order',
      {
        orderStatus: 3,
        goods: { goodsTitle: '足疗', goodsTime: 60, goodsBanner: [{ url: 'https://qiniu.test/a.png' }, { url: 'b' }] },
        goodsWaiter: { personnelNickname: '小李' },
        goodsNum: 2,
      },
      { tag: { text: '已出发', color: '#8DC1B3' }, picture: 'https://qiniu.test/a.png?v=1', person: '小李', title: '足疗', time: '60/分钟', quantity: 'x2' },
    ],
    [
      'an order without goods or personnel',
      { orderStatus: 99, goods: {}, goodsWaiter: {}, goodsNum: 1 },
      { tag: { text: '已关闭', color: '#606266' }, picture: '', person: '', title: '', time: '/分钟', quantity: 'x1' },
    ],
    [
      'an unknown state and a picture outside the store',
      { orderStatus: 77, goods: { goodsBanner: [{ url: 'https://cdn.test/a.png' }] }, goodsNum: 1 },
      { tag: { text: '订单异常', color: '#FF3B30' }, picture: 'https://cdn.test/a.png', person: '', title: '', time: '/分钟', quantity: 'x1' },
    ],
  ])('%s', (_name, order, shows) => {
    // No customer is needed, because these helpers work on the order passed to them and not on the
    // loaded list.
    const { s } = open({});
    expect({
      tag: s.stateTag(order),
      picture: s.goodsPicture(order),
      person: s.personnelName(order),
      title: s.goodsTitle(order),
      time: s.goodsTimeLine(order),
      quantity: s.quantityLine(order),
    }).toEqual(shows);
  });
});

describe('order tab on the screen', () => {
  // Unlike open, this mounts the real component, which builds its own model and runs its own show.
  // The routes and the login answer are therefore set before mounting.
  async function mount(init: Parameters<typeof open>[0]) {
    const storage: Record<string, string> = {};
    if (init?.user !== undefined) storage[USER_KEY] = JSON.stringify(init.user);
    const app = createTestApp({ storage });
    app.fake.route(app.services.Apis.queryIdOrder, (req: HttpRequest) => pageAnswer(req.data as OrderPageQuery, 1));
    app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30003, 'closed');
    });
    app.services.nav.switchTab('/pages/order/order');
    const { root } = mountScreen(app, OrderTab);
    await settled();
    return { app, root };
  }

  const tabTitles = (root: HTMLElement) => [...root.querySelectorAll('.van-tab')].map((t) => t.textContent!.trim());
  const activeTab = (root: HTMLElement) => root.querySelector('.van-tab--active')?.textContent?.trim();

  it('lists the entries under the seven tabs; a tap on one opens its details', async () => {
    const { app, root } = await mount({ user: loggedIn });
    expect(tabTitles(root)).toEqual(['全部', '待接单', '已接单', '服务中', '已完成', '已取消', '已退款']);
    expect(activeTab(root)).toBe('全部');
    const entries = [...root.querySelectorAll<HTMLElement>('[data-testid="order-entry"]')];
    expect(entries).toHaveLength(10);
    // T010 is tab 0, page 1, row 0 in ordersOf, and the label checked next is the one for
    // orderStatus 1, which those rows all carry.
    expect(entries[0].textContent).toContain('T010');
    expect(entries[0].textContent).toContain('待接单');
    entries[2].click();
    expect(app.stack.top!.route).toBe('order/orderdetails');
  });

  it('logged out: the block, and a tab tap that leaves the strip where it was', async () => {
    const { app, root } = await mount({});
    expect(root.querySelector('[data-testid="order-logged-out"]')!.textContent).toContain('您还没有登录,快去登录吧~~~');
    expect(root.textContent).toContain('立即登录');
    root.querySelectorAll<HTMLElement>('.van-tab')[3].click();
    await settled();
    // The strip has to follow the model's filter and not the tap, because a tap while logged out
    // leaves the filter at 0.
    expect(activeTab(root)).toBe('全部');
    // One login comes from the showing and one from the tap, so a sheet closed earlier does not
    // silence a tap.
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(2);
    expect(app.fake.callsOf('http.request')).toEqual([]);
  });
});
