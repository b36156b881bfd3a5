import { reactive, toRaw } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import { couponValueLine } from '../../components/utils/money';
import { createApi, pageRows, totalPagesOf, type CouponRecord } from '../../api';
import { createPagedList } from '../../components/utils/pagedList';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';

export type CouponLoadStatus = 'loadmore' | 'nomore';

export const COUPON_PAGE_SIZE = 10;
export const HOME_TAB = '/pages/index/index';
export const EMPTY_TEXT = '暂无优惠券';

const isEmpty = (v: unknown) => !v || typeof v !== 'object' || Object.keys(v).length === 0;

export function couponName(c: CouponRecord): string {
  if (isEmpty(c.coupon) || isEmpty(c.coupon!.couponType)) return '';
  return String(c.coupon!.couponName ?? '');
}

export function couponValue(c: CouponRecord): string {
  return couponValueLine(c.coupon?.couponType);
}

export function couponRule(c: CouponRecord): string {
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
  const { platform, events, nav } = ctx;
  const { ui } = platform;
  const api = createApi(ctx);

  const state = reactive({
    pageType: 0 as 0 | 1,
    pageIndex: 1,
    pageSize: COUPON_PAGE_SIZE,
    couponList: [] as CouponRecord[],
    phoneNumber: '',
    // Nothing more to list until the due coupons were checked.
    loadStatus: 'nomore' as CouponLoadStatus,
    /** Pages on their way; the view asks for more only when none is. */
    pending: 0,
    /** The last page failed: the list waits for a tap on its indicator. */
    loadFailed: false,
  });

  const pages = createPagedList<CouponRecord>(state, {
    pageSize: COUPON_PAGE_SIZE,
    endsBy: 'totalPages',
    fetch: async (pageIndex) => {
      const body = await api.queryUserCoupon({ pageIndex, pageSize: COUPON_PAGE_SIZE, match: { userPhone: state.phoneNumber } });
      return { rows: pageRows<CouponRecord>(body), totalPages: totalPagesOf(body) };
    },
  });

  /** Loads the page at `pageIndex`; a failed one is asked for again at the next bottom reach. */
  async function queryUserCoupon(): Promise<void> {
    state.pending++;
    const outcome = await pages.load();
    if (outcome.kind === 'page') {
      state.loadStatus = outcome.last ? 'nomore' : 'loadmore';
      state.couponList.push(...outcome.rows);
      ui.hideLoading();
    } else if (outcome.kind === 'failed') {
      platform.log.info('coupon page failed', errorText(outcome.error));
      state.loadFailed = true;
      ui.hideLoading();
      ui.toast({ title: SYSTEM_BUSY, icon: 'none' });
    }
    state.pending--;
  }

  async function checkAndSaveUserCoupons(): Promise<void> {
    ui.showLoading({ title: '加载中...' });
    try {
      await api.checkAndSaveUserCoupons({ match: { userPhone: state.phoneNumber } });
    } catch (err) {
      // Nothing is listed and nothing is said.
      platform.log.info('due coupon check failed', errorText(err));
      state.loadStatus = 'nomore';
      ui.hideLoading();
      return;
    }
    await queryUserCoupon();
  }

  /** The list is built once, when the screen opens. */
  async function onLoad(query?: Query): Promise<void> {
    state.pageType = couponPageType(query);
    // Without a stored customer nothing is listed.
    if (!(await ctx.session.read()) || !ctx.session.phone) return;
    state.phoneNumber = ctx.session.phone;
    pages.restart();
    state.couponList = [];
    state.loadStatus = 'loadmore';
    await checkAndSaveUserCoupons();
  }

  function scrolltolower(): Promise<void> | undefined {
    if (state.loadStatus !== 'loadmore') return;
    state.loadFailed = false;
    state.pageIndex += 1;
    return queryUserCoupon();
  }

  /** Any coupon can be tapped, whatever its state; the opener decides whether it applies. */
  function couponItem(record: CouponRecord): void {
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
