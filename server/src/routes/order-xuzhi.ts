import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Text } from '../lib/schemas.js';
import { findNotices } from '../domain/booking/order-notice.js';
import { listAnswer } from '../lib/envelope.js';
import type { RouteOptions } from './options.js';
import { cachedRead, sendAnswer } from './public-reads.js';

// tavu-order-xuzhi-co: the notices the booking screens show.

export const orderXuzhiRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, answers }) => {
  app.post(
    '/tavu-order-xuzhi-co/queryXuzhi',
    { schema: { body: Type.Object({ type: Text({ maxLength: 16 }) }) } },
    async (request, reply) => {
      const { type } = request.body;
      const answer = await cachedRead(answers, `notices:${JSON.stringify(type)}`, ['notices'], async () =>
        listAnswer(await findNotices(db, type)),
      );
      return sendAnswer(request, reply, answer, { httpCache: false });
    },
  );
};
