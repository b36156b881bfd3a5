/*
 * Serves the payment-option rows, oldest first, through one GET route that takes no input and
 * wraps the list with listAnswer.
 */
import { asc } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/client.js';
import { otherSettings } from '../db/schema.js';
import { listAnswer } from '../lib/envelope.js';
import { noQuery } from '../lib/schemas.js';
import type { ServiceOptions } from './index.js';

export async function listOtherSettings(db: Db) {
  // The id breaks ties between rows created at the same moment, so the order stays the same from
  // call to call.
  const rows = await db.select().from(otherSettings).orderBy(asc(otherSettings.createdAt), asc(otherSettings.id));
  return rows.map((row) => ({ _id: row.id, aliPayOpen: row.aliPayOpen, wxPayOpen: row.wxPayOpen }));
}

export const otherSettingService: FastifyPluginAsync<ServiceOptions> = async (app, { db }) => {
  app.get('/tavu-othersetting-co/getOtherSetting', { schema: noQuery }, async () =>
    listAnswer(await listOtherSettings(db)),
  );
};
