/*
 * Three tables that stand alone, with no foreign keys; no column is nullable, and all but the ids
 * and a banner's `url` have defaults, so unset pictures read as an empty list and unset texts as
 * ''.
 */
import { boolean, index, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core';
import { created, type Picture } from './columns.js';

// ---- settings: the records the home tab and the information pages read, and the banners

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

/**
 * Integers, not booleans: a row inserted with its id alone holds 0 in both.
 */
export const otherSettings = pgTable('other_settings', {
  id: text('id').primaryKey(),
  aliPayOpen: integer('ali_pay_open').notNull().default(0),
  wxPayOpen: integer('wx_pay_open').notNull().default(0),
  createdAt: created(),
});

/**
 * The index lets enabled banners be read already in `sortOrder`. That number isn't unique and
 * starts at 0, so banners sharing it have no fixed order unless the query adds another key.
 */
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
