/*
 * Holds the state and actions of a screen with banners, paged categories, a merchant waterfall and
 * a location line. The helpers at the top are pure; createIndex keeps the reactive state and
 * closes over it. onShow branches on state.type and, through locating or directly, leads to
 * getData, which starts four side loads and awaits only the merchant query. That query takes its
 * coordinates from state.userAddress, so a new place has to be set there before getData runs. The
 * loads catch their own errors, so one that fails does not stop the others.
 */
import { nextTick, reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { GeoAddress, LocationResult } from '../../platform/types';
import {
  createApi,
  type BannerRecord,
  type ClassifyRecord,
  type ListAnswer,
  type MerchantPageQuery,
  type MerchantRecord,
  type PagedAnswer,
  type SettingsRecord,
} from '../../api';
import { FALLBACK_POSITION } from '../../components/utils/login';
import { createLocationPermissionFlow, isAuthorized } from '../../components/utils/permission';
import { distanceText, isOfficial } from '../../components/utils/distanceText';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';
import { pictureSrcset, pictureUrl, settingPictureUrl } from '../../components/utils/picture';
import { RequestError } from '../../components/utils/request';
import { createWaterfall } from './waterfall';

// ------------------------------------------------------------------ records

/** The place the location line and the merchant query use: a location result, or one built from a picked place. */
export interface UserAddress {
  /**
   * Coordinates may be numbers or text. merchantQuery treats null, undefined and the empty string
   * as absent.
   */
  latitude?: number | string | null;
  longitude?: number | string | null;
  address?: Partial<GeoAddress> | string | null;
  [key: string]: unknown;
}

/** What 0, 1 and 2 of `type` stand for. */
export type LocationType = 0 | 1 | 2;

// ------------------------------------------------------------------ rules

/** Sent when the page has no coordinate of its own (each coordinate on its own). */
export const QUERY_DEFAULT = Object.freeze({ longitude: '116.40645', latitude: '39.903195' });
/** A picked place is taken as lying in this city. */
export const PICKED_PLACE_CITY = '合肥市';
export const RELOCATE_TEXT = '重新定位...';
export const PROMISES = ['迟到必赔', '不满意重做', '7x24小时服务', '平台保障'] as const;

/**
 * classifyPages slices by this size and classifyToPage multiplies by it, so a stored index points
 * at the right category only while both use the same number.
 */
export const CLASSIFY_PAGE_SIZE = 10;
const CLASSIFY_COLUMNS = 5;
const CLASSIFY_ROW_PX = 95;

export const CLASSIFY_ROUTE = '/pages/classify/classify';
export const MERCHANT_ROUTE = '/merchant/merchantdetails';
export const SEARCH_ROUTE = '/goodsdetails/searchGoods';

/** The categories in pages of ten. */
export function classifyPages<T>(list: readonly T[]): T[][] {
  const pages: T[][] = [];
  // slice stops at the end of the list: 23 categories give pages of 10, 10 and 3, and an empty
  // list gives no pages.
  for (let i = 0; i < list.length; i += CLASSIFY_PAGE_SIZE) pages.push(list.slice(i, i + CLASSIFY_PAGE_SIZE));
  return pages;
}

/** Five columns, fewer when there are fewer categories in all. */
export function classifyColumns(count: number): number {
  return Math.min(CLASSIFY_COLUMNS, count);
}

/** 95 px per row of the first page: 0, 95 or 190. */
export function classifySwiperHeight(count: number): number {
  // Capped at one page, so later pages add no height: 4 categories give 95, 7 give two rows and
  // 190, and 23 count as 10 and also give 190.
  const shown = Math.min(CLASSIFY_PAGE_SIZE, count);
  return CLASSIFY_ROW_PX * Math.ceil(shown / CLASSIFY_COLUMNS);
}

function isEmptyCoordinate(v: unknown): boolean {
  // Zero is a real coordinate here. A plain falsy test would replace it with the query default.
  return v === null || v === undefined || v === '';
}

/** The merchant query's body: the first page near `place`, or near the query default. */
export function merchantQuery(place: UserAddress | null, pageIndex: number, pageSize: number): MerchantPageQuery {
  return {
    pageIndex,
    pageSize,
    match: { merchantApply: 99 },
    longitude: isEmptyCoordinate(place?.longitude) ? QUERY_DEFAULT.longitude : place!.longitude,
    latitude: isEmptyCoordinate(place?.latitude) ? QUERY_DEFAULT.latitude : place!.latitude,
  };
}

/** The rows of a list (`data`) or paged (`list`) answer; an answer without them is a failed load. */
function listOf<T>(answer: ListAnswer<T> | PagedAnswer<T>, field: 'data' | 'list'): T[] {
  // A null answer or a missing result gives undefined instead of a TypeError, so both end in the
  // error below. An empty array passes and means there are no rows.
  const list = (answer as { result?: Record<string, unknown> } | null)?.result?.[field];
  if (!Array.isArray(list)) throw new Error(`answer without result.${field}`);
  return list as T[];
}


// ------------------------------------------------------------------ screen

export function createIndex(ctx: Ctx) {
  const { utils, platform, ConfigKey } = ctx;
  const { ui, log } = platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    barHeight: 0,
    backgroundImageUrl: '',
    settingList: [] as SettingsRecord[],
    bannerList: [] as BannerRecord[],
    itemClassifyList: [] as ClassifyRecord[],
    swiperHeight: 0,
    menuList: [] as MerchantRecord[],
    pageIndex: 1,
    pageSize: 10,
    waterfallKey: 0,
    refresherEnabled: false,
    userAddress: null as UserAddress | null,
    type: 0 as LocationType,
  });

  const login = ctx.session.login('home');
  // A merchant without an _id is its own key, so the waterfall can match it only by identity when
  // it compares a new list with the placed cards.
  const waterfall = createWaterfall<MerchantRecord>(ctx.page, { key: (m) => m._id ?? m });
  const flow = createLocationPermissionFlow(ctx, userAddressData);
  // The fallback is written once each time the line falls back, not on every redraw.
  let fallbackWritten = false;

  // The timer belongs to the page and stops when the screen closes. The promise then stays
  // pending, and the code awaiting it does not go on.
  const wait = (ms: number) => new Promise<void>((resolve) => ctx.page.setTimeout(resolve, ms));

  // ---------------------------------------------------------------- loads

  async function getSetting() {
    try {
      const rows = listOf(await api.getSetting(), 'data');
      state.settingList = rows;
      // No settings rows clears the background, while a row without a usable picture only logs and
      // leaves the earlier background standing.
      if (!rows.length) {
        state.backgroundImageUrl = '';
        return;
      }
      // Not awaited, so a slow or failed write does not hold back the background. The mine screen
      // reads its logo and phone from this same key.
      utils.setStorage(ConfigKey.config_key, rows[0]).catch((err) => log.warn('index.ts: storing the settings failed', errorText(err)));
      const background = settingPictureUrl(rows[0].backgroundImageUrl);
      if (background) state.backgroundImageUrl = background;
      else log.warn('index.ts: the settings have no background picture');
    } catch (err) {
      log.error('index.ts: settings load failed', errorText(err));
    }
  }

  async function getOtherSetting() {
    try {
      const rows = listOf(await api.getOtherSetting(), 'data');
      if (rows.length) await utils.setStorage(ConfigKey.other_setting_key, rows[0]);
    } catch (err) {
      log.error('index.ts: other settings load failed', errorText(err));
    }
  }

  async function getBannerList() {
    try {
      state.bannerList = listOf(await api.getBannerList(), 'data');
    } catch (err) {
      log.error('index.ts: banner load failed', errorText(err));
    }
  }

  async function getAppClassifyList() {
    try {
      state.itemClassifyList = listOf(await api.getAppClassifyList({ classifyState: true }), 'data');
    } catch (err) {
      log.error('index.ts: category load failed', errorText(err));
      toast('数据加载失败');
      return;
    }
    // Lets Vue render the new categories before the swiper height changes. After a failed load the
    // return above skips this, so the old list and height stay together.
    await nextTick();
    setSwiperHeight();
  }

  async function queryMerchantList(query: MerchantPageQuery) {
    ui.showLoading({ title: '加载中...', mask: true });
    try {
      state.menuList = listOf(await api.getAppPageMerchantList(query), 'list');
      // Cards already placed stay when the new list starts with the same keys; otherwise the
      // waterfall starts again from two empty columns.
      waterfall.show(state.menuList);
      ui.hideLoading();
    } catch (err) {
      ui.hideLoading();
      // The request utility's words; an answer we cannot read gets the common text.
      toast(err instanceof RequestError ? err.message : SYSTEM_BUSY);
      if (!(err instanceof RequestError)) log.error('index.ts: merchant answer not understood', errorText(err));
    } finally {
      // Runs after success and failure alike, so the indicator raised by refresherrefresh cannot
      // stay on.
      state.refresherEnabled = false;
    }
  }

  async function getData() {
    state.barHeight = platform.system.info().statusBarHeight;
    void getSetting();
    void getOtherSetting();
    void getBannerList();
    void getAppClassifyList();
    // Back to the first page, because queryMerchantList replaces menuList rather than appending to
    // it.
    state.pageIndex = 1;
    await queryMerchantList(merchantQuery(state.userAddress, state.pageIndex, state.pageSize));
  }

  // ---------------------------------------------------------------- categories

  function setSwiperHeight() {
    state.swiperHeight = classifySwiperHeight(state.itemClassifyList.length);
  }

  async function classifyToPage(page: number, position: number) {
    // Both numbers count from zero: page 2, position 3 gives 10 * 2 + 3 = 23, the index in the
    // unsliced list.
    const index = CLASSIFY_PAGE_SIZE * page + position;
    try {
      // Awaited so that the index is stored before the tab opens. A failed write is logged and the
      // switch still happens.
      await utils.setStorage(ConfigKey.home_classify_key, index);
    } catch (err) {
      log.warn('index.ts: storing the chosen category failed', errorText(err));
    }
    try {
      ctx.nav.switchTab(CLASSIFY_ROUTE);
    } catch (err) {
      log.error('index.ts: switching to the category tab failed', errorText(err));
    }
  }

  // ---------------------------------------------------------------- location

  function showUserAddress(): string {
    const place = state.userAddress;
    const address = place?.address;
    // An address given as text passes this test but has no poiName or city, so the line is then
    // empty rather than the relocate text.
    if (place && address !== null && address !== undefined && address !== '') {
      fallbackWritten = false;
      const parts = typeof address === 'object' ? address : {};
      return parts.poiName ? parts.poiName : (parts.city ?? '');
    }
    if (!fallbackWritten) {
      // Set before the write starts, so redraws during it, or after it failed, do not write again.
      // Showing an address arms it anew.
      fallbackWritten = true;
      utils
        .setStorage(ConfigKey.client_user_address_key, { ...FALLBACK_POSITION })
        .catch((err) => log.warn('index.ts: storing the fallback position failed', errorText(err)));
    }
    return RELOCATE_TEXT;
  }

  // A failed check counts as not granted, so callers need no catch for it.
  async function locationGranted(): Promise<boolean> {
    try {
      return await isAuthorized(ctx, 'location');
    } catch (err) {
      log.warn('index.ts: reading the location authorization failed', errorText(err));
      return false;
    }
  }

  async function userAddressData(location: LocationResult) {
    // Set before getData, which builds the merchant query from it. The storage write below may
    // fail without stopping the reload.
    state.userAddress = location;
    try {
      await utils.setStorage(ConfigKey.client_user_address_key, location);
    } catch (err) {
      log.warn('index.ts: storing the location failed', errorText(err));
    }
    await getData();
  }

  async function selectaddress() {
    try {
      if (!(await locationGranted())) {
        await flow.handleUnauthorizedLocation();
        return;
      }
      // The reload is reached only when getLocations resolves; a rejection is logged and the
      // earlier place stays.
      await userAddressData(await utils.getLocations());
    } catch (err) {
      log.error('index.ts: locating failed', errorText(err));
    }
  }

  async function selectaddress1() {
    if (!(await locationGranted())) {
      flow.handleUnauthorizedLocation().catch((err) => log.error('index.ts: locating failed', errorText(err)));
      return;
    }
    let picked;
    try {
      picked = await utils.getUserAddress();
    } catch (err) {
      log.info('index.ts: no place picked', errorText(err));
      return;
    }
    // Reshaped because showUserAddress looks for poiName, while the picked record carries its name
    // as `name`.
    state.userAddress = {
      latitude: picked.latitude,
      longitude: picked.longitude,
      address: { poiName: picked.name, city: PICKED_PLACE_CITY },
    };
    utils.setStorage(ConfigKey.client_user_address_key, picked).catch((err) => log.warn('index.ts: storing the picked place failed', errorText(err)));
    // With 2 the next onShow reloads around this place. With 0 it would locate the device again
    // and overwrite the pick.
    state.type = 2;
    await clearWaterfallData();
    await getData();
  }

  // ---------------------------------------------------------------- waterfall and refresh

  async function clearWaterfallData() {
    // Also drops the queued cards and the pending timer, so no card of the old list can land in
    // the emptied columns.
    waterfall.clear();
    state.menuList = [];
    state.waterfallKey += 1;
    await nextTick();
    await wait(100);
  }

  async function refresherrefresh() {
    // Makes the next onShow check the permission and locate again. The refresh itself keeps
    // userAddress and queries around the known place.
    state.type = 0;
    state.refresherEnabled = true;
    await clearWaterfallData();
    await getData();
  }

  // ---------------------------------------------------------------- shows

  async function showloading() {
    if (await locationGranted()) {
      // From here on later shows leave the list alone. Without permission the type stays 0, so the
      // next show asks about it again.
      state.type = 1;
      await clearWaterfallData();
      await selectaddress();
    } else {
      await getData();
    }
  }

  async function onShow() {
    const step = state.type === 0 ? showloading() : state.type === 2 ? getData() : Promise.resolve();
    await Promise.all([step, login.getStorageUtils()]);
  }

  // ---------------------------------------------------------------- view helpers

  return {
    state,
    waterfall,
    login,
    ...flow,
    onShow,
    onReady: setSwiperHeight,
    getData,
    getSetting,
    getOtherSetting,
    getBannerList,
    getAppClassifyList,
    queryMerchantList,
    showloading,
    showUserAddress,
    selectaddress,
    selectaddress1,
    userAddressData,
    clearWaterfallData,
    refresherrefresh,
    classifyToPage,
    classifyPages: () => classifyPages(state.itemClassifyList),
    classifyColumns: () => classifyColumns(state.itemClassifyList.length),
    classifyPicture: (c: ClassifyRecord) => pictureUrl(c.classifyPic),
    merchantPicture: (m: MerchantRecord) => pictureUrl(m.merchantBanner),
    /** A picture in a box of `px` CSS pixels, at the screen's pixel ratio. */
    iconSrcset: (url: string, px: number) => pictureSrcset(url, px),
    distanceText,
    isOfficial,
    loginLogo: ctx.settings.imageBaseUrl + 'dllogo.png?v=1',
    toSearch: () => utils.toPage(SEARCH_ROUTE),
    toPageItem: (merchant: MerchantRecord) => utils.toPageItem(MERCHANT_ROUTE, merchant),
  };
}

export type IndexScreen = ReturnType<typeof createIndex>;
