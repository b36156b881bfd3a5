import { doublePrecision, index, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core';
import { customers } from './accounts.js';
import { at, created } from './columns.js';
import { orders } from './orders.js';

// ---- the visit of a service order: where its person is on the way, and the customer's review after it

/** The last position reported for the person on the way to an order's address. */
export const orderPositions = pgTable('order_positions', {
  orderId: text('order_id')
    .primaryKey()
    .references(() => orders.id, { onDelete: 'cascade' }),
  latitude: doublePrecision('latitude').notNull(),
  longitude: doublePrecision('longitude').notNull(),
  reportedAt: at('reported_at').notNull(),
});

/**
 * A customer's review of a finished order, one per order. When the account is
 * deleted the stars stay (they count in the averages); the text, the tags and
 * the link to the customer go.
 */
export const orderReviews = pgTable(
  'order_reviews',
  {
    id: text('id').primaryKey(),
    orderId: text('order_id')
      .notNull()
      .unique()
      .references(() => orders.id, { onDelete: 'cascade' }),
    goodsId: text('goods_id').notNull(),
    /** Null for an order without personnel (package goods). */
    personnelId: text('personnel_id'),
    customerId: text('customer_id').references(() => customers.id, { onDelete: 'set null' }),
    /** The customer's nickname when the review was written; shown masked, emptied with the account. */
    customerName: text('customer_name').notNull().default(''),
    stars: integer('stars').notNull(),
    tags: jsonb('tags').$type<string[]>().notNull().default([]),
    text: text('text').notNull().default(''),
    createdAt: created(),
  },
  (t) => [
    index('order_reviews_goods_created_idx').on(t.goodsId, t.createdAt),
    index('order_reviews_personnel_created_idx').on(t.personnelId, t.createdAt),
    index('order_reviews_customer_idx').on(t.customerId),
  ],
);
