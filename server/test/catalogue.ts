import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/client.js';
import { classifies, goods, goodsProjects, merchants } from '../src/db/schema.js';
import { newId } from '../src/lib/ids.js';

let classifyCount = 0;

/** A top category; unset fields get usable values. */
export async function aClassify(db: Db, fields: Partial<typeof classifies.$inferInsert> = {}) {
  const [row] = await db
    .insert(classifies)
    .values({
      id: newId(),
      topClassifyId: String(1760000000000 + ++classifyCount),
      name: '测试分类',
      pictures: [{ url: '/qiniu/test/icon.png' }],
      ...fields,
    })
    .returning();
  return row;
}

/** An approved merchant at the given position. */
export async function aMerchant(db: Db, fields: Partial<typeof merchants.$inferInsert> = {}) {
  const [row] = await db
    .insert(merchants)
    .values({
      id: newId(),
      name: '测试推拿养生馆',
      abbreviation: '测试推拿',
      business: '推拿理疗',
      level: 1,
      apply: 99,
      banners: [{ url: '/qiniu/test/shop.png' }],
      licences: [{ url: '/qiniu/test/licence.png' }],
      address: '安徽省合肥市蜀山区潜山路1号',
      introduction: '测试门店',
      latitude: 31.82,
      longitude: 117.23,
      ...fields,
    })
    .returning();
  return row;
}

/** Goods of the merchant in the category, approved and on sale unless said otherwise. */
export async function aGoods(
  db: Db,
  merchant: { id: string },
  classify: { topClassifyId: string },
  fields: Partial<typeof goods.$inferInsert> = {},
  projects: [string, number][] = [],
) {
  const [row] = await db
    .insert(goods)
    .values({
      id: newId(),
      merchantId: merchant.id,
      classifyId: classify.topClassifyId,
      title: '测试商品',
      priceFen: 12800,
      apply: 99,
      onSale: true,
      ...fields,
    })
    .returning();
  if (projects.length > 0) {
    await db
      .insert(goodsProjects)
      .values(projects.map(([title, priceFen], i) => ({ id: newId(), goodsId: row.id, title, priceFen, sortOrder: i })));
  }
  return row;
}

export function merchantPage(app: FastifyInstance, body: object) {
  return app.inject({
    method: 'POST',
    url: '/tavu-merchant-co/getAppPageMerchantList',
    payload: { pageIndex: 1, pageSize: 10, match: { merchantApply: 99 }, longitude: 117.0, latitude: 31.0, ...body },
  });
}

export function goodsPage(app: FastifyInstance, body: object) {
  return app.inject({
    method: 'POST',
    url: '/tavu-goods-co/getAppPageGoodsList',
    payload: { pageIndex: 1, pageSize: 10, ...body },
  });
}
