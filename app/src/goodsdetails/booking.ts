// The booking that the goods and package details screens share: the order being composed,
// the notice, the customer's addresses and payment settings, the choices chooser screens hand
// back, the booking start, placing the order and the pay desk's outcome. A screen hands
// createBooking what is its own (its extra state and order fields, its prices and quantity
// limits) and adds its own operations. Amounts, the fare and the totals are in
// components/utils/money.
import { reactive } from 'vue';
import { PayRefused, type PayEvent, type PayOrder } from '../platform/types';
import type { Ctx } from '../runtime/ctx';
import type { Query } from '../runtime/query';
import { createApi, type AddressRecord, type ClientUserRecord, type CouponRecord, type GoodsRecord, type NoticeRecord, type OrderPlacedAnswer, type OtherSettingRecord, type PersonnelRecord } from '../api';
import { INITIAL_FARE_FEN, couponDecision, couponRowText, totalFee, totalText, withYuanAmounts, type Fen, type Total } from '../components/utils/money';
import { pictureUrl } from '../components/utils/picture';
import { isRecord, recordFromItem } from '../components/utils/records';
import { errorText } from '../components/utils/failure';

export const ORDER_TAB_ROUTE = '/pages/order/order';
export const MAKE_TIME_ROUTE = '/goodsdetails/goodsmaketime';
export const COUPON_ROUTE = '/mine/coupon/coupon';
export const ADDRESS_ROUTE = '/mine/address/useraddress';

/** How the pay desk is set up on the booking screens. */
export const PAY_DESK = Object.freeze({ height: '70vh', logo: '/static/logo.png', returnUrl: ORDER_TAB_ROUTE });

export const NOT_LOGGED_IN = '您还没有登录,请先进行登录';
export const NO_ADDRESS = '地址不能为空!';
export const SUBMIT_FAILED = '系统开小差啦,重新提交一下~~~';
export const THRESHOLD_REFUSED = '满减金额不足,重新选择优惠券~~~';

/** The codes by which the server refuses an order for a reason that a retry does not change (a used coupon, no stock, ...). */
export const ORDER_REFUSAL_CODES = Object.freeze({ first: 4001, last: 4012 });

/** The server's own words for an order it refused for good; null for anything a retry may mend. */
export function orderRefusalText(answer: OrderPlacedAnswer): string | null {
  const code = Number(answer.code);
  if (!Number.isInteger(code) || code < ORDER_REFUSAL_CODES.first || code > ORDER_REFUSAL_CODES.last) return null;
  const message = typeof answer.message === 'string' ? answer.message.trim() : '';
  return message || null;
}

/** A record with at least one field. */
export function isFilled(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && Object.keys(v).length > 0;
}

// ---------------------------------------------------------------- booking time

const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export interface EarliestBooking {
  /** What the order carries as `goodsMakeTime`. */
  goodsMakeTime: string;
  /** What the booking-time row says about it. */
  label: string;
}

/** The first half hour still open on the local clock; past 23:30 the next midnight. */
export function earliestBookingTime(now: Date): EarliestBooking {
  const h = now.getHours();
  const m = now.getMinutes();
  if (h === 23 && m >= 30) {
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    return { goodsMakeTime: `${dateText(tomorrow)} 00:00:00`, label: '最早可约 明天00:00' };
  }
  const time = m < 30 ? `${pad(h)}:30` : `${pad(h + 1)}:00`;
  return { goodsMakeTime: `${dateText(now)} ${time}`, label: `最早可约 今天${time}` };
}

/** The booking time a picker hands back: its date, a blank and its slot; null when either is missing. */
export function chosenMakeTime(payload: unknown): string | null {
  const slot = isRecord(payload) ? payload.maketime : undefined;
  if (!isRecord(slot)) return null;
  const { datetime, time } = slot;
  if (typeof datetime !== 'string' || !datetime || typeof time !== 'string' || !time) return null;
  return `${datetime} ${time}`;
}

// ---------------------------------------------------------------- payment

export type PaymentMethod = '0' | '1';

const equals = (v: unknown, n: number) => v === n || v === String(n);

