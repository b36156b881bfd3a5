/*
 * Answers a request for a page of merchants near a point, going through the answer cache rather
 * than straight to the database. The body is reduced to a query object whose JSON text becomes the
 * cache key in homeReads, so requests with equal values share one stored answer.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { queryPoint } from '../lib/geo.js';
import { Coordinate, pageFields } from '../lib/schemas.js';
import type { RouteOptions } from './options.js';
import { homeReads, sendAnswer } from './public-reads.js';

// tavu-merchant-co: merchants nearest first.

export const MERCHANT_PAGE_MAX = 50;

export const merchantRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, answers, ports }) => {
  const reads = homeReads(db, answers, ports.pay.channels);
  app.post(
    '/tavu-merchant-co/getAppPageMerchantList',
    {
      schema: {
        body: Type.Object({
          ...pageFields(MERCHANT_PAGE_MAX),
          // Other match fields are not filters here; they are ignored.
          match: Type.Optional(Type.Object({ merchantApply: Type.Optional(Type.Integer()) })),
          longitude: Coordinate(),
          latitude: Coordinate(),
        }),
      },
    },
    async (request, reply) => {
      const { pageIndex, pageSize, match } = request.body;
      // Without match or merchantApply, apply is undefined and JSON.stringify drops it, so an
      // unfiltered request gets a different cache key from one with apply 99.
      const query = { pageIndex, pageSize, from: queryPoint(request.body), apply: match?.merchantApply };
      const answer = await reads.nearbyMerchants(query);
      return sendAnswer(request, reply, answer, { httpCache: false });
    },
  );
};
