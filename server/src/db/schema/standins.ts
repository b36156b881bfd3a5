import { bigint, index, integer, jsonb, pgTable, text, timestamp, uniqueIndex } from 'drizzle-orm/pg-core';
import { created } from './columns.js';

// ---- the stand-ins' own books: what the outside services would keep on their side

/** The devices' push client ids; Web Push subscriptions hang on them, so they stay with STANDINS=off. */
export const pushClients = pgTable('push_clients', {
  cid: text('cid').primaryKey(),
  createdAt: created(),
});

export const pushMessages = pgTable(
  'push_messages',
  {
    id: text('id').primaryKey(),
    // Keeps the delivery order exact even when two messages share a timestamp.
    seq: bigint('seq', { mode: 'number' }).generatedAlwaysAsIdentity(),
    cid: text('cid')
      .notNull()
      .references(() => pushClients.cid, { onDelete: 'cascade' }),
    type: text('type').notNull(),
    data: jsonb('data').$type<unknown>(),
    createdAt: created(),
    deliveredAt: timestamp('delivered_at', { withTimezone: true }),
  },
  (t) => [index('push_messages_cid_delivered_idx').on(t.cid, t.deliveredAt)],
);

/** The SMS stand-in's sent messages: what the customer's phone would receive. */
export const standinSmsOutbox = pgTable(
  'standin_sms_outbox',
  {
    id: text('id').primaryKey(),
    seq: bigint('seq', { mode: 'number' }).generatedAlwaysAsIdentity(),
    phone: text('phone').notNull(),
    code: text('code').notNull(),
    text: text('text').notNull(),
    sentAt: timestamp('sent_at', { withTimezone: true }).notNull(),
  },
  (t) => [index('standin_sms_outbox_phone_idx').on(t.phone, t.seq)],
);

/** The one-tap stand-in's issued tokens, good until they expire (the server takes each once). */
export const standinOnetapTokens = pgTable('standin_onetap_tokens', {
  nonce: text('nonce').primaryKey(),
  phone: text('phone').notNull(),
  createdAt: created(),
  expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
});

/** The WeChat stand-in's sandbox identities. */
export const standinWechatAccounts = pgTable('standin_wechat_accounts', {
  openid: text('openid').primaryKey(),
  unionid: text('unionid').notNull(),
  nickname: text('nickname').notNull(),
  headimgurl: text('headimgurl').notNull().default(''),
  createdAt: created(),
});

/** The WeChat stand-in's one-time authorization codes. */
export const standinWechatCodes = pgTable('standin_wechat_codes', {
  codeHash: text('code_hash').primaryKey(),
  openid: text('openid')
    .notNull()
    .references(() => standinWechatAccounts.openid, { onDelete: 'cascade' }),
  createdAt: created(),
  expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
  usedAt: timestamp('used_at', { withTimezone: true }),
});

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
