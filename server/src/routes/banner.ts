/*
 * Serves the banner list over GET from the reads the app's page also uses, so the request and the
 * preloaded copy come from one place, with HTTP caching on.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './options.js';
import { noQuery } from '../lib/schemas.js';
import { homeReads, sendAnswer } from './public-reads.js';

// tavu-banner-co
export const bannerRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, answers, ports }) => {
  const reads = homeReads(db, answers, ports.pay.channels);
  app.get('/tavu-banner-co/getBannerList', { schema: noQuery }, async (request, reply) =>
    sendAnswer(request, reply, await reads.getBannerList(), { httpCache: true }),
  );
};
