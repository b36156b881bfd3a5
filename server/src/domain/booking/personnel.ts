import { and, asc, count, eq, inArray, sql, type SQL } from 'drizzle-orm';
import { statements, type Db, type Tx } from '../../db/client.js';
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

const prepared = statements((db) => ({
  bookable: withMerchant(db)
    .where(
      and(
        eq(personnel.id, sql.placeholder('personnelId')),
        eq(personnel.status, BOOKABLE),
        inArray(
          personnel.id,
          db
            .select({ id: personnelGoods.personnelId })
            .from(personnelGoods)
            .where(eq(personnelGoods.goodsId, sql.placeholder('goodsId'))),
        ),
      ),
    )
    .prepare('bookable_person'),
}));

/**
 * The person, when customers may book them for that goods; null otherwise. The caller
 * holds the person's `merchantId` against the goods' merchant.
 */
export async function findBookablePerson(
  db: Db,
  { personnelId, goodsId }: { personnelId: string; goodsId: string },
): Promise<PersonnelRecord | null> {
  const [row] = await prepared(db).bookable.execute({ personnelId, goodsId });
  return row ? personnelRecord(row.person, row.merchant) : null;
}
