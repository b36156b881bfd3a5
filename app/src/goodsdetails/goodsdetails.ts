// Goods details: a home-visit service booked with a member of the merchant's personnel, who
// travels to the service address for a fare. The booking itself is the shared one of booking.ts.
import type { Ctx } from '../runtime/ctx';
import type { Query } from '../runtime/query';
import { createApi, pageRows, type PersonnelRecord, type ReviewRecord } from '../api';
import {
  NO_ADDRESS_FARE_FEN,
  couponIsSet,
  couponTotal,
  fareFen,
  fareRow,
  fenOf,
  goodsTotal,
  quantityTotal,
  shortestTotal,
  twoDecimals,
  type FareRow,
  type Fen,
  type Total,
} from '../components/utils/money';
import { pictureUrl } from '../components/utils/picture';
import { isRecord } from '../components/utils/records';
import { chosenByText } from '../components/utils/goods';
import { errorText } from '../components/utils/failure';
import { NO_REVIEWS, personnelStarsShort, personnelStarsText, starRow } from '../components/utils/reviews';
import { createBooking, isFilled, type QuantityLimits, type SheetHeadOwn } from './booking';

export const WAITER_LIST_ROUTE = '/goodsdetails/waiter/waiter';
export const WAITER_QUALIFICATION_ROUTE = '/goodsdetails/waiterzz';

/** The strip ends with "查看更多" once it holds more than this many persons. */
export const STRIP_MORE_AFTER = 9;
export const MAX_GOODS_NUM = 100;
/** The goods details show this many of the goods' latest reviews. */
export const LATEST_REVIEWS = 3;

// ---------------------------------------------------------------- distance and fare

type Coordinate = number | string;

/** A coordinate as the distance takes it: 0 when missing or an empty text. */
export function coordinate(v: unknown): Coordinate {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v !== '') return v;
  return 0;
}

/** The latitude and longitude of a position record; 0, 0 for no record. */
export function positionOf(rec: unknown): [Coordinate, Coordinate] {
  const r = isRecord(rec) ? rec : {};
  return [coordinate(r.latitude), coordinate(r.longitude)];
}

export type DistanceFn = (lat1: Coordinate, lng1: Coordinate, lat2: Coordinate, lng2: Coordinate) => string | number;

export interface Travel {
  /** Kilometres one way, as the distance utility gives them. */
  distance: string | number;
  /** There and back. */
  fareFen: Fen;
}

/** One-way distance from the current location to a service address, and the round-trip fare. */
export function travelTo(getDistance: DistanceFn, location: unknown, orderAddress: unknown): Travel {
  const place = isRecord(orderAddress) ? orderAddress.serviceAddress : undefined;
  const distance = getDistance(...positionOf(location), ...positionOf(place));
  return { distance, fareFen: fareFen(distance) };
}

const textOrEmpty = (v: unknown) => v === undefined || v === null || v === '';