/** Alipay when it is on and WeChat Pay is 1 or 0; WeChat Pay in every other case. */
export function defaultPaymentMethod(otherSetting: OtherSettingRecord): PaymentMethod {
  const { aliPayOpen, wxPayOpen } = otherSetting;
  return equals(aliPayOpen, 1) && (equals(wxPayOpen, 1) || equals(wxPayOpen, 0)) ? '0' : '1';
}

/**
 * Whether a way of paying is offered: any flag but zero. A missing flag is not zero: without
 * the other settings (or that flag) the choice the payment method can take stays offered.
 */
export function payOffered(flag: unknown): boolean {
  if (flag === undefined || flag === null) return true;
  if (flag === '' || flag === false) return false;
  return Number(flag) !== 0;
}

export interface PayRequest extends PayOrder {
  qr_code: boolean;
  openid: string;
}

/** What the pay desk gets for an order `createOrder` made; the amount is the server's total. */
export function payRequestFor(paymentMethod: unknown, totalPrice: unknown, orderNo: string): PayRequest {
  return {
    provider: paymentMethod === '0' ? 'alipay' : 'wxpay',
    total_fee: totalFee(totalPrice),
    order_no: orderNo,
    out_trade_no: orderNo,
    description: '商品订购',
    type: 'clientorder',
    qr_code: false,
    openid: '',
  };
}

/** Back to the order tab, where every booking ends. */
export function toOrderTab(ctx: Pick<Ctx, 'nav' | 'platform'>): void {
  try {
    ctx.nav.switchTab(ORDER_TAB_ROUTE);
  } catch (err) {
    ctx.platform.log.error('switching to the order tab failed', errorText(err));
  }
}

/**
 * What the pay desk's report does: a toast and the order tab. `stayOnFail` keeps a failed
 * payment on the screen, where an unpaid order can be paid again.
 */
export function payOutcome(ctx: Pick<Ctx, 'nav' | 'platform'>, e: PayEvent, opts: { stayOnFail?: boolean } = {}): void {
  const toast = (title: string) => ctx.platform.ui.toast({ title, icon: 'none' });
  switch (e.kind) {
    case 'create':
      return;
    case 'success': {
      const ok = isRecord(e.result) && e.result.user_order_success === true;
      toast(ok ? '支付成功' : '支付成功,支付订单金额有误');
      toOrderTab(ctx);
      return;
    }
    case 'cancel':
      toOrderTab(ctx);
      toast('取消支付');
      return;
    case 'fail':
      ctx.platform.log.warn('payment failed', errorText(e.error));
      if (!opts.stayOnFail) toOrderTab(ctx);
      // A refusal says why; paying again will not help.
      toast(e.error instanceof PayRefused && e.error.message ? e.error.message : '支付失败');
      return;
  }
}

// ---------------------------------------------------------------- the booking

/** The order being composed; in this order, with its amounts in yuan, the body of `createOrder`. */
export interface OrderModel {
  goods: GoodsRecord;
  user: ClientUserRecord;
  goodsNum: number;
  paymentMethod: PaymentMethod;
  orderAddress: AddressRecord;
  orderRemarks: string;
  /** The chosen person; stays empty for package goods. */
  goodsWaiter: PersonnelRecord;
  coupon: CouponRecord;
  goodsMakeTime: string;
  /** Round trip; sent as `fare`. */
  fareFen: Fen;
  /** Sent as `totalPrice`; none until the screen first works it out. */
  total: Total | null;
  orderSource: number;
}

export type BookingScreen = 'goodsdetails' | 'otherdetails';

/** A row of the booking sheet's scrolling part. The sheet draws the shared ones; 'fare' and 'projects' are the screen's own. */
export type SheetRow = 'projects' | 'time' | 'fare' | 'coupon' | 'remarks' | 'payment';

/** The booking sheet's header, as it reads. */
export interface SheetHead {
  title: string;
  /** The grey line under the title; empty for none. */
  subtitle: string;
  /** The red price, "128元". */
  price: string;
  /** The service's duration, "60分钟"; empty for none. */
  duration: string;
}

/** The header's lines that are the screen's own. */
export type SheetHeadOwn = Omit<SheetHead, 'title'>;

