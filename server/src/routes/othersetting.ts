import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './options.js';
import { noQuery } from '../lib/schemas.js';
import { homeReads, sendAnswer } from './public-reads.js';

// tavu-othersetting-co
export const othersettingRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, answers, ports }) => {
  const reads = homeReads(db, answers, ports.pay.channels);
  app.get('/tavu-othersetting-co/getOtherSetting', { schema: noQuery }, async (request, reply) =>
    sendAnswer(request, reply, await reads.getOtherSetting(), { httpCache: true }),
  );
};
