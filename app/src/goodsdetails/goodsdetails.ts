import { reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import type { Query } from '../runtime/query';
import type { PayEvent } from '../platform/types';
import type { ClientUserRecord } from '../components/utils/login';
import type { GoodsRecord } from '../components/utils/goods';
import {
  INITIAL_FARE_FEN,
  NO_ADDRESS_FARE_FEN,
  couponDecision,
  couponIsSet,
  couponRowText,
  couponTotal,
  fareRow,
  fenOf,
  goodsTotal,
  quantityTotal,
  shortestTotal,
  totalText,
  twoDecimals,
  withYuanAmounts,
  type CouponRecord,
  type FareRow,
  type Fen,
  type Total,
} from '../components/utils/money';
import { pictureUrl } from '../components/utils/picture';
import {
  PAY_DESK,
  THRESHOLD_REFUSED,
  chosenMakeTime,
  defaultPaymentMethod,
  earliestBookingTime,
  isFilled,
  isRecord,
  payOffered,
  payOutcome,
  payRequestFor,
  positionOf,
  travelTo,
  type EarliestBooking,
  type PaymentMethod,
} from './booking';

export const WAITER_LIST_ROUTE = '/goodsdetails/waiter/waiter';
export const WAITER_QUALIFICATION_ROUTE = '/goodsdetails/waiterzz';
export const MAKE_TIME_ROUTE = '/goodsdetails/goodsmaketime';
export const COUPON_ROUTE = '/mine/coupon/coupon';
export const ADDRESS_ROUTE = '/mine/address/useraddress';

/** The strip ends with "查看更多" once it holds more than this many persons. */
export const STRIP_MORE_AFTER = 9;
export const MAX_GOODS_NUM = 100;

const SUBMIT_FAILED = '系统开小差啦,重新提交一下~~~';

export interface PersonnelRecord {
  _id?: string;
  personnelNickname?: string;
  personnelLifePhoto?: Array<{ url?: string; [key: string]: unknown }>;
  personnelAddress?: Record<string, unknown> | null;
  merchant?: Record<string, unknown> | null;
  personnelSex?: Array<{ text?: string; [key: string]: unknown }> | null;
  personnelAge?: number | string | null;
  personnelJobTime?: number | string | null;
  personnelIntroduction?: string | null;
  checked?: boolean;
  [key: string]: unknown;
}

export interface AddressRecord {
  _id?: string;
  serviceAddress?: { address?: string; name?: string; latitude?: number | string; longitude?: number | string; [key: string]: unknown };
  housenumber?: string;
  contactPerson?: string;
  contactPhone?: string;
  [key: string]: unknown;
}

export interface NoticeRecord {
  html?: string;
  [key: string]: unknown;
}

/** The order being composed; in this order, with its amounts in yuan, the body of `createOrder`. */
export interface OrderModel {
  goods: GoodsRecord;
  user: ClientUserRecord;
  goodsNum: number;
  paymentMethod: PaymentMethod;
  orderAddress: AddressRecord;
  orderRemarks: string;
  goodsWaiter: PersonnelRecord;
  coupon: CouponRecord;
  goodsMakeTime: string;
  /** Round trip; sent as `fare`. */
  fareFen: Fen;
  /** Sent as `totalPrice`; none until the goods are read. */
  total: Total | null;
  orderSource: number;
}

export type OrderBody = ReturnType<typeof withYuanAmounts<OrderModel>>;

export const ORDER_FIELDS: ReadonlyArray<keyof OrderBody> = [
  'goods',
  'user',
  'goodsNum',
  'paymentMethod',
  'orderAddress',
  'orderRemarks',
  'goodsWaiter',
  'coupon',
  'goodsMakeTime',
  'fare',
  'totalPrice',
  'orderSource',
];

const textOrEmpty = (v: unknown) => v === undefined || v === null || v === '';

export function createGoodsdetails(ctx: Ctx) {
  const { utils, platform, Apis, ConfigKey, settings } = ctx;
  const { ui, log } = platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    goods: {} as GoodsRecord,
    merchantPersonnel: [] as PersonnelRecord[],
    addressList: [] as AddressRecord[],
    orderXuZhi: [] as NoticeRecord[],
    otherSetting: {} as Record<string, unknown>,
    orderModel: {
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
    } as OrderModel,
    distance: 0 as string | number,
    popupShow: false,
    popupShow1: false,
    popupGoodsWaiterShow: false,
    popupGoodsWaiter: {} as PersonnelRecord,
    pageIndex: 1,
    pageSize: 10,
    /** The default booking time made at the first showing, with the words the row uses for it. */
    earliest: null as EarliestBooking | null,
  });

  const login = ctx.session.login('goodsdetails', { onUserRead: customerRead, onLoggedIn: customerRead });

  // ------------------------------------------------------------ the customer

  /** The order names whoever is logged in now, and offers that customer's addresses. */
  function customerRead(): void {
    state.orderModel.user = ctx.session.user;
    void getPageClientUserAddress();
  }

  // ------------------------------------------------------------ loading

  function parseGoods(item: string | undefined): GoodsRecord {
    try {
      const goods: unknown = JSON.parse(item ?? '');
      if (isRecord(goods)) return goods as GoodsRecord;
      throw new Error('item is no record');
    } catch (err) {
      log.warn('goodsdetails.ts: goods item unreadable', (err as Error)?.message ?? err);
      return {};
    }
  }

  function onLoad(query: Query): void {
    const goods = parseGoods(query.item);
    // The first picture is the card thumbnail the customer came from; a single picture stays.
    if (Array.isArray(goods.goodsBanner) && goods.goodsBanner.length > 1) goods.goodsBanner = goods.goodsBanner.slice(1);
    state.goods = goods;
    state.orderModel.goods = goods;
    state.orderModel.total = shortestTotal(goodsAmount());
    if (typeof goods.goodsTitle === 'string' && goods.goodsTitle) ctx.page.setTitle(goods.goodsTitle);
    void queryXuzhi();
    void getAppPagePersonnelList();
    void getStorageUtils();
  }

  async function queryXuzhi(): Promise<void> {
    try {
      const res = await utils.requestUtils(Apis.queryXuzhi, 'POST', { type: '0' });
      const data = (res.data as { result?: { data?: unknown } } | null)?.result?.data;
      state.orderXuZhi = Array.isArray(data) ? data.filter(isRecord) : [];
    } catch (err) {
      log.warn('order notice load failed', (err as Error)?.message ?? err);
    }
  }

  async function getAppPagePersonnelList(): Promise<void> {
    try {
      const res = await utils.requestUtils(Apis.getAppPagePersonnelList, 'POST', {
        pageIndex: state.pageIndex,
        pageSize: state.pageSize,
        statusFilter: 99,
        merchantId: state.goods.merchant?._id,
        projectId: state.goods._id,
      });
      const list = (res.data as { result?: { list?: unknown } | null } | null)?.result?.list;
      state.merchantPersonnel = [];
      if (Array.isArray(list) && list.length) {
        state.merchantPersonnel = list.filter(isRecord).map((p, i) => ({ ...p, checked: i === 0 }));
        if (state.merchantPersonnel.length) state.orderModel.goodsWaiter = state.merchantPersonnel[0];
      }
    } catch (err) {
      log.warn('personnel load failed', (err as Error)?.message ?? err);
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
    let list: unknown;
    try {
      const res = await utils.requestUtils(Apis.getPageClientUserAddress, 'POST', { pageIndex: 1, pageSize: 10, phoneNumber: ctx.session.phone });
      list = (res.data as { result?: { list?: unknown } | null } | null)?.result?.list;
      if (!Array.isArray(list)) throw new Error('address answer has no list');
    } catch (err) {
      log.warn('address load failed', (err as Error)?.message ?? err);
      return;
    }
    state.addressList = (list as unknown[]).filter(isRecord);
    if (state.addressList.length) {
      state.orderModel.orderAddress = state.addressList[0];
      computeTravel(false);
    } else {
      state.distance = 0;
      state.orderModel.fareFen = NO_ADDRESS_FARE_FEN;
      state.orderModel.total = goodsTotal(state.orderModel.total?.fen ?? 0, NO_ADDRESS_FARE_FEN);
    }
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
    const { events } = ctx;
    subscriptions = [
      events.once('pay', onPay),
      events.once('coupon', onCoupon),
      events.once('maketime', onMakeTime),
      events.once('selectPersonner', onSelectPersonner),
    ];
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

  // ------------------------------------------------------------ amounts

  function unitPrice(): Fen {
    return fenOf(state.goods.goodsPrice);
  }

  function goodsAmount(): Fen {
    return unitPrice() * state.orderModel.goodsNum;
  }

  /** The order's address changed: distance, fare and total follow it. */
  function computeTravel(afterPay: boolean): void {
    const m = state.orderModel;
    const amount = goodsAmount();
    const { distance, fareFen } = travelTo(utils.getDistance, login.state.address, m.orderAddress);
    state.distance = distance;
    m.fareFen = fareFen;
    m.total = goodsTotal(amount, fareFen);
    if (afterPay && couponIsSet(m.coupon)) m.total = couponTotal(amount, m.coupon, fareFen);
  }

  function goodsNumChange(value: unknown): void {
    // A box cleared while typing is no quantity yet.
    if (typeof value === 'string' && value.trim() === '') return;
    const q = Math.round(Number(value));
    if (!Number.isFinite(q)) return;
    const m = state.orderModel;
    m.goodsNum = Math.min(MAX_GOODS_NUM, Math.max(1, q));
    m.total = quantityTotal(goodsAmount(), m.coupon, m.fareFen, m.total);
  }

  // ------------------------------------------------------------ choices handed back

  function onPay(payload: unknown): void {
    if (!isFilled(payload)) return;
    const address = payload as AddressRecord;
    // The row shows the first address of the list: the chosen one goes there, once.
    state.addressList = [address, ...state.addressList.filter((a) => address._id === undefined || a._id !== address._id)];
    state.orderModel.orderAddress = state.addressList[0];
    computeTravel(true);
  }

  function onCoupon(payload: unknown): void {
    const m = state.orderModel;
    const chosen = isRecord(payload) ? payload.coupon : undefined;
    m.coupon = isRecord(chosen) ? (chosen as CouponRecord) : {};
    const decision = couponDecision(m.coupon, goodsAmount(), m.fareFen, m.total);
    if (decision.kind === 'refused') {
      toast(THRESHOLD_REFUSED);
      m.coupon = {};
      m.total = decision.total;
    } else if (decision.kind === 'accepted') {
      m.total = decision.total;
    }
  }

  function onMakeTime(payload: unknown): void {
    const time = chosenMakeTime(payload);
    if (time) state.orderModel.goodsMakeTime = time;
  }

  function onSelectPersonner(payload: unknown): void {
    if (!isFilled(payload)) return;
    const person = payload as PersonnelRecord;
    // The person moves to the front; a second card of the same person would only confuse.
    const rest = state.merchantPersonnel.filter((p) => person._id === undefined || p._id !== person._id);
    state.merchantPersonnel = [{ ...person }, ...rest];
    state.merchantPersonnel.forEach((p, i) => (p.checked = i === 0));
    state.orderModel.goodsWaiter = state.merchantPersonnel[0];
  }

  // ------------------------------------------------------------ personnel

  function clickPersonnel(person: PersonnelRecord): void {
    state.orderModel.goodsWaiter = person;
    for (const p of state.merchantPersonnel) p.checked = p._id === person._id;
  }

  function openWaiterIntroduction(person: PersonnelRecord): void {
    state.popupGoodsWaiter = person;
    state.popupGoodsWaiterShow = true;
  }

  function showMore(): boolean {
    return state.merchantPersonnel.length > STRIP_MORE_AFTER;
  }

  function personnelPicture(person: PersonnelRecord): string {
    return pictureUrl(person.personnelLifePhoto);
  }

  function personnelPhotos(person: PersonnelRecord): string[] {
    const photos = Array.isArray(person.personnelLifePhoto) ? person.personnelLifePhoto : [];
    return photos.map((p) => pictureUrl([p]));
  }

  function personnelDistance(person: PersonnelRecord): string {
    const own = person.personnelAddress;
    const to = isFilled(own) ? own : isRecord(person.merchant) ? person.merchant.merchantAmapAddress : undefined;
    return utils.getDistance(...positionOf(login.state.address), ...positionOf(to)) + 'km';
  }

  /** The rows of the introduction popup, with what each shows when the record lacks it. */
  function waiterRows(person: PersonnelRecord = state.popupGoodsWaiter) {
    const sex = person.personnelSex;
    const sexText = sex === undefined || sex === null ? '女' : Array.isArray(sex) && sex.length && sex[0]?.text ? String(sex[0].text) : '保密';
    return {
      nickname: person.personnelNickname ?? '',
      sex: sexText,
      age: (textOrEmpty(person.personnelAge) ? '20' : String(person.personnelAge)) + '岁',
      jobTime: (textOrEmpty(person.personnelJobTime) ? '1' : String(person.personnelJobTime)) + '年',
      introduction: textOrEmpty(person.personnelIntroduction) ? '暂无' : String(person.personnelIntroduction),
    };
  }

  // ------------------------------------------------------------ what the screen shows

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

  function sexLimit(): string {
    const list = state.goods.goodsSex;
    const first = Array.isArray(list) ? (list[0] as { text?: unknown } | undefined) : undefined;
    return typeof first?.text === 'string' ? first.text : '';
  }

  function noticeHtml(): string {
    const html = state.orderXuZhi[0]?.html;
    return typeof html === 'string' ? html : '';
  }

  /** The first address of the customer's list, or null for the row's invitation to add one. */
  function shownAddress(): AddressRecord | null {
    return state.addressList[0] ?? null;
  }

  /** The default reads as words while it stands; a chosen time reads as it is. */
  function makeTimeText(): string {
    const t = state.orderModel.goodsMakeTime;
    return state.earliest && t === state.earliest.goodsMakeTime ? state.earliest.label : t;
  }

  /** The price line's amount: the unit price with two decimals. */
  function priceText(): string {
    return twoDecimals(unitPrice());
  }

  function fareLines(): FareRow {
    return fareRow(state.distance, state.orderModel.fareFen);
  }

  function couponText(): string {
    return couponRowText(state.orderModel.coupon, goodsAmount());
  }

  function totalShown(): string {
    return totalText(state.orderModel.total);
  }

  const pictures = {
    magnifier: settings.imageBaseUrl + 'suofanglogo.png?v=1',
    alipay: settings.imageBaseUrl + 'paylogo/zhifubLOGO.png?v=1',
    wxpay: settings.imageBaseUrl + 'paylogo/weixinlogo.png?v=1',
    guarantee: settings.secondImageBaseUrl + 'app-client/home/icon-1.png',
  };

  function aliPayShown(): boolean {
    return payOffered(state.otherSetting.aliPayOpen);
  }

  function wxPayShown(): boolean {
    return payOffered(state.otherSetting.wxPayOpen);
  }

  // ------------------------------------------------------------ navigation

  function toWaiterList(): void {
    utils.toPageItem(WAITER_LIST_ROUTE, state.goods);
  }

  function toWaiterQualification(): void {
    utils.toPageItem(WAITER_QUALIFICATION_ROUTE, state.popupGoodsWaiter);
  }

  function toMakeTime(): void {
    utils.toPage(MAKE_TIME_ROUTE);
  }

  function toCoupon(): void {
    utils.toPageItem(COUPON_ROUTE, 1);
  }

  function toAddress(): void {
    utils.toPageItem(ADDRESS_ROUTE, 'pay');
  }

  function openNotice(): void {
    state.popupShow1 = true;
  }

  // ------------------------------------------------------------ booking and paying

  /** "立即预约". */
  function makeAppointment(): void {
    if (!login.userIsLogin()) {
      toast('您还没有登录,请先进行登录');
      void ctx.session.requireLogin();
      return;
    }
    if (!state.merchantPersonnel.length) {
      toast('暂无服务人员');
      return;
    }
    const m = state.orderModel;
    m.goodsNum = 1;
    m.coupon = {};
    m.total = goodsTotal(unitPrice() * 1, m.fareFen);
    state.popupShow = true;
  }

  /** A plain copy of the order with its fields in the agreed order. */
  function orderBody(): Record<string, unknown> {
    const order = withYuanAmounts(state.orderModel);
    const body: Record<string, unknown> = {};
    for (const field of ORDER_FIELDS) body[field] = order[field];
    return JSON.parse(JSON.stringify(body));
  }

  /** "立即支付". */
  async function submitOrder(): Promise<void> {
    const m = state.orderModel;
    if (!isFilled(m.orderAddress)) {
      toast('地址不能为空!');
      return;
    }
    ui.showLoading({ title: '提交中...', mask: true });
    m.orderSource = 0;
    let answer: { code?: unknown; totalPrice?: unknown; order_no?: unknown };
    try {
      const res = await utils.requestUtils(Apis.createOrder, 'POST', orderBody());
      answer = isRecord(res.data) ? res.data : {};
    } catch (err) {
      log.error('createOrder failed', (err as Error)?.message ?? err);
      ui.hideLoading();
      toast(SUBMIT_FAILED);
      return;
    }
    if (answer.code === 200) {
      const request = payRequestFor(m.paymentMethod, answer.totalPrice, String(answer.order_no ?? ''));
      try {
        platform.pay.createOrder(request, { ...PAY_DESK }, onPayEvent);
      } catch (err) {
        log.error('pay desk did not open', (err as Error)?.message ?? err);
        toast(SUBMIT_FAILED);
      }
    } else {
      log.warn('createOrder refused', answer.code, (answer as { message?: unknown }).message);
      toast(SUBMIT_FAILED);
    }
    ui.hideLoading();
  }

  function onPayEvent(e: PayEvent): void {
    payOutcome(ctx, e);
  }


  return {
    state,
    login,
    pictures,
    onLoad,
    onShow,
    onUnload,
    getStorageUtils,
    queryXuzhi,
    getAppPagePersonnelList,
    getPageClientUserAddress,
    goodsNumChange,
    clickPersonnel,
    openWaiterIntroduction,
    showMore,
    personnelPicture,
    personnelPhotos,
    personnelDistance,
    waiterRows,
    bannerPictures,
    thumbnail,
    detailPictures,
    sexLimit,
    noticeHtml,
    shownAddress,
    makeTimeText,
    priceText,
    fareLines,
    couponText,
    totalShown,
    aliPayShown,
    wxPayShown,
    toWaiterList,
    toWaiterQualification,
    toMakeTime,
    toCoupon,
    toAddress,
    openNotice,
    makeAppointment,
    submitOrder,
    onPayEvent,
  };
}
