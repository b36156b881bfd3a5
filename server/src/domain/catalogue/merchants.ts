import { asc, eq, getTableColumns, sql, type SQL } from 'drizzle-orm';
import { statements, type Db } from '../../db/client.js';
import { merchantCounts, merchants } from '../../db/schema.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { distanceKmSql, spherePoint, type LatLng } from '../../lib/geo.js';

/** A merchant as the queries read it: every column but the sphere position. */
export type MerchantRow = Omit<typeof merchants.$inferSelect, 'pos'>;

/** The merchant record as the app reads it (inside goods and personnel records too). */
export function merchantRecord(row: MerchantRow) {
  return {
    _id: row.id,
    merchantName: row.name,
    merchantAbbreviation: row.abbreviation,
    merchantClassify: { merchantClassifyName: row.business },
    merchantLevel: row.level,
    merchantApply: row.apply,
    merchantBanner: row.banners,
    merchantBusinessLicense: row.licences,
    merchantAddress: row.address,
    merchantIntroduction: row.introduction,
    merchantAmapAddress: { latitude: row.latitude, longitude: row.longitude },
  };
}

/** Kilometres, to the metre: enough for "1.23公里" and short in JSON. */
export function roundKm(km: number): number {
  return Math.round(km * 1000) / 1000;
}

export interface NearbyQuery extends Page {
  from: LatLng;
  /** Equality filter on the application state; absent: every merchant. */
  apply?: number;
}

/** How many merchants there are, in one application state or in all. */
export async function countMerchants(db: Db, apply?: number): Promise<number> {
  const [{ total }] = await db
    .select({ total: sql<number>`coalesce(sum(${merchantCounts.merchants}), 0)`.mapWith(Number) })
    .from(merchantCounts)
    .where(apply === undefined ? undefined : eq(merchantCounts.apply, apply));
  return total;
}

/** The columns of the record: `pos` stays in the database. */
export const { pos: _pos, ...merchantColumns } = getTableColumns(merchants);

const at = { latitude: sql.placeholder('latitude'), longitude: sql.placeholder('longitude') };
const chord = sql`${merchants.pos} <-> cube(array[${sql.placeholder('x')}::float8, ${sql.placeholder('y')}::float8, ${sql.placeholder('z')}::float8])`;

// Prepared once: a page asked for from a position of its own is no cached answer.
export const nearbyStatements = statements((db) => {
  const pageOf = (where: SQL | undefined, name: string) =>
    db
      .select({ merchant: merchantColumns, distance: distanceKmSql(merchants.latitude, merchants.longitude, at) })
      .from(merchants)
      .where(where)
      // The distance alone: PostgreSQL 15 reads the index in this order only when nothing
      // follows it. Merchants at the very same spot come in the index's own (stable) order.
      .orderBy(asc(chord))
      .limit(sql.placeholder('limit'))
      .offset(sql.placeholder('offset'))
      .prepare(name);
  return {
    all: pageOf(undefined, 'nearby_merchants'),
    inState: pageOf(eq(merchants.apply, sql.placeholder('apply')), 'nearby_merchants_in_state'),
  };
});

/**
 * One page of merchants, nearest first, with their distance in km. The GiST
 * index on the sphere position hands rows out in distance order, so a page
 * costs about as much at 100 merchants as at 100,000.
 */
export async function nearbyMerchants(db: Db, query: NearbyQuery) {
  const total = await countMerchants(db, query.apply);
  const offset = pageOffset(query);
  if (offset >= total) return { rows: [], total };
  const [x, y, z] = spherePoint(query.from);
  const q = nearbyStatements(db);
  const values = { ...query.from, x, y, z, limit: query.pageSize, offset, apply: query.apply };
  const rows = await (query.apply === undefined ? q.all : q.inState).execute(values);
  return { rows, total };
}
