import { sql } from 'drizzle-orm';
import { boolean, index, integer, jsonb, pgTable, primaryKey, text, uniqueIndex } from 'drizzle-orm/pg-core';
import { at, timeRange } from './columns.js';
import { customers } from './accounts.js';

// ---- orders, the payments applied to them, and the notices that tell the customer of their steps

/**
 * An order. Money is whole fen, worked out by the server from its own records;
 * the snapshots are the records as they stood when the order was placed, so
 * later changes to goods, personnel or addresses leave the order as booked.
 * `status` is the app's orderStatus (domain/orders/order-status.ts). A refund
 * asked for and not yet confirmed by the provider keeps the status it was asked
 * from, with `refundRequestedAt` set, until it is confirmed (6). A payment that
 * lands on a closed or cancelled order is refunded through the same columns, and
 * the order keeps its state.
 */
export const orders = pgTable(
  'orders',
  {
    id: text('id').primaryKey(),
    outTradeNo: text('out_trade_no').notNull().unique(),
    /** Null once the customer deleted the account; the order stays, masked. */
    customerId: text('customer_id').references(() => customers.id, { onDelete: 'set null' }),
    status: integer('status').notNull().default(0),
    /** "service" (a visit by a person) or "package" (goods sold by the unit). */
    kind: text('kind').$type<'service' | 'package'>().notNull(),
    goodsId: text('goods_id').notNull(),
    projectId: text('project_id'),
    personnelId: text('personnel_id'),
    addressId: text('address_id'),
    couponId: text('coupon_id'),
    quantity: integer('quantity').notNull(),
    unitPriceFen: integer('unit_price_fen').notNull(),
    goodsAmountFen: integer('goods_amount_fen').notNull(),
    reductionFen: integer('reduction_fen').notNull(),
    fareFen: integer('fare_fen').notNull(),
    totalFen: integer('total_fen').notNull(),
    /** "0" Alipay, "1" WeChat Pay. */
    paymentMethod: text('payment_method').notNull(),
    remarks: text('remarks').notNull().default(''),
    /** The booked time as the app sends it ("2026-06-01 14:30"). */
    makeTime: text('make_time').notNull(),
    orderSource: integer('order_source').notNull().default(0),
    /**
     * Units this order holds of the goods' stock: taken when it is placed, given back
     * (and zeroed) when it ends unserved; 0 for goods without a stock limit.
     */
    stockHeld: integer('stock_held').notNull().default(0),
    goodsSnapshot: jsonb('goods_snapshot').$type<Record<string, unknown>>().notNull(),
    projectSnapshot: jsonb('project_snapshot').$type<Record<string, unknown>>(),
    waiterSnapshot: jsonb('waiter_snapshot').$type<Record<string, unknown>>().notNull(),
    addressSnapshot: jsonb('address_snapshot').$type<Record<string, unknown>>().notNull(),
    couponSnapshot: jsonb('coupon_snapshot').$type<Record<string, unknown>>().notNull(),
    userSnapshot: jsonb('user_snapshot').$type<Record<string, unknown>>().notNull(),
    isOnCar: boolean('is_on_car').notNull().default(false),
    /** When the visit starts (`makeTime` read as China time); null for package orders. */
    visitAt: at('visit_at'),
    /**
     * The time the visit takes its person away: from `visitAt` for the goods' minutes and the
     * travel after it. No two live orders of one person overlap (an exclusion constraint, see
     * the migrations); null for package orders.
     */
    busy: timeRange('busy'),
    /** When the customer was reminded of the coming visit; set once. */
    remindedAt: at('reminded_at'),
    createdAt: at('created_at').notNull(),
    /** End of the payment window. */
    payBy: at('pay_by').notNull(),
    paidAt: at('paid_at'),
    paidFen: integer('paid_fen'),
    payProvider: text('pay_provider'),
    tradeNo: text('trade_no'),
    /**
     * The server's number of the refund, set when the refund is asked for and kept
     * for every later call about it, so asking the provider again refunds nothing twice.
     */
    refundNo: text('refund_no').unique(),
    refundFen: integer('refund_fen'),
    /** When the refund was asked for; with `refundedAt` still null, the provider has not confirmed it yet. */
    refundRequestedAt: at('refund_requested_at'),
    /** When the provider confirmed the refund. */
    refundedAt: at('refunded_at'),
    /**
     * When the provider last refused the refund, and why: it stays asked for,
     * under its number, until the operator has it tried again.
     */
    refundRefusedAt: at('refund_refused_at'),
    refundRefusal: text('refund_refusal'),
    updatedAt: at('updated_at').notNull(),
  },
  (t) => [
    index('orders_customer_created_idx').on(t.customerId, t.createdAt),
    index('orders_customer_status_created_idx').on(t.customerId, t.status, t.createdAt),
    // The sweep that closes unpaid orders past their window.
    index('orders_status_pay_by_idx').on(t.status, t.payBy),
    // The job that completes refunds asked for but not confirmed.
    index('orders_refund_pending_idx').on(t.refundRequestedAt).where(sql`${t.refundedAt} is null`),
    // The console board's feed of changed orders.
    index('orders_updated_idx').on(t.updatedAt),
    // The visits still to be reminded of.
    index('orders_visit_unreminded_idx').on(t.visitAt).where(sql`${t.remindedAt} is null`),
  ],
);

/**
 * How many orders each customer has in each state, kept by triggers on `orders` (see the
 * migrations), so a page of the order list answers its total without counting them all.
 */
export const orderCounts = pgTable(
  'order_counts',
  {
    customerId: text('customer_id').notNull(),
    status: integer('status').notNull(),
    orders: integer('orders').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.customerId, t.status] })],
);

/** Every payment notification applied, once per provider trade, however often it arrives. */
export const paymentNotifications = pgTable(
  'payment_notifications',
  {
    id: text('id').primaryKey(),
    provider: text('provider').notNull(),
    /** The provider's own number of the payment. */
    tradeNo: text('trade_no').notNull(),
    notifyId: text('notify_id').notNull(),
    orderId: text('order_id')
      .notNull()
      .references(() => orders.id, { onDelete: 'cascade' }),
    paidFen: integer('paid_fen').notNull(),
    /**
     * "paid"; "amount_mismatch" when the paid amount was not the order's total;
     * "late" when it landed on an order already closed or cancelled, and is refunded.
     */
    outcome: text('outcome').$type<'paid' | 'amount_mismatch' | 'late'>().notNull(),
    receivedAt: at('received_at').notNull(),
  },
  (t) => [uniqueIndex('payment_notifications_provider_trade_idx').on(t.provider, t.tradeNo)],
);

/**
 * A push notice to a customer's device, written in the transaction of the order
 * change it tells of, so it exists exactly when the change does; sent through
 * the push service after the commit, and again by a job until the service took it.
 */
export const pushOutbox = pgTable(
  'push_outbox',
  {
    id: text('id').primaryKey(),
    cid: text('cid').notNull(),
    type: text('type').notNull(),
    data: jsonb('data').$type<unknown>(),
    /** Where a tap on the notice leads: `{ url }` of a page. */
    payload: jsonb('payload').$type<{ url: string }>(),
    createdAt: at('created_at').notNull(),
    /** When the push service answered; null while it has not. */
    sentAt: at('sent_at'),
    /** False when the service knew no such device. */
    delivered: boolean('delivered'),
  },
  (t) => [index('push_outbox_unsent_idx').on(t.createdAt).where(sql`${t.sentAt} is null`)],
);
