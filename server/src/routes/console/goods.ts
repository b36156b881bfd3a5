import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { findGoods, setOnSale } from '../../domain/catalogue/goods.js';
import { adminOnly } from '../../lib/admin.js';
import { pageAnswer } from '../../lib/envelope.js';
import { notFound } from '../../lib/errors.js';
import { pageFields, Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';

// The operator's catalogue: the goods listed, and put on sale or taken off it.

const IdBody = () => Type.Object({ _id: Text({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false });

export const consoleGoodsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db }) => {
  const operator = adminOnly(config.adminToken);

  app.post(
    '/console/goods/list',
    { onRequest: operator, schema: { body: Type.Object(pageFields(), { additionalProperties: false }) } },
    async (request) => {
      const { pageIndex, pageSize } = request.body;
      const { list, total } = await findGoods(db, { pageIndex, pageSize });
      return pageAnswer(list, total, pageSize);
    },
  );

  for (const [step, onSale] of [
    ['on-sale', true],
    ['off-sale', false],
  ] as const) {
    app.post(`/console/goods/${step}`, { onRequest: operator, schema: { body: IdBody() } }, async (request) => {
      const row = await setOnSale(db, request.body._id, onSale);
      if (row === null) throw notFound(`no goods "${request.body._id}"`);
      request.log.info({ goodsId: row.id, onSale }, 'goods sale changed');
      return { code: 200, message: onSale ? '商品已上架' : '商品已下架', data: { _id: row.id, goodsTitle: row.title, goodsStatus: row.onSale } };
    });
  }
};
