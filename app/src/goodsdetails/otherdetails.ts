// Package goods: sold by the unit, in specifications with their own prices, with a minimum
// quantity and maybe a stock limit; no personnel and no travel fare. The booking itself is
// the shared one of booking.ts.
import type { Ctx } from '../runtime/ctx';
import type { CouponRecord, GoodsRecord } from '../api';
import { couponIsSet, couponReductionFen, fenOf, oneDecimalTotal, shortestTotal, type Fen, type Total } from '../components/utils/money';
import { isRecord } from '../components/utils/records';
import { chosenByText } from '../components/utils/goods';
import { createBooking, isFilled, type QuantityLimits, type SheetHeadOwn } from './booking';

/** Where the quantity box stops when the stock is an empty text. */
export const DEFAULT_MAX_QUANTITY = 100;

export type Project = NonNullable<GoodsRecord['projectList']>[number];

export type CheckedProject = Project & { checked: boolean };

/** Which specification an order is for; the item itself when it has none. */
export interface SelectProject {
  _id: string;
  selectPrice: number | string;
  selectTitle: string;
}

/** The smallest and starting quantity: a whole number of at least 1, 1 when the goods give none. */
export function initialValueOf(goods: GoodsRecord): number {
  const v = goods.goodsInitialValue;
  if (v === undefined || v === null || v === '') return 1;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The largest quantity: the stock figure, 100 when it is an empty text, none (null) when it is missing. */
export function maxQuantityOf(goods: GoodsRecord): number | null {
  const v = goods.goodsInventory;
  if (v === undefined || v === null) return null;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : DEFAULT_MAX_QUANTITY;
}

export function projectsOf(goods: GoodsRecord): Project[] {
  return Array.isArray(goods.projectList) ? goods.projectList.filter(isRecord) : [];
}

/** What an item without specifications costs: the discounted price when it has one. */
export function itemPrice(goods: GoodsRecord): number | string {
  const d = goods.goodsDiscountedPrice;
  if (d !== undefined && d !== null && d !== '') return d;
  return goods.goodsPrice ?? 0;
}

export function selectProjectOf(goods: GoodsRecord, project: Project | undefined): SelectProject {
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

export function createOtherdetails(ctx: Ctx) {
  const booking = createBooking(ctx, {
    screen: 'otherdetails',
    state: {
      projectList: [] as CheckedProject[],
      goodsInitialValue: 1,
      /** The quantity box's maximum; null: none. */
      goodsNumMax: DEFAULT_MAX_QUANTITY as number | null,
    },
    order: { selectProject: { _id: '', selectPrice: 0, selectTitle: '' } as SelectProject },
    rows: ['projects', 'time', 'remarks', 'coupon', 'payment'],
    quantity: (): QuantityLimits => ({ min: state.goodsInitialValue, max: state.goodsNumMax }),
    goodsAmount,
    onGoods,
    onAddresses: (): void => {},
    onAddressChosen: (): void => total('address'),
    onStart,
    onQuantity: (): void => total('quantity'),
    totalAfterCoupon: (kept: boolean): Total | null => packageTotalAt(kept ? 'couponAccepted' : 'couponRefused'),
    sheetHead: (): SheetHeadOwn => ({ subtitle: state.orderModel.selectProject.selectTitle, price: `${state.orderModel.selectProject.selectPrice}元`, duration: '' }),
  });
  const { state } = booking;

  function onGoods(): void {
    const goods = state.goods;
    state.goodsInitialValue = initialValueOf(goods);
    state.goodsNumMax = maxQuantityOf(goods);
    state.projectList = projectsOf(goods).map((p) => ({ ...p, checked: false }));
    // No travel for packages.
    state.orderModel.fareFen = 0;
    state.orderModel.selectProject = selectProjectOf(goods, state.projectList[0]);
  }

  // ------------------------------------------------------------ prices

  const withProjects = () => state.projectList.length > 0;

  function packageTotalAt(moment: PriceMoment): Total | null {
    const m = state.orderModel;
    return packageTotal(moment, { withProjects: withProjects(), unit: m.selectProject.selectPrice, quantity: m.goodsNum, coupon: m.coupon, current: m.total });
  }

  function total(moment: PriceMoment): void {
    state.orderModel.total = packageTotalAt(moment);
  }

  function goodsAmount(): Fen {
    return fenOf(state.orderModel.selectProject.selectPrice) * state.orderModel.goodsNum;
  }

  function markProject(index: number): void {
    state.projectList.forEach((p, i) => (p.checked = i === index));
  }

  /** Each booking start begins with the first specification. */
  function onStart(): void {
    if (withProjects()) {
      state.orderModel.selectProject = selectProjectOf(state.goods, state.projectList[0]);
      markProject(0);
    }
    total('start');
  }

  /** A tap on a specification tag. */
  function clickProject(index: number): void {
    const project = state.projectList[index];
    if (!project) return;
    state.orderModel.selectProject = selectProjectOf(state.goods, project);
    total('project');
    markProject(index);
  }

  // ------------------------------------------------------------ what the screen shows

  /** The price line: "￥", the chosen price, "元/" and the unit. */
  function priceLine(): string {
    return `￥${state.orderModel.selectProject.selectPrice}元/${state.goods.goodsUnit ?? ''}`;
  }

  /** "超N人选择", or nothing for goods without sales. */
  function peopleText(): string {
    return chosenByText(state.goods.goodsNumberPeople);
  }

  return {
    ...booking,
    /** "立即预约". */
    clickMake: booking.startBooking,
    clickProject,
    goodsAmount,
    priceLine,
    peopleText,
  };
}
