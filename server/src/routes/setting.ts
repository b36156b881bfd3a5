/*
 * Serves the settings list through the answer cache with an ETag, so a browser that already holds
 * the current answer gets a 304 without a body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './options.js';
import { noQuery } from '../lib/schemas.js';
import { homeReads, sendAnswer } from './public-reads.js';

// tavu-setting-co
export const settingRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, answers, ports }) => {
  const reads = homeReads(db, answers, ports.pay.channels);
  app.get('/tavu-setting-co/getSetting', { schema: noQuery }, async (request, reply) =>
    sendAnswer(request, reply, await reads.getSetting(), { httpCache: true }),
  );
};
