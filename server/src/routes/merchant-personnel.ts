import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BOOKABLE, findPersonnel } from '../domain/booking/personnel.js';
import { pageAnswer } from '../lib/envelope.js';
import { Const, IdText, pageFields } from '../lib/schemas.js';
import type { RouteOptions } from './options.js';
import { cachedRead, sendAnswer } from './public-reads.js';

// tavu-merchant-personnel-co: the personnel a customer may book.

export const merchantPersonnelRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, answers }) => {
  app.post(
    '/tavu-merchant-personnel-co/getAppPagePersonnelList',
    {
      schema: {
        body: Type.Object({
          ...pageFields(),
          // Customers see only personnel they can book; no other state is listed to them.
          statusFilter: Type.Optional(Const(BOOKABLE)),
          merchantId: IdText(),
          // The goods whose performers are asked for.
          projectId: Type.Optional(IdText()),
        }),
      },
    },
    async (request, reply) => {
      const { pageIndex, pageSize, merchantId, projectId } = request.body;
      const query = { pageIndex, pageSize, merchantId, goodsId: projectId };
      const answer = await cachedRead(answers, `personnel:${JSON.stringify(query)}`, ['personnel', 'merchants'], async () => {
        const { list, total } = await findPersonnel(db, query);
        return pageAnswer(list, total, pageSize);
      });
      return sendAnswer(request, reply, answer, { httpCache: false });
    },
  );
};
