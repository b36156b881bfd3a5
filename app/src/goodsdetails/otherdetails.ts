import { reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import type { Query } from '../runtime/query';
import type { PayEvent } from '../platform/types';
import type { ClientUserRecord } from '../components/utils/login';
import {
  couponDecision,
  couponIsSet,
  couponReductionFen,
  couponRowText,
  fenOf,
  oneDecimalTotal,
  readDecimal,
  shortestTotal,
  totalText,
  withYuanAmounts,
  type CouponRecord,
  type Fen,
  type Total,
} from '../components/utils/money';
import type { GoodsRecord } from '../components/utils/goods';
import {
  PAY_DESK,
  THRESHOLD_REFUSED,
  chosenMakeTime,
  defaultPaymentMethod,
  earliestBookingTime,
  isFilled,
  isRecord,
  payOutcome,
  payRequestFor,
  type PaymentMethod,
} from './booking';

// Package goods: sold by the unit, in specifications with their own prices, with a
// minimum quantity and maybe a stock limit; no personnel and no travel fare.

export const PAY_EVENT = 'pay';
export const COUPON_EVENT = 'coupon';
export const MAKETIME_EVENT = 'maketime';

export const TIME_PICKER_ROUTE = '/goodsdetails/goodsmaketime';
export const COUPON_ROUTE = '/mine/coupon/coupon';
export const ADDRESS_ROUTE = '/mine/address/useraddress';

/** Where the quantity box stops when the stock is an empty text. */
export const DEFAULT_MAX_QUANTITY = 100;

export const NOT_LOGGED_IN = '您还没有登录,请先进行登录';
export const NO_ADDRESS = '地址不能为空!';
export const ORDER_FAILED = '系统开小差啦,重新提交一下~~~';

export interface Project {
  projectId?: string;
  projectTitle?: string;
  projectPrice?: number | string;
  [key: string]: unknown;
}

export type CheckedProject = Project & { checked: boolean };

export interface PackageGoods extends GoodsRecord {
  goodsInventory?: number | string | null;
  goodsInitialValue?: number | string | null;
  goodsIntroduction?: string;
  projectList?: Project[];
}

/** Which specification an order is for; the item itself when it has none. */
export interface SelectProject {
  _id: string;
  selectPrice: number | string;
  selectTitle: string;
}

export interface AddressRecord {
  _id?: string;
  serviceAddress?: { address?: string; latitude?: number | string; longitude?: number | string; [key: string]: unknown };
  housenumber?: string;
  contactPerson?: string;
  contactPhone?: string;
  [key: string]: unknown;
}

export interface NoticeRecord {
  html?: string;
  [key: string]: unknown;
}

export interface OtherSetting {
  aliPayOpen?: unknown;
  wxPayOpen?: unknown;
  [key: string]: unknown;
}

/** In this order, with its amounts in yuan, the body of `createOrder`. */
export interface PackageOrderModel {
  goods: PackageGoods;
  user: ClientUserRecord;
  goodsNum: number;
  paymentMethod: PaymentMethod;
  orderAddress: AddressRecord;
  orderRemarks: string;
  goodsWaiter: Record<string, never>;
  coupon: CouponRecord;
  goodsMakeTime: string;
  /** No travel for packages; sent as `fare`. */
  fareFen: 0;
  /** Sent as `totalPrice`; none until the booking starts. */
  total: Total | null;
  orderSource: number;
  selectProject: SelectProject;
}

/** The smallest and starting quantity: a whole number of at least 1, 1 when the goods give none. */
export function initialValueOf(goods: PackageGoods): number {
  const v = goods.goodsInitialValue;
  if (v === undefined || v === null || v === '') return 1;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The largest quantity: the stock figure, 100 when it is an empty text, none (null) when it is missing. */
export function maxQuantityOf(goods: PackageGoods): number | null {
  const v = goods.goodsInventory;
  if (v === undefined || v === null) return null;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : DEFAULT_MAX_QUANTITY;
}

export function projectsOf(goods: PackageGoods): Project[] {
  return Array.isArray(goods.projectList) ? goods.projectList.filter(isRecord) : [];
}

/** What an item without specifications costs: the discounted price when it has one. */
export function itemPrice(goods: PackageGoods): number | string {
  const d = goods.goodsDiscountedPrice;
  if (d !== undefined && d !== null && d !== '') return d;
  return goods.goodsPrice ?? 0;
}

export function selectProjectOf(goods: PackageGoods, project: Project | undefined): SelectProject {
  if (project) return { _id: String(project.projectId ?? ''), selectPrice: project.projectPrice ?? 0, selectTitle: String(project.projectTitle ?? '') };
  return { _id: '', selectPrice: itemPrice(goods), selectTitle: String(goods.goodsTitle ?? '') };
}

export type PriceMoment = 'start' | 'project' | 'quantity' | 'couponAccepted' | 'couponRefused' | 'address';

export interface PriceInput {
  /** Whether the goods come in specifications (their totals are always rounded texts). */
  withProjects: boolean;
  unit: number | string;
  quantity: number;
  coupon: CouponRecord;
  /** The total before this step. */
  current: Total | null;
}

/**
 * The total after one of the screen's price steps. Specifications: always written with one
 * decimal. Without them: in the shortest form, except after a quantity change without a
 * coupon. A coupon record that is there but lacks its terms leaves the total as it was.
 */
export function packageTotal(moment: PriceMoment, p: PriceInput): Total | null {
  const amount = fenOf(p.unit) * p.quantity;
  const set = couponIsSet(p.coupon);
  const broken = !set && isFilled(p.coupon);
  const shape = (fen: Fen) => (p.withProjects ? oneDecimalTotal(fen) : shortestTotal(fen));
  const less = () => amount - couponReductionFen(p.coupon, amount);
  switch (moment) {
    case 'start':
    case 'couponRefused':
      return shape(amount);
    case 'address':
      return set ? shape(less()) : shape(amount);
    case 'project':
    case 'quantity':
      if (broken) return p.current;
      if (!set) return oneDecimalTotal(amount);
      return moment === 'project' ? oneDecimalTotal(less()) : shape(less());
    case 'couponAccepted':
      return set ? shape(less()) : p.current;
  }
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function emptyOrderModel(): PackageOrderModel {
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
    fareFen: 0,
    total: null,
    orderSource: 0,
    selectProject: { _id: '', selectPrice: 0, selectTitle: '' },
  };
}

export function createOtherdetails(ctx: Ctx) {
  const { utils, platform, Apis, ConfigKey, events } = ctx;
  const { ui, log } = platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    goods: {} as PackageGoods,
    projectList: [] as CheckedProject[],
    goodsInitialValue: 1,
    /** The quantity box's maximum; null: none. */
    goodsNumMax: DEFAULT_MAX_QUANTITY as number | null,
    addressList: [] as AddressRecord[],
    orderXuZhi: [] as NoticeRecord[],
    otherSetting: {} as OtherSetting,
    orderModel: emptyOrderModel(),
    /** The booking-time row while it holds the earliest time. */
    makeTimeLabel: '',
    /** Booking popup, notice popup. */
    popupShow: false,
    popupShow1: false,
    guaranteeIcon: joinUrl(ctx.settings.secondImageBaseUrl, '/app-client/home/icon-1.png'),
    alipayLogo: joinUrl(ctx.settings.imageBaseUrl, '/paylogo/zhifubLOGO.png?v=1'),
    wxpayLogo: joinUrl(ctx.settings.imageBaseUrl, '/paylogo/weixinlogo.png?v=1'),
  });

  // ------------------------------------------------------------ the customer

  /** The order names whoever is logged in now, and offers that customer's addresses. */
  function customerRead(): void {
    state.orderModel.user = ctx.session.user;
    void getPageClientUserAddress();
  }

  const login = ctx.session.login('otherdetails', { onUserRead: customerRead, onLoggedIn: customerRead });

  // ------------------------------------------------------------ loading
  function parseGoods(text: string | undefined): PackageGoods {
    try {
      const v: unknown = JSON.parse(text ?? '');
      if (isRecord(v)) return v as PackageGoods;
    } catch (err) {
      log.warn('package goods item is not JSON', (err as Error)?.message ?? err);
    }
    return {};
  }

  async function queryXuzhi(): Promise<void> {
    try {
      const res = await utils.requestUtils(Apis.queryXuzhi, 'POST', { type: '0' });
      const list = (res.data as { result?: { data?: unknown } } | null)?.result?.data;
      state.orderXuZhi = Array.isArray(list) ? list.filter(isRecord) : [];
    } catch (err) {
      log.warn('order notice load failed', (err as Error)?.message ?? err);
    }
  }

  async function getPageClientUserAddress(): Promise<void> {
    try {
      const res = await utils.requestUtils(Apis.getPageClientUserAddress, 'POST', { pageIndex: 1, pageSize: 10, phoneNumber: ctx.session.phone });
      const list = (res.data as { result?: { list?: unknown } } | null)?.result?.list;
      const addresses = Array.isArray(list) ? (list.filter(isRecord) as AddressRecord[]) : [];
      if (!addresses.length) return;
      state.addressList = addresses;
      state.orderModel.orderAddress = addresses[0];
    } catch (err) {
      log.warn('address load failed', (err as Error)?.message ?? err);
    }
  }

  async function readOtherSetting(): Promise<void> {
    try {
      const v: unknown = JSON.parse(await utils.getStorage(ConfigKey.other_setting_key));
      if (!isRecord(v)) throw new Error('other settings are no record');
      state.otherSetting = v;
      state.orderModel.paymentMethod = defaultPaymentMethod(v);
    } catch (err) {
      log.info('no other settings stored', (err as Error)?.message ?? err);
    }
  }

  async function getStorageUtils(): Promise<void> {
    await login.getStorageUtils();
    await readOtherSetting();
  }

  function onLoad(query: Query): void {
    const goods = parseGoods(query.item);
    if (Array.isArray(goods.goodsBanner) && goods.goodsBanner.length > 1) goods.goodsBanner = goods.goodsBanner.slice(1);
    state.goods = goods;
    state.orderModel.goods = goods;
    state.goodsInitialValue = initialValueOf(goods);
    state.goodsNumMax = maxQuantityOf(goods);
    state.projectList = projectsOf(goods).map((p) => ({ ...p, checked: false }));
    state.orderModel.fareFen = 0;
    if (typeof goods.goodsTitle === 'string' && goods.goodsTitle) ctx.page.setTitle(goods.goodsTitle);
    state.orderModel.selectProject = selectProjectOf(goods, state.projectList[0]);
    void getStorageUtils();
    void queryXuzhi();
  }

  // ------------------------------------------------------------ screen events
  let unsubscribe: Array<() => void> = [];

  function dropSubscriptions(): void {
    for (const off of unsubscribe) off();
    unsubscribe = [];
  }

  /** One delivery each; a showing replaces what an earlier one left, so a choice is applied once. */
  function subscribe(): void {
    dropSubscriptions();
    unsubscribe = [events.once(PAY_EVENT, onPay), events.once(COUPON_EVENT, onCoupon), events.once(MAKETIME_EVENT, onMaketime)];
  }

  let shown = false;

  function onShow(): void {
    subscribe();
    if (!state.orderModel.goodsMakeTime) {
      const earliest = earliestBookingTime(new Date());
      state.orderModel.goodsMakeTime = earliest.goodsMakeTime;
      state.makeTimeLabel = earliest.label;
    }
    if (shown) void login.takeUpLoginFromElsewhere();
    shown = true;
  }

  function onUnload(): void {
    dropSubscriptions();
  }

  // ------------------------------------------------------------ prices
  const withProjects = () => state.projectList.length > 0;

  function total(moment: PriceMoment): void {
    const m = state.orderModel;
    state.orderModel.total = packageTotal(moment, {
      withProjects: withProjects(),
      unit: m.selectProject.selectPrice,
      quantity: m.goodsNum,
      coupon: m.coupon,
      current: m.total,
    });
  }

  function goodsAmount(): Fen {
    return fenOf(state.orderModel.selectProject.selectPrice) * state.orderModel.goodsNum;
  }

  function totalShown(): string {
    return totalText(state.orderModel.total);
  }

  function couponText(): string {
    return couponRowText(state.orderModel.coupon, goodsAmount());
  }

  function markProject(index: number): void {
    state.projectList.forEach((p, i) => (p.checked = i === index));
  }

  /** A tap on a specification tag. */
  function clickProject(index: number): void {
    const project = state.projectList[index];
    if (!project) return;
    state.orderModel.selectProject = selectProjectOf(state.goods, project);
    total('project');
    markProject(index);
  }

  function clampQuantity(value: unknown): number {
    let q = Math.trunc(readDecimal(value));
    if (state.goodsNumMax !== null) q = Math.min(q, state.goodsNumMax);
    return Math.max(q, state.goodsInitialValue);
  }

  /** The quantity box changed. */
  function numberChange(value: unknown): void {
    state.orderModel.goodsNum = clampQuantity(value);
    total('quantity');
  }

  function onCoupon(payload: unknown): void {
    const chosen = isRecord(payload) && isRecord(payload.coupon) ? (payload.coupon as CouponRecord) : {};
    state.orderModel.coupon = chosen;
    if (couponDecision(chosen, goodsAmount(), 0, state.orderModel.total).kind === 'refused') {
      toast(THRESHOLD_REFUSED);
      state.orderModel.coupon = {};
      total('couponRefused');
      return;
    }
    total('couponAccepted');
  }

  function onPay(payload: unknown): void {
    if (!isRecord(payload)) return;
    const address = payload as AddressRecord;
    state.addressList = [address];
    state.orderModel.orderAddress = address;
    total('address');
  }

  function onMaketime(payload: unknown): void {
    const time = chosenMakeTime(payload);
    if (time === null) return;
    state.orderModel.goodsMakeTime = time;
    state.makeTimeLabel = '';
  }

  // ------------------------------------------------------------ booking
  /** "立即预约". */
  function clickMake(): void {
    if (!login.userIsLogin()) {
      toast(NOT_LOGGED_IN);
      void ctx.session.requireLogin();
      return;
    }
    state.orderModel.goodsNum = state.goodsInitialValue;
    state.orderModel.coupon = {};
    if (withProjects()) {
      state.orderModel.selectProject = selectProjectOf(state.goods, state.projectList[0]);
      markProject(0);
    }
    total('start');
    state.popupShow = true;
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

  function toMakeTime(): void {
    utils.toPage(TIME_PICKER_ROUTE);
  }

  function toCoupon(): void {
    utils.toPageItem(COUPON_ROUTE, 1);
  }

  function toAddress(): void {
    utils.toPageItem(ADDRESS_ROUTE, 'pay');
  }

  function onPayEvent(e: PayEvent): void {
    payOutcome(ctx, e);
  }


  /** "立即支付". */
  async function placeOrder(): Promise<void> {
    if (!isFilled(state.orderModel.orderAddress)) {
      toast(NO_ADDRESS);
      return;
    }
    ui.showLoading({ title: '提交中...', mask: true });
    state.orderModel.orderSource = 0;
    // Sent as it stands now; later changes on the screen are no part of this order.
    const body = JSON.parse(JSON.stringify(withYuanAmounts(state.orderModel))) as Record<string, unknown>;
    let answer: Record<string, unknown>;
    try {
      const res = await utils.requestUtils(Apis.createOrder, 'POST', body);
      answer = isRecord(res.data) ? res.data : {};
    } catch (err) {
      log.error('createOrder failed', (err as Error)?.message ?? err);
      ui.hideLoading();
      toast(ORDER_FAILED);
      return;
    }
    if (answer.code === 200 && typeof answer.order_no === 'string' && answer.order_no) {
      platform.pay.createOrder(payRequestFor(state.orderModel.paymentMethod, answer.totalPrice, answer.order_no), { ...PAY_DESK }, onPayEvent);
    } else {
      log.warn('createOrder refused', answer.code, answer.message);
      toast(ORDER_FAILED);
    }
    ui.hideLoading();
  }

  return {
    state,
    login,
    onLoad,
    onShow,
    onUnload,
    getStorageUtils,
    queryXuzhi,
    getPageClientUserAddress,
    clickProject,
    numberChange,
    goodsAmount,
    couponText,
    totalShown,
    clickMake,
    closePopup,
    openNotice,
    closeNotice,
    toMakeTime,
    toCoupon,
    toAddress,
    placeOrder,
    onPayEvent,
  };
}
