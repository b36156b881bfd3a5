/*
 * Serves the category list over POST from the reads the app's page also preloads. `classifyState`
 * is passed on as sent, so a body without it reaches the read as undefined. HTTP caching is off
 * here.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './options.js';
import { homeReads, sendAnswer } from './public-reads.js';

// tavu-classify-co: the top categories.

export const classifyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, answers, ports }) => {
  const reads = homeReads(db, answers, ports.pay.channels);
  app.post(
    '/tavu-classify-co/getAppClassifyList',
    { schema: { body: Type.Object({ classifyState: Type.Optional(Type.Boolean()) }) } },
    async (request, reply) =>
      sendAnswer(request, reply, await reads.getAppClassifyList(request.body.classifyState), { httpCache: false }),
  );
};
