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
