/*
 * Serves the shop's display settings, oldest row first, through one GET route that reads the table
 * on each request.
 */
import { asc } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/client.js';
import { settings } from '../db/schema.js';
import { listAnswer } from '../lib/envelope.js';
import { noQuery } from '../lib/schemas.js';
import type { ServiceOptions } from './index.js';

export async function listSettings(db: Db) {
  const rows = await db.select().from(settings).orderBy(asc(settings.createdAt), asc(settings.id));
  // Fields are picked by hand, so a column added to the table stays out of the answer until it is
  // named here.
  return rows.map((row) => ({
    _id: row.id,
    backgroundImageUrl: row.backgroundImageUrl,
    logoSrc: row.logoSrc,
    companyPhone: row.companyPhone,
    gzhName: row.gzhName,
    altCopy: row.altCopy,
    businessLicenseSrc: row.businessLicenseSrc,
  }));
}

export const settingService: FastifyPluginAsync<ServiceOptions> = async (app, { db }) => {
  app.get('/tavu-setting-co/getSetting', { schema: noQuery }, async () => listAnswer(await listSettings(db)));
};