/** The quantity box's limits; no maximum when `max` is null. */
export interface QuantityLimits {
  min: number;
  max: number | null;
}

export interface PayChoice {
  method: PaymentMethod;
  title: string;
  logo: string;
}

/** The address row's two lines. */
export interface AddressLines {
  place: string;
  contact: string;
}

/** What a screen puts into the shared booking. */
export interface BookingKind<S extends object, O extends object> {
  /** Its row in the login table. */
  screen: BookingScreen;
  /** Its own state fields, beside the shared ones. */
  state: S;
  /** Its own order fields, sent after the shared ones. */
  order: O;
  /** The booking sheet's scrolling rows, in order. */
  rows: readonly SheetRow[];
  /** Chooser events it hears besides `pay`, `coupon` and `maketime`. */
  events?: Readonly<Record<string, (payload: unknown) => void>>;
  quantity(): QuantityLimits;
  /** The unit price times the quantity, in fen: what a coupon is held against and takes off. */
  goodsAmount(): Fen;
  /** The goods were read from `item`, their banner trimmed, before anything is loaded. */
  onGoods(): void;
  /** The customer's addresses came; a non-empty list's first one is the order's already. */
  onAddresses(list: readonly AddressRecord[]): void;
  /** An address handed back by the address list is the order's now. */
  onAddressChosen(): void;
  /** What keeps a logged-in customer from starting a booking, as a toast; null for nothing. */
  refuseStart?(): string | null;
  /** The booking start, after the quantity went back to its minimum and the coupon was dropped. */
  onStart(): void;
  /** The quantity changed. */
  onQuantity(): void;
  /** The total once a coupon was accepted (`kept`), or refused and dropped. */
  totalAfterCoupon(kept: boolean): Total | null;
  sheetHead(): SheetHeadOwn;
}

/** What the booking sheet shows and does: the part of a details screen its view hands to it. */
export interface BookingSheetView {
  readonly state: { readonly popupShow: boolean; readonly orderModel: { readonly goodsNum: number; readonly orderRemarks: string; readonly paymentMethod: PaymentMethod } };
  readonly rows: readonly SheetRow[];
  thumbnail(): string;
  sheetHead(): SheetHead;
  quantityBox(): { min: number; max: number };
  addressLines(): AddressLines | null;
  makeTimeText(): string;
  couponText(): string;
  totalShown(): string;
  payChoices(): PayChoice[];
  goodsNumChange(value: unknown): void;
  setRemarks(text: string): void;
  setPaymentMethod(method: PaymentMethod): void;
  closePopup(): void;
  toAddress(): void;
  toMakeTime(): void;
  toCoupon(): void;
  placeOrder(): Promise<void>;
  openNotice(): void;
}

/** What the frame of a details screen shows around the booking sheet. */
export interface DetailsFrameView extends BookingSheetView {
  readonly state: BookingSheetView['state'] & { readonly goods: { readonly goodsTitle?: string }; readonly popupShow1: boolean };
  readonly pictures: { readonly guarantee: string };
  bannerPictures(): string[];
  detailPictures(): string[];
  noticeHtml(): string;
  closeNotice(): void;
}

function emptyOrder(): OrderModel {
  return {
    goods: {},
    user: {},
    goodsNum: 1,
    paymentMethod: '0',
    orderAddress: {},
    orderRemarks: '',
    goodsWaiter: {},
    coupon: {},
    goodsMakeTime: '',
    fareFen: INITIAL_FARE_FEN,
    total: null,
    orderSource: 0,
  };
}

function sharedState() {
  return {
    goods: {} as GoodsRecord,
    addressList: [] as AddressRecord[],
    orderXuZhi: [] as NoticeRecord[],
    otherSetting: {} as OtherSettingRecord,
    /** The booking sheet, the notice sheet. */
    popupShow: false,
    popupShow1: false,
    /** The default booking time made at the first showing, while no time has been chosen. */
    earliest: null as EarliestBooking | null,
  };
}

export type BookingState<S extends object, O extends object> = ReturnType<typeof sharedState> & S & { orderModel: OrderModel & O };

