import { sql } from 'drizzle-orm';
import {
  bigint,
  customType,
  boolean,
  doublePrecision,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  text,
  timestamp,
} from 'drizzle-orm/pg-core';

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

// ---- catalogue

/** A detail picture of goods; `fileName` is the entry's identity in the app's lists. */
export interface NamedPicture extends Picture {
  fileName: string;
}

/** A top-level category, as the category grid and the sidebar list it. */
export const classifies = pgTable(
  'classifies',
  {
    id: text('id').primaryKey(),
    /** The identifier goods name their category by. */
    topClassifyId: text('top_classify_id').notNull().unique(),
    name: text('name').notNull(),
    pictures: jsonb('pictures').$type<Picture[]>().notNull().default([]),
    enabled: boolean('enabled').notNull().default(true),
    sortOrder: integer('sort_order').notNull().default(0),
    createdAt: created(),
  },
  (t) => [index('classifies_enabled_sort_idx').on(t.enabled, t.sortOrder)],
);

/** A point on the unit sphere (x, y, z), in the cube extension's type; only the database reads it. */
const spherePoint = customType<{ data: string }>({ dataType: () => 'cube' });

/**
 * A shop. `pos` is its position on the unit sphere: straight-line distance there
 * grows with the distance over the earth, so the GiST index hands out merchants
 * nearest first.
 */
export const merchants = pgTable(
  'merchants',
  {
    id: text('id').primaryKey(),
    name: text('name').notNull(),
    abbreviation: text('abbreviation').notNull().default(''),
    /** Main line of business, shown as merchantClassify.merchantClassifyName. */
    business: text('business').notNull().default(''),
    /** 0: run by the platform itself ("官方直选"). */
    level: integer('level').notNull().default(1),
    /** Application state; 99 is approved. */
    apply: integer('apply').notNull().default(0),
    banners: jsonb('banners').$type<Picture[]>().notNull().default([]),
    licences: jsonb('licences').$type<Picture[]>().notNull().default([]),
    address: text('address').notNull().default(''),
    introduction: text('introduction').notNull().default(''),
    latitude: doublePrecision('latitude').notNull(),
    longitude: doublePrecision('longitude').notNull(),
    pos: spherePoint('pos')
      .notNull()
      .generatedAlwaysAs(
        sql`cube(array[cos(radians(latitude)) * cos(radians(longitude)), cos(radians(latitude)) * sin(radians(longitude)), sin(radians(latitude))])`,
      ),
    createdAt: created(),
  },
  (t) => [index('merchants_pos_idx').using('gist', t.pos)],
);

/** How many merchants there are in each application state, kept by triggers (see the migrations). */
export const merchantCounts = pgTable('merchant_counts', {
  apply: integer('apply').primaryKey(),
  merchants: integer('merchants').notNull().default(0),
});

/** Goods (a service item or a package) of a merchant. Prices are whole fen. */
export const goods = pgTable(
  'goods',
  {
    id: text('id').primaryKey(),
    merchantId: text('merchant_id')
      .notNull()
      .references(() => merchants.id, { onDelete: 'cascade' }),
    /** The top category's topClassifyId. */
    classifyId: text('classify_id')
      .notNull()
      .references(() => classifies.topClassifyId),
    /** The goods' own category name under its top category, shown on cards. */
    classifyText: text('classify_text').notNull().default(''),
    title: text('title').notNull(),
    subtitle: text('subtitle').notNull().default(''),
    introduction: text('introduction').notNull().default(''),
    priceFen: integer('price_fen').notNull(),
    /** Null: no discount. */
    discountedPriceFen: integer('discounted_price_fen'),
    /** Duration of one service. */
    minutes: integer('minutes'),
    unit: text('unit').notNull().default(''),
    /** How many customers chose it; null when not counted. */
    chosenBy: integer('chosen_by'),
    tags: jsonb('tags').$type<string[]>().notNull().default([]),
    banners: jsonb('banners').$type<Picture[]>().notNull().default([]),
    detailPictures: jsonb('detail_pictures').$type<NamedPicture[]>().notNull().default([]),
    /** Who may book it: "不限", "女" or "男"; empty when not said. */
    sex: text('sex').notNull().default(''),
    crowd: text('crowd').notNull().default(''),
    /** Largest count one order may hold; null: no stock limit. */
    inventory: integer('inventory'),
    /** Smallest and starting count of an order; null: not said (one). */
    minQuantity: integer('min_quantity'),
    /** Approval state; 99 is approved. */
    apply: integer('apply').notNull().default(0),
    onSale: boolean('on_sale').notNull().default(false),
    sortOrder: integer('sort_order').notNull().default(0),
    createdAt: created(),
  },
  (t) => [
    index('goods_merchant_sort_idx').on(t.merchantId, t.sortOrder),
    index('goods_classify_sort_idx').on(t.classifyId, t.sortOrder),
  ],
);

/** A priced specification of package goods; its id is the app's projectId. */
export const goodsProjects = pgTable(
  'goods_projects',
  {
    id: text('id').primaryKey(),
    goodsId: text('goods_id')
      .notNull()
      .references(() => goods.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    priceFen: integer('price_fen').notNull(),
    sortOrder: integer('sort_order').notNull().default(0),
  },
  (t) => [index('goods_projects_goods_sort_idx').on(t.goodsId, t.sortOrder)],
);

/** A member of a merchant's service personnel. */
export const personnel = pgTable(
  'personnel',
  {
    id: text('id').primaryKey(),
    merchantId: text('merchant_id')
      .notNull()
      .references(() => merchants.id, { onDelete: 'cascade' }),
    nickname: text('nickname').notNull(),
    lifePhotos: jsonb('life_photos').$type<Picture[]>().notNull().default([]),
    certificates: jsonb('certificates').$type<Picture[]>().notNull().default([]),
    /** "男" or "女"; empty when not said. */
    sex: text('sex').notNull().default(''),
    age: integer('age'),
    /** Years in the trade. */
    jobYears: integer('job_years'),
    introduction: text('introduction').notNull().default(''),
    /** The person's own position; null when only the merchant's is known. */
    latitude: doublePrecision('latitude'),
    longitude: doublePrecision('longitude'),
    /** 99: may be booked. */
    status: integer('status').notNull().default(0),
    sortOrder: integer('sort_order').notNull().default(0),
    createdAt: created(),
  },
  (t) => [index('personnel_merchant_status_sort_idx').on(t.merchantId, t.status, t.sortOrder)],
);

/** Which goods a person performs. */
export const personnelGoods = pgTable(
  'personnel_goods',
  {
    personnelId: text('personnel_id')
      .notNull()
      .references(() => personnel.id, { onDelete: 'cascade' }),
    goodsId: text('goods_id')
      .notNull()
      .references(() => goods.id, { onDelete: 'cascade' }),
  },
  (t) => [primaryKey({ columns: [t.personnelId, t.goodsId] }), index('personnel_goods_goods_idx').on(t.goodsId)],
);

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

export * from './schema/booking.js';
export * from './schema/member.js';
export * from './schema/orders.js';
