/*
 * Lists goods a page at a time and switches one item on or off sale, all behind the console guard.
 * The list is read straight from findGoods after two checks in the handler, while a sale change
 * goes through setShown and is then read back for the answer.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { eq } from 'drizzle-orm';
import { goods } from '../../db/schema.js';
import { authorize, setShown } from '../../domain/console/catalogue.js';
import { merchantScope } from '../../domain/console/roles.js';
import { findGoods } from '../../domain/catalogue/goods.js';
import { pageAnswer } from '../../lib/envelope.js';
import { HttpError, notFound } from '../../lib/errors.js';
import { pageFields, Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';
import { clearsCachedCatalogue } from './catalogue.js';
import { consoleGuard, principalOf } from './guard.js';

// The goods by `_id` for scripts and the command line: every merchant's listed, and put
// on sale or taken off it as the console's own pages do (the same checks, the audit log).

const IdBody = () => Type.Object({ _id: Text({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false });

export const consoleGoodsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock }) => {
  const guard = consoleGuard(config, db, clock);
  clearsCachedCatalogue(app);

  app.post(
    '/console/api/goods/list',
    { onRequest: guard, schema: { body: Type.Object(pageFields(), { additionalProperties: false }) } },
    async (request) => {
      authorize(principalOf(request), 'goods.read');
      // findGoods is given no merchant here, so a principal bound to one merchant would see the
      // goods of others; this second check turns it away with 403.
      if (merchantScope(principalOf(request)) !== null) throw new HttpError(403, '只有管理员可以查看全部商品，商户请看商品页');
      const { pageIndex, pageSize } = request.body;
      const { list, total } = await findGoods(db, { pageIndex, pageSize });
      return pageAnswer(list, total, pageSize);
    },
  );

  // Declares two routes from one handler: /goods/on-sale passes true and /goods/off-sale passes
  // false. The const assertion keeps onSale typed as a boolean.
  for (const [step, onSale] of [
    ['on-sale', true],
    ['off-sale', false],
  ] as const) {
    app.post(`/console/api/goods/${step}`, { onRequest: guard, schema: { body: IdBody() } }, async (request) => {
      const id = request.body._id;
      // The handler makes no authorize call of its own; setShown receives the principal, so it
      // must stay ahead of the read and the answer.
      await setShown(db, principalOf(request), 'goods', id, onSale, clock.now());
      // Reads the row again so that goodsStatus reports what is stored, not what was asked for.
      const [row] = await db.select().from(goods).where(eq(goods.id, id));
      if (!row) throw notFound(`no goods "${id}"`);
      request.log.info({ goodsId: row.id, onSale }, 'goods sale changed');
      return { code: 200, message: onSale ? '商品已上架' : '商品已下架', data: { _id: row.id, goodsTitle: row.title, goodsStatus: row.onSale } };
    });
  }
};
