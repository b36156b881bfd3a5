/*
 * Answers the other settings by calling listOtherSettings on each request, with the offered pay
 * channels passed along, whereas homeReads puts the same list behind the answer cache.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listOtherSettings } from '../domain/catalogue/settings.js';
import { listAnswer } from '../lib/envelope.js';
import type { RouteOptions } from './options.js';
import { noQuery } from '../lib/schemas.js';

// tavu-othersetting-co
export const othersettingRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, ports }) => {
  app.get('/tavu-othersetting-co/getOtherSetting', { schema: noQuery }, async () => listAnswer(await listOtherSettings(db, ports.pay.channels)));
};
