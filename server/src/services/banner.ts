/*
 * Serves the enabled banners as a list over one GET endpoint that passes no caller check.
 */
import { asc, eq } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/client.js';
import { banners } from '../db/schema.js';
import { listAnswer } from '../lib/envelope.js';
import { noQuery } from '../lib/schemas.js';
import type { ServiceOptions } from './index.js';

/** The banners shown on the home tab, in their set order. */
export async function listEnabledBanners(db: Db) {
  // The id breaks ties, so banners with the same `sortOrder` keep one order between requests.
  const rows = await db
    .select({ id: banners.id, url: banners.url })
    .from(banners)
    .where(eq(banners.enabled, true))
    .orderBy(asc(banners.sortOrder), asc(banners.id));
  // Clients read the id as `_id`, so the column is renamed here.
  return rows.map((row) => ({ _id: row.id, url: row.url }));
}

export const bannerService: FastifyPluginAsync<ServiceOptions> = async (app, { db }) => {
  app.get('/tavu-banner-co/getBannerList', { schema: noQuery }, async () =>
    listAnswer(await listEnabledBanners(db)),
  );
};
