import { bigint, boolean, index, integer, jsonb, pgTable, text, timestamp } from 'drizzle-orm/pg-core';

/** A picture inside a record: the app shows the first element's `url`. */
export interface Picture {
  url: string;
}

const created = () => timestamp('created_at', { withTimezone: true }).notNull().defaultNow();

export const settings = pgTable('settings', {
  id: text('id').primaryKey(),
  backgroundImageUrl: jsonb('background_image_url').$type<Picture[]>().notNull().default([]),
  logoSrc: jsonb('logo_src').$type<Picture[]>().notNull().default([]),
  companyPhone: text('company_phone').notNull().default(''),
  gzhName: text('gzh_name').notNull().default(''),
  altCopy: text('alt_copy').notNull().default(''),
  businessLicenseSrc: jsonb('business_license_src').$type<Picture[]>().notNull().default([]),
  createdAt: created(),
});

export const otherSettings = pgTable('other_settings', {
  id: text('id').primaryKey(),
  aliPayOpen: integer('ali_pay_open').notNull().default(0),
  wxPayOpen: integer('wx_pay_open').notNull().default(0),
  createdAt: created(),
});

export const banners = pgTable(
  'banners',
  {
    id: text('id').primaryKey(),
    url: text('url').notNull(),
    sortOrder: integer('sort_order').notNull().default(0),
    enabled: boolean('enabled').notNull().default(true),
    createdAt: created(),
  },
  (t) => [index('banners_enabled_sort_idx').on(t.enabled, t.sortOrder)],
);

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

// ---- accounts

/** A client user: the customer's account, named by its phone number. */
export const customers = pgTable('customers', {
  id: text('id').primaryKey(),
  phone: text('phone').notNull().unique(),
  nickname: text('nickname').notNull(),
  avatar: text('avatar').notNull().default(''),
  /** The WeChat account linked by a phone binding. */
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

/** Every code sent, for the sending limits; rows older than a day are dropped. */
export const smsSends = pgTable(
  'sms_sends',
  {
    id: text('id').primaryKey(),
    phone: text('phone').notNull(),
    sentAt: timestamp('sent_at', { withTimezone: true }).notNull(),
  },
  (t) => [index('sms_sends_phone_sent_idx').on(t.phone, t.sentAt)],
);

/**
 * A WeChat account waiting for its phone binding: the profile the WeChat login
 * answered with, claimed by the ticket the binding screen hands back.
 */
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

// ---- stand-ins for the outside services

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

/** The one-tap stand-in's issued tokens, each usable once. */
export const standinOnetapTokens = pgTable('standin_onetap_tokens', {
  nonce: text('nonce').primaryKey(),
  phone: text('phone').notNull(),
  createdAt: created(),
  expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
  usedAt: timestamp('used_at', { withTimezone: true }),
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
