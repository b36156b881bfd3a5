import { integer, pgTable, text, timestamp, uniqueIndex } from 'drizzle-orm/pg-core';

// ---- the pay desk stand-in's own books

/**
 * The refunds the pay desk stand-in made, as a provider keeps them: one per
 * payment, so a payment is never given back twice.
 */
export const standinPaydeskRefunds = pgTable(
  'standin_paydesk_refunds',
  {
    refundNo: text('refund_no').primaryKey(),
    provider: text('provider').notNull(),
    /** The provider's number of the payment refunded. */
    tradeNo: text('trade_no').notNull(),
    outTradeNo: text('out_trade_no').notNull(),
    refundFen: integer('refund_fen').notNull(),
    refundedAt: timestamp('refunded_at', { withTimezone: true }).notNull(),
  },
  (t) => [uniqueIndex('standin_paydesk_refunds_provider_trade_idx').on(t.provider, t.tradeNo)],
);
