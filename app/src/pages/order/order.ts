import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { pictureUrl } from '../../components/utils/picture';
import { ORDER_FILTER_TABS, orderStateOf } from '../../components/utils/orderState';
import type { OrderRecord } from '../../order/orderdetails';
import { isRecord } from '../../components/utils/records';

export const ORDER_DETAILS_ROUTE = '/order/orderdetails';
export const HOME_TAB_ROUTE = '/pages/index/index';
export const ORDER_PAGE_SIZE = 10;

export interface OrderQuery {
  [key: string]: unknown;
  pageIndex: number;
  pageSize: number;
  clientUserPhone: string;
  statusFilter: 'all' | 'specify';
  specify: number;
}

export function createOrderTab(ctx: Ctx) {
  const { utils, platform, Apis, settings } = ctx;
  const { ui, log } = platform;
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
    /** The last page asked for did not come; the list asks for no more until it is rebuilt. */
    loadFailed: false,
  });

  const tabs = ORDER_FILTER_TABS;

  // Raised each time the list is emptied: an answer asked for before belongs to a list no longer shown.
  let listGeneration = 0;

  function resetList(): void {
    listGeneration++;
    state.orderList = [];
    state.pageIndex = 1;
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

  function query(): OrderQuery {
    return {
      pageIndex: state.pageIndex,
      pageSize: state.pageSize,
      clientUserPhone: ctx.session.phone,
      statusFilter: state.specify === 0 ? 'all' : 'specify',
      specify: state.specify,
    };
  }

  async function queryIdOrder(): Promise<void> {
    const generation = listGeneration;
    const body = query();
    state.loading = true;
    ui.showLoading({ title: '加载中...', mask: true });
    try {
      const res = await utils.requestUtils(Apis.queryIdOrder, 'POST', body);
      if (generation !== listGeneration) return;
      const result: unknown = isRecord(res.data) ? res.data.result : undefined;
      if (!isRecord(result) || !Array.isArray(result.list)) throw new Error('order answer has no list');
      state.orderList.push(...(result.list.filter(isRecord) as OrderRecord[]));
      const totalPages = Number(result.totalPages);
      if (Number.isFinite(totalPages)) state.totalPages = totalPages;
      state.refresherEnabled = false;
      ui.hideLoading();
    } catch (err) {
      if (generation !== listGeneration) return;
      log.warn('order.ts: order page failed', body.pageIndex, (err as Error)?.message ?? err);
      // The page that did not come is asked for again by the next load of this list.
      if (body.pageIndex > 1) state.pageIndex = body.pageIndex - 1;
      state.loadFailed = true;
      state.refresherEnabled = false;
      ui.hideLoading();
      toast('系统开小差啦~~~');
    } finally {
      if (generation === listGeneration) state.loading = false;
    }
  }

  function onLoad(): void {
    state.barHeight = platform.system.info().statusBarHeight;
  }

  async function onShow(): Promise<void> {
    // A login flow just ended on this tab: this showing starts no second one.
    if (login.state.clickCloseLogin) return;
    await login.getStorageUtils();
  }

  function onHide(): void {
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
    return state.pageIndex < state.totalPages && !state.loadFailed;
  }

  async function scrolltolower(): Promise<void> {
    if (state.loading || !hasMore()) return;
    state.pageIndex += 1;
    await queryIdOrder();
  }

  function toOrderDetails(order: OrderRecord): void {
    utils.toPageItem(ORDER_DETAILS_ROUTE, order);
  }

  /** The empty block of a customer without orders. */
  function toHome(): void {
    try {
      ctx.nav.switchTab(HOME_TAB_ROUTE);
    } catch (err) {
      log.error('order.ts: switching to the home tab failed', (err as Error)?.message ?? err);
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
