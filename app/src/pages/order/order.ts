import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { createApi, type OrderPageQuery, type OrderRecord } from '../../api';
import { pictureUrl } from '../../components/utils/picture';
import { ORDER_FILTER_TABS, orderStateOf } from '../../components/utils/orderState';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';
import { createPagedList, type Page } from '../../components/utils/pagedList';
import { isRecord } from '../../components/utils/records';
import { ORDER_CHANGED } from '../../components/utils/orderPush';

export const ORDER_DETAILS_ROUTE = '/order/orderdetails';
export const HOME_TAB_ROUTE = '/pages/index/index';
export const ORDER_PAGE_SIZE = 10;

/** One page of the order list; an answer without a list is a failed page. */
function orderPage(body: unknown): Page<OrderRecord> {
  const result: unknown = isRecord(body) ? body.result : undefined;
  if (!isRecord(result) || !Array.isArray(result.list)) throw new Error('order answer has no list');
  const totalPages = Number(result.totalPages);
  return { rows: result.list.filter(isRecord) as OrderRecord[], totalPages: Number.isFinite(totalPages) ? totalPages : null };
}

export function createOrderTab(ctx: Ctx) {
  const { utils, platform, settings } = ctx;
  const { ui, log } = platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    specify: 0,
    pageIndex: 1,
    pageSize: ORDER_PAGE_SIZE,
    totalPages: 1,
    orderList: [] as OrderRecord[],
    refresherEnabled: false,
    barHeight: 0,
    /** A page of the list shown is on its way. */
    loading: false,
    /** The last page asked for did not come; the next reach of the bottom, once the customer has left it, asks for it again. */
    loadFailed: false,
  });

  const tabs = ORDER_FILTER_TABS;

  // Emptying the list starts it over: an answer asked for before belongs to a list no longer shown.
  // A page that did not come is asked for again by the next load of this list.
  const pages = createPagedList<OrderRecord>(state, {
    pageSize: ORDER_PAGE_SIZE,
    endsBy: 'totalPages',
    fetch: async (pageIndex) => orderPage(await api.queryIdOrder(query(pageIndex))),
  });

  function resetList(): void {
    pages.restart();
    state.orderList = [];
    state.totalPages = 1;
    state.loading = false;
    state.loadFailed = false;
  }

  /** Logged in (a login on this tab, or the guard finding the customer): the list from page 1 at once. */
  function restartList(): void {
    resetList();
    void queryIdOrder();
  }

  const login = ctx.session.login('order', { onLoggedIn: restartList });

  function query(pageIndex: number): OrderPageQuery {
    return {
      pageIndex,
      pageSize: state.pageSize,
      clientUserPhone: ctx.session.phone,
      statusFilter: state.specify === 0 ? 'all' : 'specify',
      specify: state.specify,
    };
  }

  /** Asks for the page at `pageIndex` of the list shown. */
  async function queryIdOrder(): Promise<void> {
    state.loading = true;
    ui.showLoading({ title: '加载中...', mask: true });
    const outcome = await pages.load();
    if (outcome.kind === 'stale') return;
    if (outcome.kind === 'page') {
      state.orderList.push(...outcome.rows);
      if (outcome.totalPages !== null) state.totalPages = outcome.totalPages;
      state.refresherEnabled = false;
      ui.hideLoading();
    } else {
      log.warn('order.ts: order page failed', outcome.pageIndex, errorText(outcome.error));
      state.loadFailed = true;
      state.refresherEnabled = false;
      ui.hideLoading();
      toast(SYSTEM_BUSY);
    }
    state.loading = false;
    // A push came while the page was on its way.
    if (reloadAgain) void reloadInPlace();
  }

  function onLoad(): void {
    state.barHeight = platform.system.info().statusBarHeight;
  }

  async function onShow(): Promise<void> {
    visible = true;
    // A login flow just ended on this tab: this showing starts no second one.
    if (login.state.clickCloseLogin) return;
    await login.getStorageUtils();
  }

  function onHide(): void {
    visible = false;
    login.state.clickCloseLogin = false;
  }

  /** A tap on a filter tab; logged out it starts the login and the filter stays. */
  async function clickTab(index: number): Promise<void> {
    if (!tabs.some((t) => t.index === index)) return;
    if (!login.userIsLogin()) {
      await login.startLogin();
      return;
    }
    state.specify = index;
    resetList();
    await queryIdOrder();
  }

  async function refresherrefresh(): Promise<void> {
    // Logged out there is no list to pull; the indicator only ends.
    if (!login.userIsLogin()) {
      state.refresherEnabled = false;
      return;
    }
    state.refresherEnabled = true;
    resetList();
    await queryIdOrder();
  }

  /** Whether reaching the bottom asks for another page. */
  function hasMore(): boolean {
    return state.pageIndex < state.totalPages;
  }

  async function scrolltolower(): Promise<void> {
    if (state.loading || !hasMore()) return;
    state.loadFailed = false;
    // After a failed page the index stands before it, so this asks for that page again.
    state.pageIndex += 1;
    await queryIdOrder();
  }

  /** The customer scrolled away from the bottom: reaching it again may ask for the page that failed. */
  function leftBottom(): void {
    state.loadFailed = false;
  }

  // ------------------------------------------------------------ pushed changes

  let visible = false;
  let reloading = false;
  let reloadAgain = false;

  /**
   * A push told of a change to an order: the pages shown are asked for again and replace
   * the list at once, so the filter, the page reached and the scroll position stay.
   */
  async function reloadInPlace(): Promise<void> {
    if (!visible || !login.userIsLogin()) return;
    if (reloading || state.loading) {
      reloadAgain = true;
      return;
    }
    reloading = true;
    reloadAgain = false;
    const mark = pages.mark();
    const upTo = Math.max(1, state.pageIndex);
    const rows: OrderRecord[] = [];
    let totalPages = state.totalPages;
    try {
      for (let p = 1; p <= upTo; p++) {
        const page = orderPage(await api.queryIdOrder(query(p)));
        rows.push(...page.rows);
        if (typeof page.totalPages === 'number') totalPages = page.totalPages;
        if (p >= totalPages) break;
      }
      // A filter, a pull or another page meanwhile: that list stands, this one is not shown.
      if (pages.isCurrent(mark) && state.pageIndex === upTo && !state.loading) {
        state.orderList = rows;
        state.totalPages = totalPages;
      }
    } catch (err) {
      log.warn('order.ts: reloading the list after a push failed', errorText(err));
    } finally {
      reloading = false;
    }
    if (reloadAgain) await reloadInPlace();
  }

  ctx.events.on(ORDER_CHANGED, () => void reloadInPlace());

  function toOrderDetails(order: OrderRecord): void {
    utils.toPageItem(ORDER_DETAILS_ROUTE, order);
  }

  /** The empty block of a customer without orders. */
  function toHome(): void {
    try {
      ctx.nav.switchTab(HOME_TAB_ROUTE);
    } catch (err) {
      log.error('order.ts: switching to the home tab failed', errorText(err));
    }
  }

  // ------------------------------------------------------------ what an entry shows

  function stateTag(order: OrderRecord): { text: string; color: string } {
    return orderStateOf(order.orderStatus);
  }

  function goodsPicture(order: OrderRecord): string {
    return pictureUrl(order.goods?.goodsBanner);
  }

  function personnelName(order: OrderRecord): string {
    const name = isRecord(order.goodsWaiter) ? order.goodsWaiter.personnelNickname : undefined;
    return typeof name === 'string' ? name : '';
  }

  function goodsTitle(order: OrderRecord): string {
    const title = order.goods?.goodsTitle;
    return typeof title === 'string' ? title : '';
  }

  function goodsTimeLine(order: OrderRecord): string {
    const t = order.goods?.goodsTime;
    return (t === undefined || t === null ? '' : String(t)) + '/分钟';
  }

  function quantityLine(order: OrderRecord): string {
    return 'x' + (order.goodsNum ?? '');
  }

  /** What fills the screen below the strip: the list, or one of the two blocks. */
  function view(): 'loggedOut' | 'empty' | 'list' {
    if (!login.userIsLogin()) return 'loggedOut';
    return state.orderList.length || state.loading ? 'list' : 'empty';
  }

  const emptyPicture = settings.secondImageBaseUrl + 'app-client/home/empty-ico2.png';

  return {
    state,
    tabs,
    emptyPicture,
    login,
    onLoad,
    onShow,
    onHide,
    queryIdOrder,
    clickTab,
    refresherrefresh,
    hasMore,
    scrolltolower,
    leftBottom,
    reloadInPlace,
    toOrderDetails,
    toHome,
    stateTag,
    goodsPicture,
    personnelName,
    goodsTitle,
    goodsTimeLine,
    quantityLine,
    view,
  };
}
