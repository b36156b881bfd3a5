import { reactive, toRaw } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import type { ClientUserRecord } from '../../components/utils/login';

/** A service address as the backend lists it; further fields it adds travel along untouched. */
export interface AddressRecord {
  _id?: string;
  serviceAddress: { name?: string; address?: string; latitude?: number | string; longitude?: number | string; [key: string]: unknown };
  housenumber: string;
  contactPerson: string;
  contactPhone: string;
  phoneNumber: string;
  isSticky: boolean;
  subitTime: string;
  [key: string]: unknown;
}

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const ADDRESS_PAGE_SIZE = 10;
export const ADDRESS_FORM_ROUTE = '/mine/address/addnewaddress';
/** The opener passes this text to choose an address for its order. */
export const PICKER_ITEM = 'pay';
export const FAILURE_TEXT = '系统开小差啦~~~';

/** The customer's phone from the stored client user record; null when it cannot be read. */
export async function readCustomerPhone(ctx: Pick<Ctx, 'utils' | 'ConfigKey'>): Promise<string | null> {
  const user = await ctx.utils.readStored<ClientUserRecord | null>(ctx.ConfigKey.client_user_key, null);
  const phone = user && typeof user === 'object' ? user.doc?.clientUserPhone : undefined;
  return typeof phone === 'string' || typeof phone === 'number' ? String(phone) : null;
}

/** A write answered with 200 may still carry the server's refusal in its own `code`. */
export function refusedInBody(body: unknown): boolean {
  const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
  return code !== undefined && code !== null && Number(code) !== 200;
}

/** The rows of a paged answer; anything else counts as no rows. */
export function pageRows<T>(body: unknown): T[] {
  const list = (body as { result?: { list?: unknown } } | null)?.result?.list;
  return Array.isArray(list) ? (list as T[]) : [];
}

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
  const { utils, platform, Apis, events, nav } = ctx;
  const { ui } = platform;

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
  });

  // Raised each time the list starts over; answers to an earlier start are dropped,
  // so a quick return from the form does not show a record twice.
  let generation = 0;

  function startOver(): void {
    generation++;
    state.addressList = [];
    state.pageIndex = 1;
    state.loadFailed = false;
  }

  async function getPageClientUserAddress(): Promise<void> {
    const mine = generation;
    const pageIndex = state.pageIndex;
    ui.showLoading({ title: '加载中...' });
    state.pending++;
    try {
      const res = await utils.requestUtils(Apis.getPageClientUserAddress, 'POST', {
        pageIndex,
        pageSize: ADDRESS_PAGE_SIZE,
        phoneNumber: state.phoneNumber,
      });
      if (mine !== generation) return;
      const rows = pageRows<AddressRecord>(res.data);
      state.loadStatus = rows.length < ADDRESS_PAGE_SIZE ? 'nomore' : 'loadmore';
      state.addressList.push(...rows);
    } catch (err) {
      platform.log.info('address page failed', (err as Error)?.message ?? err);
      if (mine !== generation) return;
      // The failed page is asked for again at the next bottom reach.
      if (state.loadStatus === 'loading') state.loadStatus = 'loadmore';
      if (state.pageIndex === pageIndex) state.pageIndex = pageIndex - 1;
      state.loadFailed = true;
      ui.toast({ title: FAILURE_TEXT, icon: 'none' });
    } finally {
      state.pending--;
      if (mine === generation) state.refresherEnabled = false;
      ui.hideLoading();
    }
  }

  function onLoad(query?: Query): void {
    state.isPayPage = isPickerQuery(query);
  }

  async function onShow(): Promise<void> {
    const phone = await readCustomerPhone(ctx);
    startOver();
    if (phone === null) {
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
    startOver();
    const mine = generation;
    try {
      const res = await utils.requestUtils(Apis.delIdClientUserAddress, 'POST', { ...toRaw(record) });
      if (refusedInBody(res.data)) throw new Error(`delete refused: ${JSON.stringify(res.data)}`);
    } catch (err) {
      platform.log.info('address delete failed', (err as Error)?.message ?? err);
      // The list stays empty until the next reload.
      if (mine === generation) state.loadStatus = 'nomore';
      ui.toast({ title: FAILURE_TEXT, icon: 'none' });
      return;
    }
    if (mine !== generation) return;
    state.loadStatus = 'loadmore';
    await getPageClientUserAddress();
  }

  function editAddress(record: AddressRecord): void {
    utils.toPageItem(ADDRESS_FORM_ROUTE, { index: 1, item: toRaw(record) });
  }

  function addAddress(): void {
    utils.toPageItem(ADDRESS_FORM_ROUTE, { index: 0 });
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
  };
}
