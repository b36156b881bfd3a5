import { boolean, index, integer, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import { created } from './columns.js';

// ---- accounts: customers, their sessions, SMS codes and WeChat bind tickets

/** A client user: the customer's account, named by its phone number. */
export const customers = pgTable('customers', {
  id: text('id').primaryKey(),
  phone: text('phone').notNull().unique(),
  nickname: text('nickname').notNull(),
  avatar: text('avatar').notNull().default(''),
  /** The WeChat account linked by a phone binding: its unionid, or its openid when WeChat gave no unionid. */
  wechatOpenid: text('wechat_openid').unique(),
  /** Push client id of the device of the last login that had one. */
  cid: text('cid'),
  /** True while at least one session is open. */
  isLogin: boolean('is_login').notNull().default(false),
  createdAt: created(),
  updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  lastLoginAt: timestamp('last_login_at', { withTimezone: true }),
});

/** A login's session; only the SHA-256 of its token is kept. */
export const sessions = pgTable(
  'sessions',
  {
    tokenHash: text('token_hash').primaryKey(),
    customerId: text('customer_id')
      .notNull()
      .references(() => customers.id, { onDelete: 'cascade' }),
    createdAt: created(),
    /** The last call made with it (to the hour): it ends after SESSION_IDLE_DAYS without one. */
    lastUsedAt: timestamp('last_used_at', { withTimezone: true }).notNull().defaultNow(),
    endedAt: timestamp('ended_at', { withTimezone: true }),
  },
  (t) => [index('sessions_customer_idx').on(t.customerId)],
);

/** The code last sent to a phone; a new send replaces it. */
export const smsCodes = pgTable('sms_codes', {
  phone: text('phone').primaryKey(),
  codeHash: text('code_hash').notNull(),
  createdAt: created(),
  expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
  /** Wrong codes tried against it. */
  tries: integer('tries').notNull().default(0),
  usedAt: timestamp('used_at', { withTimezone: true }),
});

/** Every code sent, for the sending limits (per phone, per client address, for all); rows older than a day are dropped. */
export const smsSends = pgTable(
  'sms_sends',
  {
    id: text('id').primaryKey(),
    phone: text('phone').notNull(),
    /** The client address that asked for it. */
    address: text('address').notNull().default(''),
    sentAt: timestamp('sent_at', { withTimezone: true }).notNull(),
  },
  (t) => [
    index('sms_sends_phone_sent_idx').on(t.phone, t.sentAt),
    index('sms_sends_address_sent_idx').on(t.address, t.sentAt),
    index('sms_sends_sent_idx').on(t.sentAt),
  ],
);

/** The one-tap proofs logins were made with, each good for one login; kept until the carrier's expiry. */
export const spentOneTapProofs = pgTable('spent_onetap_proofs', {
  proofHash: text('proof_hash').primaryKey(),
  expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
});

/**
 * A WeChat account waiting for its phone binding: the profile the WeChat login
 * answered with, claimed by the ticket the binding screen hands back.
 */
// `openid` holds the account key (wechatAccountKey): the unionid when there is one.
export const wechatBindTickets = pgTable('wechat_bind_tickets', {
  ticketHash: text('ticket_hash').primaryKey(),
  openid: text('openid').notNull(),
  unionid: text('unionid').notNull().default(''),
  nickname: text('nickname').notNull().default(''),
  headimgurl: text('headimgurl').notNull().default(''),
  createdAt: created(),
  expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
  usedAt: timestamp('used_at', { withTimezone: true }),
});
