import { asc, eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { orderNotices } from '../../db/schema.js';

/** The type of the notice the booking screens show before an order. */
export const ORDER_NOTICE = '0';

/** The notices of a type, in their set order, as the app reads them. */
export async function findNotices(db: Db, type: string) {
  const rows = await db
    .select()
    .from(orderNotices)
    .where(eq(orderNotices.type, type))
    .orderBy(asc(orderNotices.sortOrder), asc(orderNotices.id));
  return rows.map((row) => ({ _id: row.id, type: row.type, html: row.html }));
}
