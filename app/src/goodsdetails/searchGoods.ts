import { nextTick, reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import { GOODS_PAGE_SIZE, openGoods, readGoodsPage, type GoodsRecord } from '../components/utils/goods';
import { distanceText, isOfficial } from '../components/utils/distanceText';
import { knownPosition, type KnownPosition } from '../components/utils/position';
import { createPagedList } from '../components/utils/pagedList';
import { errorText } from '../components/utils/failure';
import { createApi } from '../api';

const NOT_FOUND = '没有找到您想要的商品~~~';
/** The waterfall takes one card at a time, this far apart. */
export const WATERFALL_INTERVAL_MS = 300;
const WATERFALL_SETTLE_MS = 100;
/** Typing searches once it has paused this long. */
export const TYPING_PAUSE_MS = 300;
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
  const { utils, platform, ConfigKey } = ctx;
  const api = createApi(ctx);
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

  /** The text the list on the screen was searched for; the box may already hold more. */
  let searchedWord = '';
  /** The customer's position, read at every show; with it the server measures each result's distance. */
  let position: KnownPosition | null = null;
  let positionRead: Promise<void> = Promise.resolve();
  let typingTimer: ReturnType<typeof setTimeout> | null = null;

  // Every new search and refresh starts the list over; answers to an older one are dropped.
  // A failed later page is only skipped: the next bottom reach asks for the one after it.
  const pages = createPagedList<GoodsRecord>(state, {
    pageSize: GOODS_PAGE_SIZE,
    failedPage: 'kept',
    fetch: async (pageIndex) => {
      const goodsTitle = searchedWord;
      await positionRead;
      const query = { pageIndex, pageSize: state.pageSize, goodsTitle, ...(position ?? {}) };
      const page = readGoodsPage(await api.getAppPageGoodsList(query));
      return { rows: page.list, totalPages: page.totalPages };
    },
  });

  function readPosition(): Promise<void> {
    positionRead = utils.readStored<unknown>(ConfigKey.client_user_address_key, null).then((stored) => {
      position = knownPosition(stored);
    });
    return positionRead;
  }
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

  function stopTyping(): void {
    ctx.page.clearTimer(typingTimer);
    typingTimer = null;
  }

  function resetSearch(): number {
    stopTyping();
    searchedWord = state.searchword;
    const mark = pages.restart();
    state.goodsList = [];
    state.ended = false;
    state.loading = false;
    resetWaterfall();
    return mark;
  }

  /** Searches the page at `pageIndex` of the current text. */
  async function getAppPageGoodsList(): Promise<void> {
    state.loading = true;
    const outcome = await pages.load();
    if (outcome.kind === 'stale') return;
    if (outcome.kind === 'page') {
      if (!outcome.rows.length) {
        state.ended = true;
        toast(NOT_FOUND);
      } else {
        state.goodsList.push(...outcome.rows);
        if (outcome.totalPages !== null) state.totalPages = outcome.totalPages;
        state.ended = outcome.last;
        feedWaterfall();
      }
    } else {
      platform.log.info('goods search failed', errorText(outcome.error));
      if (outcome.pageIndex === 1) state.ended = true;
      toast(NOT_FOUND);
    }
    state.loading = false;
    state.refresherEnabled = false;
  }

  /** The search button and the keyboard's search key: at once; an empty text is searched too. */
  function startSearch(text: string): Promise<void> {
    state.searchword = text;
    resetSearch();
    return getAppPageGoodsList();
  }

  /** Each change of the text: one search once typing pauses, not one per letter. */
  function typeSearchword(text: string): void {
    state.searchword = text;
    stopTyping();
    typingTimer = ctx.page.setTimeout(() => {
      typingTimer = null;
      void startSearch(state.searchword);
    }, TYPING_PAUSE_MS);
  }

  function hasMore(): boolean {
    return state.pageIndex < state.totalPages && !state.ended;
  }

  function scrolltolower(): void {
    if (state.loading || !hasMore()) return;
    state.pageIndex += 1;
    void getAppPageGoodsList();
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
    const mark = resetSearch();
    await clearWaterfallData();
    // A search typed meanwhile has taken over, and its answer ends the indicator.
    if (!pages.isCurrent(mark)) return;
    await getAppPageGoodsList();
  }

  function merchantItem(goods: GoodsRecord): void {
    openGoods(utils, goods);
  }

  return {
    state,
    emptyPicture: emptyPictureUrl(ctx.settings.secondImageBaseUrl),
    onShow: readPosition,
    startSearch,
    typeSearchword,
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
