import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { GOODS_PAGE_SIZE, openGoods, readGoodsPage, type GoodsRecord } from '../../components/utils/goods';

/** One top-level category as the category list answers it. */
export interface ClassifyRecord {
  topClassifyId?: string;
  classifyName?: string;
  classifyPic?: Array<{ url?: string; [key: string]: unknown }>;
  classifyState?: boolean;
  [key: string]: unknown;
}

export interface ClassifyGoodsQuery {
  [key: string]: unknown;
  pageIndex: number;
  pageSize: number;
  match: { goodsApply: 99; goodsStatus: true };
  classifyId: string | undefined;
}

export const SEARCH_ROUTE = '/goodsdetails/searchGoods';

export function createClassify(ctx: Ctx) {
  const { utils, platform, Apis, ConfigKey } = ctx;
  const { ui, log } = platform;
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

  // Raised each time the goods list is emptied; an answer asked for under an older
  // value belongs to a list no longer shown (another category, or the same one reloaded).
  let listGeneration = 0;

  function resetList(): void {
    listGeneration++;
    state.menuList = [];
    state.pageIndex = 1;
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
      log.info('no stored category index', (err as Error)?.message ?? err);
    }
    return 0;
  }

  function goodsQuery(index: number, pageIndex: number): ClassifyGoodsQuery {
    const classify = state.itemClassifyList[index];
    if (!classify) throw new RangeError(`no category at ${index}`);
    return { pageIndex, pageSize: state.pageSize, match: { goodsApply: 99, goodsStatus: true }, classifyId: classify.topClassifyId };
  }

  async function queryMerchantList(query: ClassifyGoodsQuery): Promise<void> {
    const generation = listGeneration;
    state.loading = true;
    ui.showLoading({ title: '加载中...', mask: true });
    try {
      const res = await utils.requestUtils(Apis.getAppPageGoodsList, 'POST', query);
      if (generation !== listGeneration) return;
      const page = readGoodsPage(res.data);
      state.menuList.push(...page.list);
      if (page.totalPages !== null) state.totalPages = page.totalPages;
      state.ended = page.list.length < query.pageSize;
    } catch (err) {
      if (generation !== listGeneration) return;
      // Without a first page the page count is another list's; a later page is only skipped.
      if (query.pageIndex === 1) state.ended = true;
      toast((err as Error)?.message || '系统开小差啦~~~');
    } finally {
      // A dropped answer leaves the indicator to the load that replaced it.
      if (generation === listGeneration) {
        state.loading = false;
        ui.hideLoading();
      }
    }
  }

  async function getAppClassifyList(): Promise<void> {
    try {
      const res = await utils.requestUtils(Apis.getAppClassifyList, 'POST', { classifyState: true });
      const list = (res.data as { result?: { data?: unknown } } | null)?.result?.data;
      if (!Array.isArray(list)) throw new Error('category answer has no list');
      state.itemClassifyList = list;
      if (list.length) {
        resetList();
        // Throws for a stored index past the end of the list: that is a failed load too.
        void queryMerchantList(goodsQuery(state.active, 1));
      }
    } catch (err) {
      log.warn('category load failed', (err as Error)?.message ?? err);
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
    void queryMerchantList(goodsQuery(index, 1));
  }

  function scrolltolower(): void {
    if (state.loading || !hasMore()) return;
    state.pageIndex += 1;
    void queryMerchantList(goodsQuery(state.active, state.pageIndex));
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
