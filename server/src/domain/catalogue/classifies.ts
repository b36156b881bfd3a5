import { asc, eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { classifies } from '../../db/schema.js';

/** The top category of home-visit services; the app books its goods with personnel, time and fare. */
export const SERVICE_TOP_CLASSIFY_ID = '1760511919154';

export type ClassifyRow = typeof classifies.$inferSelect;

export function classifyRecord(row: ClassifyRow) {
  return {
    _id: row.id,
    topClassifyId: row.topClassifyId,
    classifyName: row.name,
    classifyPic: row.pictures,
    classifyState: row.enabled,
  };
}

/** The top categories in their set order; `enabled` filters when given. */
export async function listClassifies(db: Db, enabled?: boolean) {
  const rows = await db
    .select()
    .from(classifies)
    .where(enabled === undefined ? undefined : eq(classifies.enabled, enabled))
    .orderBy(asc(classifies.sortOrder), asc(classifies.id));
  return rows.map(classifyRecord);
}
