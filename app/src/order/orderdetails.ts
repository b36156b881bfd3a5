import { reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import type { Query } from '../runtime/query';
import { PayRefused, type PayEvent } from '../platform/types';
import { SERVICE_TOP_CLASSIFY_ID } from '../components/utils/goods';
import { fenOf, oneDecimal } from '../components/utils/money';
import { pictureUrl } from '../components/utils/picture';
import { PAY_DESK, payOutcome, payRequestFor, toOrderTab } from '../goodsdetails/booking';
import {
  STEP_TITLES,
  boughtSpecification,
  bottomBarFor,
  countdownAt,
  couponAmountText,
  orderStateOf,
  orderStatusCode,
  payButtonText,
  paymentTag,
  progressFor,
  stepLooks,
  type BottomBar,
  type StepLook,
} from '../components/utils/orderState';
import { isRecord, recordFromItem } from '../components/utils/records';
import { SYSTEM_BUSY, errorText } from '../components/utils/failure';
import { ORDER_CHANGED, changedOrderId } from '../components/utils/orderPush';
import { createApi, type OrderRecord } from '../api';
import { createOrderTracking } from './orderTracking';
import { createOrderReview } from './orderReview';
import { bookAgain as openBookAgain, offersBookAgain } from './bookAgain';

export type { OrderRecord } from '../api/records';

export const MERCHANT_DETAILS_ROUTE = '/merchant/merchantdetails';
export const ORDER_CLOUD_OBJECT = 'tavu-client-order-co';
export const REFUND_SUCCESS = 10000;

const CANCEL_FAILED = '订单取消失败';

const isFilled = (v: unknown): v is Record<string, unknown> => isRecord(v) && Object.keys(v).length > 0;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createOrderdetails(ctx: Ctx) {
  const { utils, platform, settings } = ctx;
  const api = createApi(ctx);
  const { ui, log } = platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    orderItem: {} as OrderRecord,
    /** The order's state code at opening; null when it carried none that reads as a number. */
    orderState: null as number | null,
    topClassifyId: '',
    current: -1,
    error: false,
    error1: false,
    error2: false,
    error3: false,
    error4: false,
    error5: false,
    minute: '00',
    second: '00',
  });

  let countdown: ReturnType<Ctx['page']['setInterval']> | null = null;
  let ready = false;
  // Beside what the order record fixes: the way of a departed order, the review of a finished one.
  const tracking = createOrderTracking(ctx);
  const review = createOrderReview(ctx);

  // ------------------------------------------------------------ opening

  /** The order the screen shows: its state, steps and bottom bar follow it. */
  function applyOrder(order: OrderRecord): void {
    state.orderItem = order;
    state.orderState = orderStatusCode(order.orderStatus);
    state.topClassifyId = text(order.goods?.classify?.topClassifyId);
    const { current, errors } = progressFor(order.orderStatus, order.isOnCar);
    state.current = current;
    [state.error, state.error1, state.error2, state.error3, state.error4, state.error5] = errors;
    if (state.orderState === 3) {
      // Departed while the screen is open: the way is read at once, not at the next showing.
      const fresh = !tracking.state.following;
      tracking.follow(order);
      if (fresh && ready) void tracking.refresh();
    } else {
      tracking.unfollow();
    }
    if (state.orderState === 5 && order._id) void review.load(order._id);
  }

  function onShow(): void {
    void tracking.refresh();
  }

  /** The order as the server has it after the payment page: paid, or still unpaid (the server asked the provider). */
  async function reopenAfterPayment(outTradeNo: string): Promise<void> {
    ui.showLoading({ title: '加载中...', mask: true });
    let order: unknown;
    try {
      order = await platform.pay.orderAfterReturn(outTradeNo);
    } catch (err) {
      log.warn('orderdetails.ts: the order could not be read after the payment', errorText(err));
      ui.hideLoading();
      toast('系统开小差啦~~~');
      return;
    }
    ui.hideLoading();
    applyOrder(isRecord(order) ? (order as OrderRecord) : {});
    if (state.orderState === 201) toast('支付成功,支付订单金额有误');
    else if (state.orderState !== null && state.orderState >= 1 && state.orderState <= 5) toast('支付成功');
    followCountdown();
  }

  /** Opened with the whole order as `item`, or with its `id` alone (a tapped notice, a held coupon), when it is read first. */
  function onLoad(query: Query): void {
    ctx.page.whenClosed(ctx.events.on(ORDER_CHANGED, onOrderChanged));
    // Back from the provider's own payment page: the order is read again from the server.
    if (query.payreturn) {
      void reopenAfterPayment(query.payreturn);
      return;
    }
    if (query.item === undefined && query.id) {
      state.orderItem = { _id: query.id };
      void getIdOrder({ quiet: false });
      return;
    }
    applyOrder(recordFromItem<OrderRecord>(query.item, log, 'orderdetails.ts'));
  }

  function onOrderChanged(payload: unknown): void {
    const id = changedOrderId(payload);
    if (id !== null && id === state.orderItem._id) void getIdOrder({ quiet: true });
  }

  /** Reads the order again and shows it as it stands now; `quiet` keeps a failure to the log. */
  async function getIdOrder({ quiet }: { quiet: boolean }): Promise<void> {
    const id = state.orderItem._id;
    if (typeof id !== 'string' || !id) return;
    try {
      const body = await api.getIdOrder({ _id: id });
      const order = isRecord(body) ? body.data : undefined;
      if (!isRecord(order) || order._id !== id) throw new Error('the answer holds no such order');
      applyOrder(order);
    } catch (err) {
      log.warn('orderdetails.ts: reading the order again failed', errorText(err));
      if (!quiet) toast(SYSTEM_BUSY);
      return;
    }
    followCountdown();
  }

  function onReady(): void {
    ready = true;
    followCountdown();
  }

  /** An unpaid order in its window counts down once the screen is ready; any other has no countdown. */
  function followCountdown(): void {
    if (!ready) return;
    if (state.orderState !== 0 || countdownAt(state.orderItem.orderTimeout, Date.now()).over) {
      stopCountdown();
      return;
    }
    if (countdown !== null) return;
    // The first figures come a second after the start; until then the button reads 00:00.
    countdown = ctx.page.setInterval(tick, 1000);
  }

  function tick(): void {
    const c = countdownAt(state.orderItem.orderTimeout, Date.now());
    state.minute = c.minute;
    state.second = c.second;
    if (c.over) stopCountdown();
  }

  function stopCountdown(): void {
    ctx.page.clearTimer(countdown);
    countdown = null;
  }

  function onUnload(): void {
    stopCountdown();
  }

  // ------------------------------------------------------------ what the screen shows

  function steps(): Array<{ title: string; look: StepLook }> {
    const errors = [state.error, state.error1, state.error2, state.error3, state.error4, state.error5];
    const looks = stepLooks({ current: state.current, errors });
    return STEP_TITLES.map((title, i) => ({ title, look: looks[i] }));
  }

  function bottomBar(): BottomBar {
    return bottomBarFor(state.orderState);
  }

  function payText(): string {
    return payButtonText(state.minute, state.second);
  }

  function stateTag(): { text: string; color: string } {
    return orderStateOf(state.orderItem.orderStatus);
  }

  function addressLine(): string {
    const a = state.orderItem.orderAddress;
    return [text(a?.serviceAddress?.address), text(a?.serviceAddress?.name), text(a?.housenumber)].join(' ');
  }

  function contactPerson(): string {
    return text(state.orderItem.orderAddress?.contactPerson);
  }

  function contactPhone(): string {
    return text(state.orderItem.orderAddress?.contactPhone);
  }

  function goodsPicture(): string {
    return pictureUrl(state.orderItem.goods?.goodsBanner);
  }

  function goodsTitle(): string {
    return text(state.orderItem.goods?.goodsTitle);
  }

  /** The goods' merchant by its short name, or its full name when it has none. */
  function merchantName(): string {
    const m = state.orderItem.goods?.merchant;
    if (!isRecord(m)) return '';
    const short = text(m.merchantAbbreviation);
    return short || text(m.merchantName);
  }

  function isService(): boolean {
    return state.topClassifyId === SERVICE_TOP_CLASSIFY_ID;
  }

  function goodsTimeLine(): string {
    return text(state.orderItem.goods?.goodsTime) + '/分钟';
  }

  /** A package order's bought specification; "" for a service or goods without specifications. */
  function specificationTitle(): string {
    return isService() ? '' : boughtSpecification(state.orderItem);
  }

  function quantityLabel(): string {
    return isService() ? '服务次数' : '商品数量';
  }

  function quantityLine(): string {
    return 'x' + text(state.orderItem.goodsNum);
  }

  function remarks(): string {
    return text(state.orderItem.orderRemarks);
  }

  function totalPriceText(): string {
    return '¥' + text(state.orderItem.totalPrice);
  }

  function fareText(): string {
    return '¥' + oneDecimal(fenOf(state.orderItem.fare));
  }

  function couponText(): string {
    return '¥' + couponAmountText(state.orderItem.coupon);
  }

  function payTag(): { text: string; type: 'primary' | 'success' } {
    return paymentTag(state.orderItem.paymentMethod);
  }

  const addressIcon = settings.imageBaseUrl + 'other/address.png?v=1';

  // ------------------------------------------------------------ operations

  /** The personnel's merchant; without personnel nothing happens. */
  function toMerchant(): void {
    const merchant = state.orderItem.goodsWaiter?.merchant;
    if (!isFilled(merchant)) return;
    utils.toPageItem(MERCHANT_DETAILS_ROUTE, merchant);
  }

  async function copyOrderNo(): Promise<void> {
    try {
      await platform.clipboard.setText(text(state.orderItem.out_trade_no));
      toast('复制成功');
    } catch (err) {
      log.warn('orderdetails.ts: copying the trade number failed', errorText(err));
      toast('复制失败');
    }
  }

  /** The pay button: the pay desk takes over, the indicator ends with its first report. */
  function payOrder(): void {
    const order = state.orderItem;
    ui.showLoading({ title: '提交中...', mask: true });
    let loadingShown = true;
    const endLoading = () => {
      if (!loadingShown) return;
      loadingShown = false;
      ui.hideLoading();
    };
    const orderNo = text(order.out_trade_no);
    const request = payRequestFor(text(order.paymentMethod), order.totalPrice, orderNo);
    try {
      platform.pay.createOrder(request, { ...PAY_DESK }, (e) => {
        endLoading();
        onPayEvent(e);
      });
    } catch (err) {
      log.error('orderdetails.ts: pay desk did not open', errorText(err));
      endLoading();
      toast('支付失败');
    }
  }

  function onPayEvent(e: PayEvent): void {
    payOutcome(ctx, e, { stayOnFail: true });
    // Refused for what the order now is (its window passed): read what the server made of it.
    if (e.kind === 'fail' && e.error instanceof PayRefused) void getIdOrder({ quiet: true });
  }


  /** "取消订单": an unpaid order is cancelled, any other goes to the refund. */
  async function cancelOrder(): Promise<void> {
    // Resolves only on a confirm.
    await utils.showModalUtils('操作提示', '确定取消此订单吗?');
    ui.showLoading({ title: '提交中...', mask: true });
    if (state.orderState === 0) await cancelUnpaid();
    else await refund();
  }

  async function cancelUnpaid(): Promise<void> {
    try {
      const body = await api.updateAppIdOrder({ _id: state.orderItem._id, item: { orderStatus: 9 } });
      // An answer that names a code names success as 200.
      const code = isRecord(body) ? body.code : undefined;
      if (code !== undefined && code !== 200) throw new Error(`cancellation refused: ${text(code)} ${text(body.message)}`);
    } catch (err) {
      log.warn('orderdetails.ts: cancelling the order failed', errorText(err));
      ui.hideLoading();
      toast(CANCEL_FAILED);
      return;
    }
    ui.hideLoading();
    toOrderTab(ctx);
  }

  async function refund(): Promise<void> {
    let answer: unknown;
    try {
      // The whole order, as a plain record.
      answer = await platform.cloud.call(ORDER_CLOUD_OBJECT, 'orderRefund', JSON.parse(JSON.stringify(state.orderItem)));
    } catch (err) {
      log.warn('orderdetails.ts: refund call failed', errorText(err));
      ui.hideLoading();
      toast(CANCEL_FAILED);
      return;
    }
    const ok = isRecord(answer) && answer.code === REFUND_SUCCESS;
    if (!ok) log.warn('orderdetails.ts: refund refused', isRecord(answer) ? answer.code : answer, isRecord(answer) ? answer.message : '');
    ui.hideLoading();
    // A refusal that gives its reason ("服务已开始，无法取消订单") shows it.
    const reason = isRecord(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : CANCEL_FAILED;
    toast(ok ? '订单取消成功' : reason);
    toOrderTab(ctx);
  }

  return {
    state,
    addressIcon,
    tracking,
    review,
    onLoad,
    getIdOrder,
    onShow,
    onReady,
    onUnload,
    steps,
    bottomBar,
    payText,
    stateTag,
    addressLine,
    contactPerson,
    contactPhone,
    goodsPicture,
    goodsTitle,
    merchantName,
    isService,
    goodsTimeLine,
    specificationTitle,
    quantityLabel,
    quantityLine,
    remarks,
    totalPriceText,
    fareText,
    couponText,
    payTag,
    toMerchant,
    copyOrderNo,
    payOrder,
    onPayEvent,
    cancelOrder,
    offersBookAgain: () => offersBookAgain(state.orderItem),
    bookAgain: () => openBookAgain(ctx, state.orderItem),
  };
}
