import { nextTick, reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import { GOODS_PAGE_SIZE, openGoods, readGoodsPage, type GoodsRecord } from '../components/utils/goods';
import { distanceText, isOfficial } from '../components/utils/distanceText';

export interface SearchGoodsQuery {
  [key: string]: unknown;
  pageIndex: number;
  pageSize: number;
  goodsTitle: string;
}

const NOT_FOUND = '没有找到您想要的商品~~~';
/** The waterfall takes one card at a time, this far apart. */
export const WATERFALL_INTERVAL_MS = 300;
const WATERFALL_SETTLE_MS = 100;
const EMPTY_PICTURE = 'app-client/home/empty-ico2.png';

/** The empty-state picture on the second image store, whether or not its base ends in "/". */
export function emptyPictureUrl(secondImageBaseUrl: string): string {
  return secondImageBaseUrl.replace(/\/+$/, '') + '/' + EMPTY_PICTURE;
}

function isEmptyRecord(v: unknown): boolean {
  return typeof v !== 'object' || v === null || Object.keys(v).length === 0;
}

/** A result's distance line: the goods' own distance, with a merchant without fields counting as official. */
export function resultDistance(goods: GoodsRecord | null | undefined): { text: string; official: boolean } {
  const merchant = goods?.merchant;
  const merchantLevel = isEmptyRecord(merchant) ? 0 : merchant!.merchantLevel;
  return { text: distanceText({ merchantLevel, distance: goods?.distance }), official: isOfficial({ merchantLevel }) };
}

export function createSearchGoods(ctx: Ctx) {
  const { utils, platform, Apis } = ctx;
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' });

  const state = reactive({
    searchword: '',
    goodsList: [] as GoodsRecord[],
    waterfallKey: 0,
    pageIndex: 1,
    pageSize: GOODS_PAGE_SIZE,
    totalPages: 1,
    refresherEnabled: false,
    /** A page of the current search is on its way. */
    loading: false,
    /** The current search has come to its end: a short or empty page, or a first page that failed. */
    ended: false,
    /** The waterfall's two columns, filled from `goodsList` one card at a time. */
    columns: [[], []] as [GoodsRecord[], GoodsRecord[]],
    /** Cards of `goodsList` are still waiting for their place in the waterfall. */
    feeding: false,
  });

  // Raised by every new search and refresh; answers asked for under an older value are dropped.
  let searchGeneration = 0;
  let placed = 0;
  let feedTimer: ReturnType<typeof setTimeout> | null = null;
  let measureColumns: (() => [number, number]) | null = null;

  function resetWaterfall(): void {
    ctx.page.clearTimer(feedTimer);
    feedTimer = null;
    placed = 0;
    state.columns = [[], []];
    state.feeding = false;
  }

  function shorterColumn(): 0 | 1 {
    const [left, right] = measureColumns?.() ?? [state.columns[0].length, state.columns[1].length];
    return right < left ? 1 : 0;
  }

  function placeNext(): void {
    feedTimer = null;
    if (placed < state.goodsList.length) state.columns[shorterColumn()].push(state.goodsList[placed++]);
    state.feeding = placed < state.goodsList.length;
    if (state.feeding) feedTimer = ctx.page.setTimeout(placeNext, WATERFALL_INTERVAL_MS);
  }

  function feedWaterfall(): void {
    if (feedTimer === null) placeNext();
  }

  /** The view tells the waterfall how tall its columns are, so a card goes to the shorter one. */
  function setColumnMeasure(fn: (() => [number, number]) | null): void {
    measureColumns = fn;
  }

  function resetSearch(): number {
    searchGeneration++;
    state.goodsList = [];
    state.pageIndex = 1;
    state.ended = false;
    state.loading = false;
    resetWaterfall();
    return searchGeneration;
  }

  async function getAppPageGoodsList(query: SearchGoodsQuery): Promise<void> {
    const generation = searchGeneration;
    state.loading = true;
    try {
      const res = await utils.requestUtils(Apis.getAppPageGoodsList, 'POST', query);
      if (generation !== searchGeneration) return;
      const page = readGoodsPage(res.data);
      if (!page.list.length) {
        state.ended = true;
        toast(NOT_FOUND);
      } else {
        state.goodsList.push(...page.list);
        if (page.totalPages !== null) state.totalPages = page.totalPages;
        state.ended = page.list.length < query.pageSize;
        feedWaterfall();
      }
    } catch (err) {
      if (generation !== searchGeneration) return;
      platform.log.info('goods search failed', (err as Error)?.message ?? err);
      if (query.pageIndex === 1) state.ended = true;
      toast(NOT_FOUND);
    } finally {
      if (generation === searchGeneration) {
        state.loading = false;
        state.refresherEnabled = false;
      }
    }
  }

  function query(pageIndex: number): SearchGoodsQuery {
    return { pageIndex, pageSize: state.pageSize, goodsTitle: state.searchword };
  }

  /** On every change of the text and on the search button; an empty text is searched too. */
  function startSearch(text: string): Promise<void> {
    state.searchword = text;
    resetSearch();
    return getAppPageGoodsList(query(1));
  }

  function hasMore(): boolean {
    return state.pageIndex < state.totalPages && !state.ended;
  }

  function scrolltolower(): void {
    if (state.loading || !hasMore()) return;
    state.pageIndex += 1;
    void getAppPageGoodsList(query(state.pageIndex));
  }

  async function clearWaterfallData(): Promise<void> {
    resetWaterfall();
    state.goodsList = [];
    state.waterfallKey += 1;
    await nextTick();
    await new Promise<void>((resolve) => ctx.page.setTimeout(resolve, WATERFALL_SETTLE_MS));
  }

  async function refresherrefresh(): Promise<void> {
    state.refresherEnabled = true;
    const generation = resetSearch();
    await clearWaterfallData();
    // A search typed meanwhile has taken over, and its answer ends the indicator.
    if (generation !== searchGeneration) return;
    await getAppPageGoodsList(query(1));
  }

  function merchantItem(goods: GoodsRecord): void {
    openGoods(utils, goods);
  }

  return {
    state,
    emptyPicture: emptyPictureUrl(ctx.settings.secondImageBaseUrl),
    startSearch,
    getAppPageGoodsList,
    hasMore,
    scrolltolower,
    refresherrefresh,
    clearWaterfallData,
    merchantItem,
    resultDistance,
    setColumnMeasure,
    onUnload: () => setColumnMeasure(null),
  };
}
