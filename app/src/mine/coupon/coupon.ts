import { reactive, toRaw } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import { couponValueLine, type CouponRecord } from '../../components/utils/money';
import { pageRows, readCustomerPhone } from '../address/useraddress';

/** A coupon the customer holds, as `queryUserCoupon` lists it. */
export interface HeldCoupon extends CouponRecord {
  coupon?: CouponRecord['coupon'] & { couponDescribe?: string };
  receiveTime?: string;
  expireTime?: string;
  useStatus?: number;
}

export type CouponLoadStatus = 'loadmore' | 'nomore';

export const COUPON_PAGE_SIZE = 10;
export const HOME_TAB = '/pages/index/index';
export const EMPTY_TEXT = '暂无优惠券';

const isEmpty = (v: unknown) => !v || typeof v !== 'object' || Object.keys(v).length === 0;

export function couponName(c: HeldCoupon): string {
  if (isEmpty(c.coupon) || isEmpty(c.coupon!.couponType)) return '';
  return String(c.coupon!.couponName ?? '');
}

export function couponValue(c: HeldCoupon): string {
  return couponValueLine(c.coupon?.couponType);
}

export function couponRule(c: HeldCoupon): string {
  return isEmpty(c.coupon) ? '' : String(c.coupon!.couponDescribe ?? '');
}

export function useStatusText(useStatus: unknown): string {
  if (useStatus === 0) return '未使用';
  if (useStatus === 1) return '已使用';
  return '已过期';
}

/** Picker mode when the screen was opened with any query parameter at all. */
export function couponPageType(query: Query | undefined): 0 | 1 {
  return query && Object.keys(query).length > 0 ? 1 : 0;
}

export function createCoupon(ctx: Ctx) {
  const { utils, platform, Apis, events, nav } = ctx;
  const { ui } = platform;

  const state = reactive({
    pageType: 0 as 0 | 1,
    pageIndex: 1,
    pageSize: COUPON_PAGE_SIZE,
    couponList: [] as HeldCoupon[],
    phoneNumber: '',
    // Nothing more to list until the due coupons were checked.
    loadStatus: 'nomore' as CouponLoadStatus,
    /** Pages on their way; the view asks for more only when none is. */
    pending: 0,
    /** The last page failed: the list waits for a tap on its indicator. */
    loadFailed: false,
  });

  async function queryUserCoupon(): Promise<void> {
    const pageIndex = state.pageIndex;
    state.pending++;
    try {
      const res = await utils.requestUtils(Apis.queryUserCoupon, 'POST', {
        pageIndex,
        pageSize: COUPON_PAGE_SIZE,
        match: { userPhone: state.phoneNumber },
      });
      const totalPages = Number((res.data as { result?: { totalPages?: unknown } } | null)?.result?.totalPages ?? 0);
      state.loadStatus = pageIndex < totalPages ? 'loadmore' : 'nomore';
      state.couponList.push(...pageRows<HeldCoupon>(res.data));
      ui.hideLoading();
    } catch (err) {
      platform.log.info('coupon page failed', (err as Error)?.message ?? err);
      // The failed page is asked for again at the next bottom reach.
      if (state.pageIndex === pageIndex) state.pageIndex = pageIndex - 1;
      state.loadFailed = true;
      ui.hideLoading();
      ui.toast({ title: '系统开小差啦~~~', icon: 'none' });
    } finally {
      state.pending--;
    }
  }

  async function checkAndSaveUserCoupons(): Promise<void> {
    ui.showLoading({ title: '加载中...' });
    try {
      await utils.requestUtils(Apis.checkAndSaveUserCoupons, 'POST', { match: { userPhone: state.phoneNumber } });
    } catch (err) {
      // Nothing is listed and nothing is said.
      platform.log.info('due coupon check failed', (err as Error)?.message ?? err);
      state.loadStatus = 'nomore';
      ui.hideLoading();
      return;
    }
    await queryUserCoupon();
  }

  /** The list is built once, when the screen opens. */
  async function onLoad(query?: Query): Promise<void> {
    state.pageType = couponPageType(query);
    const phone = await readCustomerPhone(ctx);
    if (phone === null) return;
    state.phoneNumber = phone;
    state.couponList = [];
    state.loadStatus = 'loadmore';
    state.pageIndex = 1;
    await checkAndSaveUserCoupons();
  }

  function scrolltolower(): Promise<void> | undefined {
    if (state.loadStatus !== 'loadmore') return;
    state.loadFailed = false;
    state.pageIndex += 1;
    return queryUserCoupon();
  }

  /** Any coupon can be tapped, whatever its state; the opener decides whether it applies. */
  function couponItem(record: HeldCoupon): void {
    if (state.pageType === 0) {
      nav.switchTab(HOME_TAB);
      return;
    }
    events.emit('coupon', { coupon: toRaw(record) });
    nav.navigateBack();
  }

  return {
    state,
    onLoad,
    checkAndSaveUserCoupons,
    queryUserCoupon,
    scrolltolower,
    couponItem,
    couponName,
    couponValue,
    couponRule,
    useStatusText,
  };
}