export function createGoodsdetails(ctx: Ctx) {
  const { utils, platform, settings } = ctx;
  const api = createApi(ctx);

  const booking = createBooking(ctx, {
    screen: 'goodsdetails',
    state: {
      merchantPersonnel: [] as PersonnelRecord[],
      distance: 0 as string | number,
      popupGoodsWaiterShow: false,
      popupGoodsWaiter: {} as PersonnelRecord,
      pageIndex: 1,
      pageSize: 10,
      goodsReviews: [] as ReviewRecord[],
    },
    order: {},
    rows: ['time', 'fare', 'coupon', 'remarks', 'payment'],
    events: { selectPersonner: onSelectPersonner },
    quantity: (): QuantityLimits => ({ min: 1, max: MAX_GOODS_NUM }),
    goodsAmount,
    onGoods,
    onAddresses,
    onAddressChosen: (): void => computeTravel(true),
    refuseStart: (): string | null => (state.merchantPersonnel.length ? null : '暂无服务人员'),
    onStart,
    onQuantity,
    totalAfterCoupon,
    sheetHead: (): SheetHeadOwn => ({
      subtitle: '',
      price: String(state.goods.goodsPrice ?? '') + '元',
      duration: String(state.goods.goodsTime ?? '') + '分钟',
    }),
  });
  const { state, login } = booking;
  // "再来一单" asks for the person of the earlier order, chosen while still bookable for the goods.
  let personnelWish = '';

  function onLoad(query: Query): void {
    personnelWish = query.personnelId ?? '';
    booking.onLoad(query);
  }

  // ------------------------------------------------------------ amounts

  function unitPrice(): Fen {
    return fenOf(state.goods.goodsPrice);
  }

  function goodsAmount(): Fen {
    return unitPrice() * state.orderModel.goodsNum;
  }

  function onGoods(): void {
    state.orderModel.total = shortestTotal(goodsAmount());
    void getAppPagePersonnelList();
    void getGoodsReviews();
  }

  function onAddresses(list: readonly unknown[]): void {
    if (list.length) {
      computeTravel(false);
      return;
    }
    state.addressList = [];
    state.distance = 0;
    state.orderModel.fareFen = NO_ADDRESS_FARE_FEN;
    state.orderModel.total = goodsTotal(state.orderModel.total?.fen ?? 0, NO_ADDRESS_FARE_FEN);
  }

  /** The order's address changed: distance, fare and total follow it. */
  function computeTravel(afterPay: boolean): void {
    const m = state.orderModel;
    const amount = goodsAmount();
    const travel = travelTo(utils.getDistance, login.state.address, m.orderAddress);
    state.distance = travel.distance;
    m.fareFen = travel.fareFen;
    m.total = goodsTotal(amount, travel.fareFen);
    if (afterPay && couponIsSet(m.coupon)) m.total = couponTotal(amount, m.coupon, travel.fareFen);
  }

  function onStart(): void {
    state.orderModel.total = goodsTotal(unitPrice(), state.orderModel.fareFen);
  }

  function onQuantity(): void {
    const m = state.orderModel;
    m.total = quantityTotal(goodsAmount(), m.coupon, m.fareFen, m.total);
  }

  function totalAfterCoupon(kept: boolean): Total {
    const m = state.orderModel;
    return kept ? couponTotal(goodsAmount(), m.coupon, m.fareFen) : goodsTotal(goodsAmount(), m.fareFen);
  }

  // ------------------------------------------------------------ personnel

  async function getAppPagePersonnelList(): Promise<void> {
    try {
      const body = await api.getAppPagePersonnelList({
        pageIndex: state.pageIndex,
        pageSize: state.pageSize,
        statusFilter: 99,
        merchantId: state.goods.merchant?._id,
        projectId: state.goods._id,
      });
      const list = pageRows<unknown>(body).filter(isRecord) as PersonnelRecord[];
      const chosen = Math.max(0, personnelWish ? list.findIndex((p) => p._id === personnelWish) : 0);
      state.merchantPersonnel = list.map((p, i) => ({ ...p, checked: i === chosen }));
      if (state.merchantPersonnel.length) state.orderModel.goodsWaiter = state.merchantPersonnel[chosen];
    } catch (err) {
      platform.log.warn('personnel load failed', errorText(err));
    }
  }

  /** The goods' latest reviews, shown under the personnel; none when they cannot be read. */
  async function getGoodsReviews(): Promise<void> {
    const goodsId = state.goods._id;
    if (typeof goodsId !== 'string' || !goodsId) return;
    try {
      const body = await api.getGoodsReviews({ pageIndex: 1, pageSize: LATEST_REVIEWS, goodsId });
      state.goodsReviews = (pageRows<unknown>(body).filter(isRecord) as ReviewRecord[]).slice(0, LATEST_REVIEWS);
    } catch (err) {
      platform.log.warn('goods reviews load failed', errorText(err));
    }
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
      stars: personnelStarsText(person) || NO_REVIEWS,
      sex: sexText,
      age: (textOrEmpty(person.personnelAge) ? '20' : String(person.personnelAge)) + '岁',
      jobTime: (textOrEmpty(person.personnelJobTime) ? '1' : String(person.personnelJobTime)) + '年',
      introduction: textOrEmpty(person.personnelIntroduction) ? '暂无' : String(person.personnelIntroduction),
    };
  }

  function toWaiterList(): void {
    utils.toPageItem(WAITER_LIST_ROUTE, state.goods);
  }

  function toWaiterQualification(): void {
    utils.toPageItem(WAITER_QUALIFICATION_ROUTE, state.popupGoodsWaiter);
  }

  // ------------------------------------------------------------ what the screen shows

  /** The price line's amount: the unit price with two decimals. */
  function priceText(): string {
    return twoDecimals(unitPrice());
  }

  /** "超N人选择", or nothing for goods without sales. */
  function peopleText(): string {
    return chosenByText(state.goods.goodsNumberPeople);
  }

  function sexLimit(): string {
    const list = state.goods.goodsSex;
    const first = Array.isArray(list) ? list[0] : undefined;
    return typeof first?.text === 'string' ? first.text : '';
  }

  function fareLines(): FareRow {
    return fareRow(state.distance, state.orderModel.fareFen);
  }

  return {
    ...booking,
    onLoad,
    pictures: { ...booking.pictures, magnifier: settings.imageBaseUrl + 'suofanglogo.png?v=1' },
    getAppPagePersonnelList,
    getGoodsReviews,
    cardStars: personnelStarsShort,
    starRow,
    /** "立即预约". */
    makeAppointment: booking.startBooking,
    clickPersonnel,
    openWaiterIntroduction,
    showMore,
    personnelPicture,
    personnelPhotos,
    personnelDistance,
    waiterRows,
    toWaiterList,
    toWaiterQualification,
    priceText,
    sexLimit,
    peopleText,
    fareLines,
  };
}