/** The rows of a paged answer; null when it holds no list at all. */
function listOf(body: unknown): unknown[] | null {
  const list = isRecord(body) && isRecord(body.result) ? body.result.list : undefined;
  return Array.isArray(list) ? list : null;
}

export function createBooking<S extends object, O extends object>(ctx: Ctx, kind: BookingKind<S, O>) {
  const { utils, platform, ConfigKey, settings, events } = ctx;
  const { ui, log } = platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({ ...sharedState(), ...kind.state, orderModel: { ...emptyOrder(), ...kind.order } }) as BookingState<S, O>;

  const login = ctx.session.login(kind.screen, { onUserRead: customerRead, onLoggedIn: customerRead });

  /** The order names whoever is logged in now, and offers that customer's addresses. */
  function customerRead(): void {
    state.orderModel.user = ctx.session.user;
    void getPageClientUserAddress();
  }

  // ------------------------------------------------------------ loading

  // "再来一单" asks for the address of the earlier order, taken while it is still in the book.
  let addressWish = '';

  function onLoad(query: Query): void {
    addressWish = query.addressId ?? '';
    const goods = recordFromItem<GoodsRecord>(query.item, log, kind.screen);
    // The first picture is the card thumbnail the customer came from; a single picture stays.
    if (Array.isArray(goods.goodsBanner) && goods.goodsBanner.length > 1) goods.goodsBanner = goods.goodsBanner.slice(1);
    state.goods = goods;
    state.orderModel.goods = goods;
    kind.onGoods();
    if (typeof goods.goodsTitle === 'string' && goods.goodsTitle) ctx.page.setTitle(goods.goodsTitle);
    void queryXuzhi();
    void getStorageUtils();
  }

  async function queryXuzhi(): Promise<void> {
    try {
      const body = await api.queryXuzhi({ type: '0' });
      const data = isRecord(body) && isRecord(body.result) ? body.result.data : undefined;
      state.orderXuZhi = Array.isArray(data) ? data.filter(isRecord) : [];
    } catch (err) {
      log.warn('order notice load failed', errorText(err));
    }
  }

  /** Location, customer, push id, then the other settings; each read stands alone. */
  async function getStorageUtils(): Promise<void> {
    await login.getStorageUtils();
    const other = await utils.readStored<unknown>(ConfigKey.other_setting_key, null);
    if (isRecord(other)) {
      state.otherSetting = other;
      state.orderModel.paymentMethod = defaultPaymentMethod(other);
    }
  }

  async function getPageClientUserAddress(): Promise<void> {
    let list: unknown[] | null;
    try {
      list = listOf(await api.getPageClientUserAddress({ pageIndex: 1, pageSize: 10, phoneNumber: ctx.session.phone }));
      if (!list) throw new Error('address answer has no list');
    } catch (err) {
      log.warn('address load failed', errorText(err));
      return;
    }
    const addresses = list.filter(isRecord) as AddressRecord[];
    if (addresses.length) {
      const wished = addressWish ? addresses.find((a) => a._id === addressWish) : undefined;
      state.addressList = wished ? [wished, ...addresses.filter((a) => a !== wished)] : addresses;
      state.orderModel.orderAddress = state.addressList[0];
    }
    kind.onAddresses(addresses);
  }

  // ------------------------------------------------------------ showing

  let subscriptions: Array<() => void> = [];
  let shownBefore = false;

  function unsubscribe(): void {
    for (const off of subscriptions) off();
    subscriptions = [];
  }

  /** One delivery of each choice per showing; what an earlier showing left waiting is replaced. */
  function subscribe(): void {
    unsubscribe();
    const handlers: Record<string, (payload: unknown) => void> = { pay: onPay, coupon: onCoupon, maketime: onMakeTime, ...kind.events };
    subscriptions = Object.entries(handlers).map(([name, handler]) => events.once(name, handler));
  }

  function onShow(): void {
    if (!state.orderModel.goodsMakeTime) {
      state.earliest = earliestBookingTime(new Date());
      state.orderModel.goodsMakeTime = state.earliest.goodsMakeTime;
    }
    subscribe();
    if (shownBefore) void login.takeUpLoginFromElsewhere();
    shownBefore = true;
  }

  function onUnload(): void {
    unsubscribe();
  }

  // ------------------------------------------------------------ choices handed back

  function onPay(payload: unknown): void {
    if (!isFilled(payload)) return;
    const address = payload as AddressRecord;
    // The row shows the first address of the list: the chosen one.
    state.addressList = [address];
    state.orderModel.orderAddress = address;
    kind.onAddressChosen();
  }

  function onCoupon(payload: unknown): void {
    const m = state.orderModel;
    m.coupon = isRecord(payload) && isRecord(payload.coupon) ? (payload.coupon as CouponRecord) : {};
    const decision = couponDecision(m.coupon, kind.goodsAmount(), m.fareFen, m.total);
    if (decision.kind === 'refused') {
      toast(THRESHOLD_REFUSED);
      m.coupon = {};
      m.total = kind.totalAfterCoupon(false);
    } else if (decision.kind === 'accepted') {
      m.total = kind.totalAfterCoupon(true);
    }
  }

  function onMakeTime(payload: unknown): void {
    const time = chosenMakeTime(payload);
    if (!time) return;
    state.orderModel.goodsMakeTime = time;
    state.earliest = null;
  }

  // ------------------------------------------------------------ composing

  /** "立即预约". */
  function startBooking(): void {
    if (!login.userIsLogin()) {
      toast(NOT_LOGGED_IN);
      void ctx.session.requireLogin();
      return;
    }
    const refusal = kind.refuseStart?.() ?? null;
    if (refusal) {
      toast(refusal);
      return;
    }
    state.orderModel.goodsNum = kind.quantity().min;
    state.orderModel.coupon = {};
    kind.onStart();
    state.popupShow = true;
  }

  /** The quantity box changed; a box cleared while typing is no quantity yet. */
  function goodsNumChange(value: unknown): void {
    if (typeof value === 'string' && value.trim() === '') return;
    const asked = Math.round(Number(value));
    if (!Number.isFinite(asked)) return;
    const { min, max } = kind.quantity();
    state.orderModel.goodsNum = Math.max(min, max === null ? asked : Math.min(max, asked));
    kind.onQuantity();
  }

  function setRemarks(text: string): void {
    state.orderModel.orderRemarks = text;
  }

  function setPaymentMethod(method: PaymentMethod): void {
    state.orderModel.paymentMethod = method;
  }

  function closePopup(): void {
    state.popupShow = false;
  }

  function openNotice(): void {
    state.popupShow1 = true;
  }

  function closeNotice(): void {
    state.popupShow1 = false;
  }

  /** With a chosen person the picker also closes the times that person is booked at. */
  function toMakeTime(): void {
    const personnelId = state.orderModel.goodsWaiter?._id;
    utils.toPage(typeof personnelId === 'string' && personnelId ? `${MAKE_TIME_ROUTE}?personnelId=${encodeURIComponent(personnelId)}` : MAKE_TIME_ROUTE);
  }

  function toCoupon(): void {
    utils.toPageItem(COUPON_ROUTE, 1);
  }

  function toAddress(): void {
    utils.toPageItem(ADDRESS_ROUTE, 'pay');
  }

  // ------------------------------------------------------------ placing the order

  // An order on its way: a second tap places no second one.
  let placing = false;

  /** "立即支付". */
  async function placeOrder(): Promise<void> {
    if (placing) return;
    const m = state.orderModel;
    if (!isFilled(m.orderAddress)) {
      toast(NO_ADDRESS);
      return;
    }
    placing = true;
    try {
      await sendOrder(m);
    } finally {
      placing = false;
    }
  }

  async function sendOrder(m: OrderModel): Promise<void> {
    ui.showLoading({ title: '提交中...', mask: true });
    m.orderSource = 0;
    // Sent as it stands now; later changes on the screen are no part of this order.
    const body = JSON.parse(JSON.stringify(withYuanAmounts(m))) as Record<string, unknown>;
    let answer: OrderPlacedAnswer;
    try {
      const res: unknown = await api.createOrder(body);
      answer = isRecord(res) ? res : {};
    } catch (err) {
      log.error('createOrder failed', errorText(err));
      ui.hideLoading();
      toast(SUBMIT_FAILED);
      return;
    }
    const orderNo = answer.order_no;
    if (answer.code === 200 && typeof orderNo === 'string' && orderNo) {
      try {
        platform.pay.createOrder(payRequestFor(m.paymentMethod, answer.totalPrice, orderNo), { ...PAY_DESK }, onPayEvent);
      } catch (err) {
        log.error('pay desk did not open', errorText(err));
        toast(SUBMIT_FAILED);
      }
    } else {
      log.warn('createOrder refused', answer.code, answer.message);
      toast(orderRefusalText(answer) ?? SUBMIT_FAILED);
    }
    ui.hideLoading();
  }

  function onPayEvent(e: PayEvent): void {
    payOutcome(ctx, e);
  }

  // ------------------------------------------------------------ what the screen shows

  const pictures = {
    alipay: settings.imageBaseUrl + 'paylogo/zhifubLOGO.png?v=1',
    wxpay: settings.imageBaseUrl + 'paylogo/weixinlogo.png?v=1',
    guarantee: settings.secondImageBaseUrl + 'app-client/home/icon-1.png',
  };

  function bannerPictures(): string[] {
    const list = Array.isArray(state.goods.goodsBanner) ? state.goods.goodsBanner : [];
    return list.map((p) => pictureUrl([p]));
  }

  function thumbnail(): string {
    return pictureUrl(state.goods.goodsBanner);
  }

  function detailPictures(): string[] {
    const list = Array.isArray(state.goods.goodsImg) ? state.goods.goodsImg : [];
    return list.map((p) => pictureUrl([p])).filter(Boolean);
  }

  function noticeHtml(): string {
    const html = state.orderXuZhi[0]?.html;
    return typeof html === 'string' ? html : '';
  }

  function sheetHead(): SheetHead {
    return { title: String(state.goods.goodsTitle ?? ''), ...kind.sheetHead() };
  }

  function quantityBox(): { min: number; max: number } {
    const { min, max } = kind.quantity();
    return { min, max: max ?? Infinity };
  }

  /** The first address of the list, or null for the row's invitation to add one. */
  function shownAddress(): AddressRecord | null {
    return state.addressList[0] ?? null;
  }

  function addressLines(): AddressLines | null {
    const a = shownAddress();
    if (!a) return null;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return { place: text(a.serviceAddress?.address), contact: [a.housenumber, a.contactPerson, a.contactPhone].map(text).join(' ') };
  }

  /** The default reads as words while it stands; a chosen time reads as it is. */
  function makeTimeText(): string {
    return state.earliest ? state.earliest.label : state.orderModel.goodsMakeTime;
  }

  function couponText(): string {
    return couponRowText(state.orderModel.coupon, kind.goodsAmount());
  }

  function totalShown(): string {
    return totalText(state.orderModel.total);
  }

  /** The ways of paying the other settings offer, in their order. */
  function payChoices(): PayChoice[] {
    const choices: PayChoice[] = [];
    if (payOffered(state.otherSetting.aliPayOpen)) choices.push({ method: '0', title: '支付宝支付', logo: pictures.alipay });
    if (payOffered(state.otherSetting.wxPayOpen)) choices.push({ method: '1', title: '微信支付', logo: pictures.wxpay });
    return choices;
  }

  return {
    state,
    login,
    pictures,
    rows: kind.rows,
    onLoad,
    onShow,
    onUnload,
    getStorageUtils,
    queryXuzhi,
    getPageClientUserAddress,
    startBooking,
    goodsNumChange,
    setRemarks,
    setPaymentMethod,
    closePopup,
    openNotice,
    closeNotice,
    toMakeTime,
    toCoupon,
    toAddress,
    placeOrder,
    onPayEvent,
    bannerPictures,
    thumbnail,
    detailPictures,
    noticeHtml,
    sheetHead,
    quantityBox,
    shownAddress,
    addressLines,
    makeTimeText,
    couponText,
    totalShown,
    payChoices,
  } satisfies DetailsFrameView & Record<string, unknown>;
}
