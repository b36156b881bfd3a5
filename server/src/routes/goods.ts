/*
 * Answers one listing call: the body is checked by the schema, its app-side names are mapped to
 * the filters of findGoods, and the rows come back wrapped as a page. It reads no session, and
 * each filter is optional.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { findGoods } from '../domain/catalogue/goods.js';
import { pageAnswer } from '../lib/envelope.js';
import { queryPoint } from '../lib/geo.js';
import { Coordinate, IdText, pageFields, Text } from '../lib/schemas.js';
import type { RouteOptions } from './options.js';

// tavu-goods-co: goods by category, merchant or title.

export const goodsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db }) => {
  app.post(
    '/tavu-goods-co/getAppPageGoodsList',
    {
      schema: {
        body: Type.Object({
          ...pageFields(),
          classifyId: Type.Optional(IdText()),
          merchantId: Type.Optional(IdText()),
          goodsTitle: Type.Optional(Text({ maxLength: 100 })),
          // Only these two are filters; any other match field is ignored.
          match: Type.Optional(
            Type.Object({ goodsApply: Type.Optional(Type.Integer()), goodsStatus: Type.Optional(Type.Boolean()) }),
          ),
          longitude: Type.Optional(Coordinate()),
          latitude: Type.Optional(Coordinate()),
        }),
      },
    },
    async (request) => {
      const { pageIndex, pageSize, classifyId, merchantId, goodsTitle, match, longitude, latitude } = request.body;
      // Compared with undefined rather than by truthiness, so a coordinate of 0 counts as given.
      // One coordinate is enough to call queryPoint, which then has to deal with the half pair;
      // with neither, `from` stays undefined.
      const located = longitude !== undefined || latitude !== undefined;
      // A filter left out arrives as undefined, which differs from a given false: goodsStatus
      // false is passed on as onSale false.
      const { list, total } = await findGoods(db, {
        pageIndex,
        pageSize,
        classifyId,
        merchantId,
        title: goodsTitle,
        apply: match?.goodsApply,
        onSale: match?.goodsStatus,
        from: located ? queryPoint({ longitude, latitude }) : undefined,
      });
      return pageAnswer(list, total, pageSize);
    },
  );
};
