import { reactive, toRaw } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import { couponValueLine } from '../../components/utils/money';
import { createApi, pageRows, refusedInBody, totalPagesOf, type CouponRecord } from '../../api';
import { createPagedList } from '../../components/utils/pagedList';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';
import { isRecord } from '../../components/utils/records';

export type CouponLoadStatus = 'loadmore' | 'nomore';

export const COUPON_PAGE_SIZE = 10;
export const HOME_TAB = '/pages/index/index';
export const EMPTY_TEXT = '暂无优惠券';
export const ORDER_DETAILS_ROUTE = '/order/orderdetails';
export const HELD_TEXT = '已占用';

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

/** The unpaid order holding the coupon, or null when none does. */
export function heldBy(c: CouponRecord): { _id: string; out_trade_no: string } | null {
  const order = c.heldByOrder;
  if (!isRecord(order) || typeof order._id !== 'string' || !order._id) return null;
  return { _id: order._id, out_trade_no: typeof order.out_trade_no === 'string' ? order.out_trade_no : '' };
}

/** The ticket's right part: the use state, or that an unpaid order holds it. */
export function ticketState(c: CouponRecord): string {
  return heldBy(c) ? HELD_TEXT : useStatusText(c.useStatus);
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
    /** Picker mode: the coupons unpaid orders hold, not offered but named with a way to free them. */
    heldList: [] as CouponRecord[],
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
      // The picker does not offer a coupon an unpaid order holds: the server would refuse it.
      const held = state.pageType === 1 ? outcome.rows.filter((c) => heldBy(c)) : [];
      state.heldList.push(...held);
      state.couponList.push(...outcome.rows.filter((c) => !held.includes(c)));
      ui.hideLoading();
      // A page of held coupons alone leaves nothing to scroll to: the next one comes at once.
      if (held.length && !state.couponList.length && state.loadStatus === 'loadmore') {
        state.pending--;
        await scrolltolower();
        return;
      }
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
    await startOver();
  }

  async function startOver(): Promise<void> {
    pages.restart();
    state.couponList = [];
    state.heldList = [];
    state.loadStatus = 'loadmore';
    await checkAndSaveUserCoupons();
  }

  function scrolltolower(): Promise<void> | undefined {
    if (state.loadStatus !== 'loadmore') return;
    state.loadFailed = false;
    state.pageIndex += 1;
    return queryUserCoupon();
  }

  /** Any coupon can be tapped, whatever its state; the opener decides whether it applies. One an order holds leads to that order. */
  function couponItem(record: CouponRecord): void {
    const holder = heldBy(record);
    if (holder) {
      toHoldingOrder(record);
      return;
    }
    if (state.pageType === 0) {
      nav.switchTab(HOME_TAB);
      return;
    }
    events.emit('coupon', { coupon: toRaw(record) });
    nav.navigateBack();
  }

  /** The order holding the coupon, where it can be paid or cancelled. */
  function toHoldingOrder(record: CouponRecord): void {
    const holder = heldBy(record);
    if (!holder) return;
    ctx.utils.toPage(`${ORDER_DETAILS_ROUTE}?id=${encodeURIComponent(holder._id)}`);
  }

  /** Cancels the unpaid order holding the coupon, so the coupon comes back; the list is built again. */
  async function cancelHoldingOrder(record: CouponRecord): Promise<void> {
    const holder = heldBy(record);
    if (!holder) return;
    await ctx.utils.showModalUtils('操作提示', '确定取消此订单吗?');
    ui.showLoading({ title: '提交中...', mask: true });
    try {
      const body = await api.updateAppIdOrder({ _id: holder._id, item: { orderStatus: 9 } });
      if (refusedInBody(body)) throw new Error(`cancellation refused: ${String(body.code)} ${String(body.message ?? '')}`);
    } catch (err) {
      platform.log.warn('coupon.ts: cancelling the holding order failed', errorText(err));
      ui.hideLoading();
      ui.toast({ title: '订单取消失败', icon: 'none' });
      return;
    }
    ui.hideLoading();
    await startOver();
  }

  return {
    state,
    onLoad,
    toHoldingOrder,
    cancelHoldingOrder,
    heldBy,
    ticketState,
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
