import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { createApi, type ClassifyRecord, type GoodsPageQuery, type ListAnswer } from '../../api';
import { GOODS_PAGE_SIZE, openGoods, readGoodsPage, type GoodsRecord } from '../../components/utils/goods';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';
import { createPagedList } from '../../components/utils/pagedList';

export const SEARCH_ROUTE = '/goodsdetails/searchGoods';

export function createClassify(ctx: Ctx) {
  const { utils, platform, ConfigKey } = ctx;
  const { ui, log } = platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    pageIndex: 1,
    pageSize: GOODS_PAGE_SIZE,
    totalPages: 1,
    active: 0,
    itemClassifyList: [] as ClassifyRecord[],
    menuList: [] as GoodsRecord[],
    refresherEnabled: false,
    barHeight: 0,
    /** A goods page of the list shown is on its way. */
    loading: false,
    /** The list shown has come to its end: a short page, or a first page that failed. */
    ended: false,
  });
  const login = ctx.session.login('classify');

  // The goods of the category shown. Emptying the list starts it over: an answer asked for
  // before belongs to a list no longer shown (another category, or the same one reloaded).
  // A failed later page is only skipped: the next bottom reach asks for the one after it.
  const pages = createPagedList<GoodsRecord>(state, {
    pageSize: GOODS_PAGE_SIZE,
    failedPage: 'kept',
    fetch: async (pageIndex) => {
      const page = readGoodsPage(await api.getAppPageGoodsList(goodsQuery(pageIndex)));
      return { rows: page.list, totalPages: page.totalPages };
    },
  });

  function resetList(): void {
    pages.restart();
    state.menuList = [];
    state.ended = false;
    state.loading = false;
  }

  /** The index the home tab stored; 0 when there is none or it is no list position. */
  async function readChosenCategory(): Promise<number> {
    try {
      const value: unknown = JSON.parse(await utils.getStorage(ConfigKey.home_classify_key));
      if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
      log.info('stored category index is no list position', value);
    } catch (err) {
      log.info('no stored category index', errorText(err));
    }
    return 0;
  }

  function goodsQuery(pageIndex: number): GoodsPageQuery {
    const classifyId = state.itemClassifyList[state.active]?.topClassifyId;
    return { pageIndex, pageSize: state.pageSize, match: { goodsApply: 99, goodsStatus: true }, classifyId };
  }

  /** Asks for the page at `pageIndex` of the category at `active`; throws at once when there is no category there. */
  function queryMerchantList(): Promise<void> {
    if (!state.itemClassifyList[state.active]) throw new RangeError(`no category at ${state.active}`);
    return loadPage();
  }

  async function loadPage(): Promise<void> {
    state.loading = true;
    ui.showLoading({ title: '加载中...', mask: true });
    const outcome = await pages.load();
    // A dropped answer leaves the indicator to the load that replaced it.
    if (outcome.kind === 'stale') return;
    if (outcome.kind === 'page') {
      state.menuList.push(...outcome.rows);
      if (outcome.totalPages !== null) state.totalPages = outcome.totalPages;
      state.ended = outcome.last;
    } else {
      // Without a first page the page count is another list's; a later page is only skipped.
      if (outcome.pageIndex === 1) state.ended = true;
      toast((outcome.error as Error | null | undefined)?.message || SYSTEM_BUSY);
    }
    state.loading = false;
    ui.hideLoading();
  }

  async function getAppClassifyList(): Promise<void> {
    try {
      const answer: ListAnswer<ClassifyRecord> | null = await api.getAppClassifyList({ classifyState: true });
      const list = answer?.result?.data;
      if (!Array.isArray(list)) throw new Error('category answer has no list');
      state.itemClassifyList = list;
      if (list.length) {
        resetList();
        // Throws for a stored index past the end of the list: that is a failed load too.
        void queryMerchantList();
      }
    } catch (err) {
      log.warn('category load failed', errorText(err));
      toast('数据加载失败');
    } finally {
      state.refresherEnabled = false;
    }
  }

  async function getData(): Promise<void> {
    state.barHeight = platform.system.info().statusBarHeight;
    await getAppClassifyList();
  }

  async function getStorageUtils(): Promise<void> {
    state.active = await readChosenCategory();
    await login.getStorageUtils();
    await getData();
  }

  /** Whether reaching the bottom asks for another page. */
  function hasMore(): boolean {
    return state.itemClassifyList[state.active] !== undefined && state.pageIndex < state.totalPages && !state.ended;
  }

  function onChange(index: number): void {
    state.active = index;
    resetList();
    void queryMerchantList();
  }

  function scrolltolower(): void {
    if (state.loading || !hasMore()) return;
    state.pageIndex += 1;
    void queryMerchantList();
  }

  function refresherrefresh(): Promise<void> {
    state.refresherEnabled = true;
    return getData();
  }

  function clickItem(goods: GoodsRecord): void {
    openGoods(utils, goods);
  }

  function clickMake(goods: GoodsRecord): void {
    if (login.userIsLogin()) clickItem(goods);
    else void ctx.session.requireLogin();
  }

  function toSearch(): void {
    utils.toPage(SEARCH_ROUTE);
  }

  return {
    state,
    login,
    onShow: getStorageUtils,
    getStorageUtils,
    getData,
    getAppClassifyList,
    queryMerchantList,
    hasMore,
    onChange,
    scrolltolower,
    refresherrefresh,
    clickItem,
    clickMake,
    toSearch,
  };
}
