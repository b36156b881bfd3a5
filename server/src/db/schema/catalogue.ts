import { sql } from 'drizzle-orm';
import { boolean, customType, doublePrecision, index, integer, jsonb, pgTable, primaryKey, text } from 'drizzle-orm/pg-core';
import { created, type NamedPicture, type Picture } from './columns.js';

// ---- catalogue: categories, merchants, goods and their personnel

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
