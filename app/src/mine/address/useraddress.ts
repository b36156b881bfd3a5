import { reactive, toRaw } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import { createApi, pageRows, refusedInBody, type AddressRecord } from '../../api';
import { createPagedList } from '../../components/utils/pagedList';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const ADDRESS_PAGE_SIZE = 10;
export const ADDRESS_FORM_ROUTE = '/mine/address/addnewaddress';
/** The opener passes this text to choose an address for its order. */
export const PICKER_ITEM = 'pay';

/** Picker mode only when `item` is the JSON text of "pay". */
export function isPickerQuery(query: Query | undefined): boolean {
  const item = query?.item;
  if (typeof item !== 'string') return false;
  try {
    return JSON.parse(item) === PICKER_ITEM;
  } catch {
    return false;
  }
}

export function createUserAddress(ctx: Ctx) {
  const { utils, platform, events, nav } = ctx;
  const { ui } = platform;
  const api = createApi(ctx);

  const state = reactive({
    pageIndex: 1,
    pageSize: ADDRESS_PAGE_SIZE,
    addressList: [] as AddressRecord[],
    // Nothing is listed before the customer's phone is known.
    loadStatus: 'nomore' as LoadStatus,
    refresherEnabled: false,
    phoneNumber: '',
    isPayPage: false,
    /** Pages on their way; the view lets the list ask for more only when none is. */
    pending: 0,
    /** The last page failed: the list waits for a tap on its indicator instead of asking again by itself. */
    loadFailed: false,
    /** A page of the list on the screen has been answered, so an empty list means the customer has no address. */
    listed: false,
  });

  // Each start over drops the answers to earlier pages, so a quick return from the form
  // does not show a record twice.
  const pages = createPagedList<AddressRecord>(state, {
    pageSize: ADDRESS_PAGE_SIZE,
    fetch: async (pageIndex) => ({
      rows: pageRows<AddressRecord>(await api.getPageClientUserAddress({ pageIndex, pageSize: ADDRESS_PAGE_SIZE, phoneNumber: state.phoneNumber })),
    }),
  });

  function startOver(): number {
    const mark = pages.restart();
    state.addressList = [];
    state.loadFailed = false;
    state.listed = false;
    return mark;
  }

  /** Loads the page at `pageIndex`. */
  async function getPageClientUserAddress(): Promise<void> {
    ui.showLoading({ title: '加载中...' });
    state.pending++;
    const outcome = await pages.load();
    if (outcome.kind !== 'page' && outcome.error !== undefined) platform.log.info('address page failed', errorText(outcome.error));
    if (outcome.kind === 'page') {
      state.loadStatus = outcome.last ? 'nomore' : 'loadmore';
      state.addressList.push(...outcome.rows);
      state.listed = true;
    } else if (outcome.kind === 'failed') {
      // The failed page is asked for again at the next bottom reach.
      if (state.loadStatus === 'loading') state.loadStatus = 'loadmore';
      state.loadFailed = true;
      ui.toast({ title: SYSTEM_BUSY, icon: 'none' });
    }
    state.pending--;
    if (outcome.kind !== 'stale') state.refresherEnabled = false;
    ui.hideLoading();
  }

  function onLoad(query?: Query): void {
    state.isPayPage = isPickerQuery(query);
  }

  async function onShow(): Promise<void> {
    const phone = (await ctx.session.read()) ? ctx.session.phone : '';
    startOver();
    if (!phone) {
      state.loadStatus = 'nomore';
      return;
    }
    state.phoneNumber = phone;
    state.loadStatus = 'loadmore';
    await getPageClientUserAddress();
  }

  async function refresherrefresh(): Promise<void> {
    state.refresherEnabled = true;
    startOver();
    if (!state.phoneNumber) {
      state.refresherEnabled = false;
      return;
    }
    state.loadStatus = 'loadmore';
    await getPageClientUserAddress();
  }

  function scrolltolower(): Promise<void> | undefined {
    if (state.loadStatus === 'nomore') return;
    state.loadStatus = 'loading';
    state.loadFailed = false;
    state.pageIndex += 1;
    return getPageClientUserAddress();
  }

  /** A tap on an entry: only the picker hands the address back. */
  function addressItem(record: AddressRecord): void {
    if (!state.isPayPage) return;
    events.emit('pay', toRaw(record));
    nav.navigateBack();
  }

  async function delAddress(record: AddressRecord): Promise<void> {
    await utils.showModalUtils('操作提示', '确定删除该服务地址吗？');
    const mark = startOver();
    try {
      const body = await api.delIdClientUserAddress({ ...toRaw(record) });
      if (refusedInBody(body)) throw new Error(`delete refused: ${JSON.stringify(body)}`);
    } catch (err) {
      platform.log.info('address delete failed', errorText(err));
      // The list stays empty until the next reload.
      if (pages.isCurrent(mark)) state.loadStatus = 'nomore';
      ui.toast({ title: SYSTEM_BUSY, icon: 'none' });
      return;
    }
    if (!pages.isCurrent(mark)) return;
    state.loadStatus = 'loadmore';
    await getPageClientUserAddress();
  }

  function editAddress(record: AddressRecord): void {
    utils.toPageItem(ADDRESS_FORM_ROUTE, { index: 1, item: toRaw(record) });
  }

  function addAddress(): void {
    utils.toPageItem(ADDRESS_FORM_ROUTE, { index: 0 });
  }

  /** The customer has no address at all: the empty state with its way to add one, not the load-more line. */
  function isEmpty(): boolean {
    return state.listed && state.addressList.length === 0;
  }

  return {
    state,
    onLoad,
    onShow,
    getPageClientUserAddress,
    refresherrefresh,
    scrolltolower,
    addressItem,
    delAddress,
    editAddress,
    addAddress,
    isEmpty,
    emptyPicture: ctx.settings.imageBaseUrl + 'other/empty.jpg',
  };
}
