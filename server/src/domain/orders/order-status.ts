// Every state an order can be in, as the app's orderStatus codes, and what moves
// it from one to the next. The order screens read the same codes.

/** The app's orderStatus codes. */
export const ORDER_STATUS = {
  unpaid: 0,
  /** Paid, waiting for the merchant to take it. */
  paid: 1,
  accepted: 2,
  /** The person is on the way (`isOnCar`). */
  departed: 3,
  inService: 4,
  completed: 5,
  refunded: 6,
  /** Cancelled by the customer before payment. */
  cancelled: 9,
  /** Closed by the server: unpaid past its payment window. */
  closed: 99,
  /** Paid, but not the order's total: someone has to look at it. */
  paymentMismatch: 201,
} as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The states of each filter tab of the order list; tab 0 lists every state. */
export const TAB_STATES: Readonly<Record<number, readonly number[]>> = {
  1: [ORDER_STATUS.paid],
  2: [ORDER_STATUS.accepted, ORDER_STATUS.departed],
  3: [ORDER_STATUS.inService],
  4: [ORDER_STATUS.completed],
  5: [ORDER_STATUS.cancelled, ORDER_STATUS.closed],
  6: [ORDER_STATUS.refunded],
};

/** The road of a paid order, in order: each state the merchant's steps lead to. */
export const PROGRESS_STEPS: readonly number[] = [
  ORDER_STATUS.paid,
  ORDER_STATUS.accepted,
  ORDER_STATUS.departed,
  ORDER_STATUS.inService,
  ORDER_STATUS.completed,
];

/**
 * The states the customer can still cancel a paid order from, with its refund:
 * before the service starts (the order notice: "服务人员已出发后取消订单的，车费不予退还；服务开始后不支持取消").
 */
export const REFUNDABLE: readonly number[] = [ORDER_STATUS.paid, ORDER_STATUS.accepted, ORDER_STATUS.departed];

/** What a refund from `status` gives back of what was paid: all of it, less the fare once the person has set out. */
export function refundDue(order: { status: number; paidFen: number; fareFen: number }): number {
  if (order.status === ORDER_STATUS.departed) return Math.max(0, order.paidFen - order.fareFen);
  return order.paidFen;
}

/** Each step of the merchant: the state it starts from, what it sets, and what the customer is told. */
export const MERCHANT_STEPS = {
  accept: { from: ORDER_STATUS.paid, to: ORDER_STATUS.accepted, notice: '您的订单已接单' },
  depart: { from: ORDER_STATUS.accepted, to: ORDER_STATUS.departed, notice: '服务人员已出发' },
  start: { from: ORDER_STATUS.departed, to: ORDER_STATUS.inService, notice: '服务已开始' },
  complete: { from: ORDER_STATUS.inService, to: ORDER_STATUS.completed, notice: '服务已完成' },
} as const;

export type MerchantStep = keyof typeof MERCHANT_STEPS;
