import { index, integer, pgTable, text } from 'drizzle-orm/pg-core';
import { at } from './columns.js';

// ---- booking: the notices the booking screens show

/** A rich-text notice the booking screens show; type "0" is the order notice. */
export const orderNotices = pgTable(
  'order_notices',
  {
    id: text('id').primaryKey(),
    type: text('type').notNull(),
    html: text('html').notNull(),
    sortOrder: integer('sort_order').notNull().default(0),
    createdAt: at('created_at').notNull().defaultNow(),
  },
  (t) => [index('order_notices_type_sort_idx').on(t.type, t.sortOrder)],
);
