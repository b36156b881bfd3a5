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

/** The states a paid order can still be refunded from: on its road, before it is completed. */
export const REFUNDABLE: readonly number[] = PROGRESS_STEPS.filter((s) => s !== ORDER_STATUS.completed);

/** Each step of the merchant: the state it starts from, what it sets, and what the customer is told. */
export const MERCHANT_STEPS = {
  accept: { from: ORDER_STATUS.paid, to: ORDER_STATUS.accepted, notice: '您的订单已接单' },
  depart: { from: ORDER_STATUS.accepted, to: ORDER_STATUS.departed, notice: '服务人员已出发' },
  start: { from: ORDER_STATUS.departed, to: ORDER_STATUS.inService, notice: '服务已开始' },
  complete: { from: ORDER_STATUS.inService, to: ORDER_STATUS.completed, notice: '服务已完成' },
} as const;

export type MerchantStep = keyof typeof MERCHANT_STEPS;
