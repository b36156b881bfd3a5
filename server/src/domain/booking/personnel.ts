import { and, asc, count, eq, inArray, type SQL } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { merchants, personnel, personnelGoods } from '../../db/schema.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { merchantColumns, merchantRecord, type MerchantRow } from '../catalogue/merchants.js';
import { personnelStars } from '../orders/reviews.js';

export type PersonnelRow = typeof personnel.$inferSelect;

/** The state of personnel that customers may book. */
export const BOOKABLE = 99;

/**
 * The personnel record as the app reads it, with its merchant. A field the
 * person left unsaid is left out, so the app shows its own "保密" or default.
 */
export function personnelRecord(row: PersonnelRow, merchant: MerchantRow) {
  return {
    _id: row.id,
    personnelNickname: row.nickname,
    personnelLifePhoto: row.lifePhotos,
    personnelNVQPhoto: row.certificates,
    personnelAddress:
      row.latitude === null || row.longitude === null ? {} : { latitude: row.latitude, longitude: row.longitude },
    personnelSex: row.sex === '' ? [] : [{ text: row.sex }],
    ...(row.age === null ? {} : { personnelAge: row.age }),
    ...(row.jobYears === null ? {} : { personnelJobTime: row.jobYears }),
    personnelIntroduction: row.introduction,
    personnelStatus: row.status,
    merchantId: row.merchantId,
    merchant: merchantRecord(merchant),
  };
}

export type PersonnelRecord = ReturnType<typeof personnelRecord>;

/** Bookable personnel of the merchant; with `goodsId`, only those who perform that goods. */
function bookable(db: Db | Tx, merchantId: string, goodsId: string | undefined): SQL | undefined {
  return and(
    eq(personnel.merchantId, merchantId),
    eq(personnel.status, BOOKABLE),
    goodsId === undefined
      ? undefined
      : inArray(
          personnel.id,
          db.select({ id: personnelGoods.personnelId }).from(personnelGoods).where(eq(personnelGoods.goodsId, goodsId)),
        ),
  );
}

const withMerchant = (db: Db | Tx) =>
  db
    .select({ person: personnel, merchant: merchantColumns })
    .from(personnel)
    .innerJoin(merchants, eq(merchants.id, personnel.merchantId));

export interface PersonnelQuery extends Page {
  merchantId: string;
  goodsId?: string;
}

/** One page of the merchant's bookable personnel in their set order, each with their average stars, and how many there are. */
export async function findPersonnel(db: Db, query: PersonnelQuery) {
  const where = bookable(db, query.merchantId, query.goodsId);
  const [{ total }] = await db.select({ total: count() }).from(personnel).where(where);
  const rows = await withMerchant(db)
    .where(where)
    .orderBy(asc(personnel.sortOrder), asc(personnel.id))
    .limit(query.pageSize)
    .offset(pageOffset(query));
  const stars = await personnelStars(db, rows.map((r) => r.person.id));
  const list = rows.map((r) => {
    const { stars: average = null, count: reviews = 0 } = stars.get(r.person.id) ?? {};
    return { ...personnelRecord(r.person, r.merchant), personnelReviewStars: average, personnelReviewCount: reviews };
  });
  return { list, total };
}

/** The person, when the merchant's customers may book them for that goods; null otherwise. */
export async function findBookablePerson(
  db: Db | Tx,
  { personnelId, merchantId, goodsId }: { personnelId: string; merchantId: string; goodsId: string },
): Promise<PersonnelRecord | null> {
  const [row] = await withMerchant(db).where(and(eq(personnel.id, personnelId), bookable(db, merchantId, goodsId)));
  return row ? personnelRecord(row.person, row.merchant) : null;
}
