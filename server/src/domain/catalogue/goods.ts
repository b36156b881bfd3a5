import { and, asc, count, eq, inArray, sql, type SQL } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { classifies, goods, goodsProjects, merchants } from '../../db/schema.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { distanceKmSql, type LatLng } from '../../lib/geo.js';
import { yuan } from '../../lib/money.js';
import { catalogueChanged } from './changes.js';
import { merchantColumns, merchantRecord, roundKm, type MerchantRow } from './merchants.js';

export type GoodsRow = typeof goods.$inferSelect;
type ProjectRow = typeof goodsProjects.$inferSelect;

/** A number the app reads as "none" when it is an empty text. */
const orEmpty = (value: number | null): number | '' => (value === null ? '' : value);

/** The goods record as the app reads it, with its category and its whole merchant record. */
export function goodsRecord(row: GoodsRow, merchant: MerchantRow, classifyName: string, projects: ProjectRow[]) {
  return {
    _id: row.id,
    goodsTitle: row.title,
    goodsSubtitle: row.subtitle,
    goodsPrice: yuan(row.priceFen),
    goodsDiscountedPrice: row.discountedPriceFen === null ? '' : yuan(row.discountedPriceFen),
    goodsTime: orEmpty(row.minutes),
    goodsUnit: row.unit,
    goodsNumberPeople: orEmpty(row.chosenBy),
    goodsTag: row.tags.map((title) => ({ title })),
    goodsBanner: row.banners,
    goodsImg: row.detailPictures,
    goodsSex: row.sex === '' ? [] : [{ text: row.sex }],
    goodsCrowd: row.crowd,
    goodsIntroduction: row.introduction,
    goodsInventory: orEmpty(row.inventory),
    goodsInitialValue: orEmpty(row.minQuantity),
    projectList: projects.map((p) => ({ projectId: p.id, projectTitle: p.title, projectPrice: yuan(p.priceFen) })),
    classifyId: row.classifyId,
    classify: { topClassifyId: row.classifyId, text: row.classifyText || classifyName },
    merchantId: row.merchantId,
    merchant: merchantRecord(merchant),
    goodsApply: row.apply,
    goodsStatus: row.onSale,
  };
}

export interface GoodsQuery extends Page {
  classifyId?: string;
  merchantId?: string;
  /** Case-insensitive part of the title; every character stands for itself. */
  title?: string;
  apply?: number;
  onSale?: boolean;
  /** When given, each record carries its merchant's distance from here, in km. */
  from?: LatLng;
}

/** `text` for a LIKE pattern in which %, _ and \ mean only themselves. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function goodsFilter(query: GoodsQuery): SQL | undefined {
  return and(
    query.classifyId === undefined ? undefined : eq(goods.classifyId, query.classifyId),
    query.merchantId === undefined ? undefined : eq(goods.merchantId, query.merchantId),
    query.title ? sql`${goods.title} ilike ${`%${escapeLike(query.title)}%`} escape '\\'` : undefined,
    query.apply === undefined ? undefined : eq(goods.apply, query.apply),
    query.onSale === undefined ? undefined : eq(goods.onSale, query.onSale),
  );
}

/** One page of goods in their set order, and how many match in all. */
export async function findGoods(db: Db, query: GoodsQuery) {
  const where = goodsFilter(query);
  const [{ total }] = await db.select({ total: count() }).from(goods).where(where);
  const distance = query.from ? distanceKmSql(merchants.latitude, merchants.longitude, query.from) : sql<null>`null`;
  const rows = await db
    .select({ goods, merchant: merchantColumns, classifyName: classifies.name, distance })
    .from(goods)
    .innerJoin(merchants, eq(merchants.id, goods.merchantId))
    .innerJoin(classifies, eq(classifies.topClassifyId, goods.classifyId))
    .where(where)
    .orderBy(asc(goods.sortOrder), asc(goods.id))
    .limit(query.pageSize)
    .offset(pageOffset(query));
  const projects =
    rows.length === 0
      ? []
      : await db
          .select()
          .from(goodsProjects)
          .where(
            inArray(
              goodsProjects.goodsId,
              rows.map((r) => r.goods.id),
            ),
          )
          .orderBy(asc(goodsProjects.sortOrder), asc(goodsProjects.id));
  const list = rows.map((row) => {
    const record = goodsRecord(
      row.goods,
      row.merchant,
      row.classifyName,
      projects.filter((p) => p.goodsId === row.goods.id),
    );
    return typeof row.distance === 'number' ? { ...record, distance: roundKm(row.distance) } : record;
  });
  return { list, total };
}

/** Puts goods on sale or takes them off; null when there are no such goods. */
export async function setOnSale(db: Db, goodsId: string, onSale: boolean): Promise<GoodsRow | null> {
  const [row] = await db.update(goods).set({ onSale }).where(eq(goods.id, goodsId)).returning();
  if (row) catalogueChanged('goods');
  return row ?? null;
}
