/*
 * Checks the goods list endpoint: its filters, its paging, the shape of each record and the input
 * it refuses. The tests start from an unseeded database, and those that expect goods insert their
 * own, so expected lists and totals can be exact. Goods carry a sort order that fixes the sequence
 * of the answer, which lets titles be compared as ordered lists. Stored values such as prices in
 * fen are followed through to the form the app receives.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/client.js';
import { aClassify, aGoods, aMerchant, goodsPage } from './catalogue.js';
import { build } from './helpers.js';

/** Two shops, two categories and a handful of goods, some not listed. */
async function aCatalogue(db: Db) {
  const spa = await aClassify(db, { topClassifyId: '1760511919154', name: '上门服务' });
  const clean = await aClassify(db, { name: '家庭保洁' });
  // The shops lie 0.01 and 0.05 degrees north of latitude 31 on the same meridian, so the first is
  // about 1.112 km from the position used in the distance test.
  const yuekang = await aMerchant(db, { name: '悦康推拿', latitude: 31.01, longitude: 117 });
  const jiamei = await aMerchant(db, { name: '家美家政', latitude: 31.05, longitude: 117 });
  // The goods named off and pending are each unlisted for one reason only, sale status or
  // approval, so a filter that ignores either field shows up in the results. The sort orders 1 to
  // 6 fix the sequence the tests expect.
  const g = {
    massage: await aGoods(db, yuekang, spa, { title: '全身推拿放松', sortOrder: 1 }),
    neck: await aGoods(db, yuekang, spa, { title: '肩颈调理', sortOrder: 2 }),
    off: await aGoods(db, yuekang, spa, { title: '足底按摩', sortOrder: 3, onSale: false }),
    pending: await aGoods(db, yuekang, spa, { title: '艾灸调理', sortOrder: 4, apply: 0 }),
    daily: await aGoods(db, jiamei, clean, { title: '日常保洁', sortOrder: 5 }),
    glass: await aGoods(db, jiamei, clean, { title: '擦玻璃', sortOrder: 6 }),
  };
  return { spa, clean, yuekang, jiamei, g };
}

const titles = (response: { json(): { result: { list: { goodsTitle: string }[] } } }) =>
  response.json().result.list.map((x) => x.goodsTitle);

/**
 * Approved and on sale together: of the six goods in the catalogue, this filter leaves out the one
 * off sale and the one with apply 0.
 */
const listed = { goodsApply: 99, goodsStatus: true };

describe('getAppPageGoodsList', () => {
  // Rows that need ids take them from the catalogue through a function, since the ids exist only
  // after the inserts. Filters narrow each other: a category and a merchant that have no goods in
  // common give an empty list, not a union. An empty title filters nothing.
  it.each([
    ['a category, listed only', (c: Awaited<ReturnType<typeof aCatalogue>>) => ({ classifyId: c.spa.topClassifyId, match: listed }), ['全身推拿放松', '肩颈调理']],
    ['a category, everything', (c: Awaited<ReturnType<typeof aCatalogue>>) => ({ classifyId: c.spa.topClassifyId }), ['全身推拿放松', '肩颈调理', '足底按摩', '艾灸调理']],
    ['a merchant', (c: Awaited<ReturnType<typeof aCatalogue>>) => ({ merchantId: c.jiamei.id }), ['日常保洁', '擦玻璃']],
    ['a merchant and a title', (c: Awaited<ReturnType<typeof aCatalogue>>) => ({ merchantId: c.yuekang.id, goodsTitle: '调理' }), ['肩颈调理', '艾灸调理']],
    ['a title', () => ({ goodsTitle: '保洁' }), ['日常保洁']],
    ['an empty title', () => ({ goodsTitle: '' }), ['全身推拿放松', '肩颈调理', '足底按摩', '艾灸调理', '日常保洁', '擦玻璃']],
    ['on sale only', () => ({ match: { goodsStatus: false } }), ['足底按摩']],
    ['approval only', () => ({ match: { goodsApply: 0 } }), ['艾灸调理']],
    ['a category of another merchant', (c: Awaited<ReturnType<typeof aCatalogue>>) => ({ classifyId: c.clean.topClassifyId, merchantId: c.yuekang.id }), []],
    ['an unknown category', () => ({ classifyId: 'nope' }), []],
  ])('finds goods by %s', async (_name, query, expected) => {
    const { app, db } = await build({ seed: false });
    const catalogue = await aCatalogue(db);
    const response = await goodsPage(app, query(catalogue));
    expect(response.statusCode).toBe(200);
    expect(titles(response)).toEqual(expected);
    expect(response.json().result.total).toBe(expected.length);
  });

  // As LIKE wildcards, % and _ would match all nine titles; taken literally, each finds one. The
  // backslash must find only the path that contains it. AIRCON finding Aircon shows that letter
  // case is ignored.
  it.each([
    ['%', ['100%纯棉']],
    ['0%纯', ['100%纯棉']],
    ['_', ['a_b清洗']],
    ['a_b', ['a_b清洗']],
    ['\\', ['C:\\路径']],
    ["'", ["王'师傅"]],
    ['"', ['"双引号"']],
    ["'; drop table goods; --", []],
    ['AIRCON', ['Aircon清洗']],
    ['清洗', ['a_b清洗', 'ab清洗', 'Aircon清洗']],
  ])('takes every character of the title %j literally', async (text, expected) => {
    const { app, db } = await build({ seed: false });
    const c = await aClassify(db);
    const m = await aMerchant(db);
    const all = ['100%纯棉', '100元套餐', 'a_b清洗', 'ab清洗', 'C:\\路径', 'C:路径', "王'师傅", '"双引号"', 'Aircon清洗'];
    // The index serves as the sort order, so a search with several hits, such as 清洗, returns them
    // in the order of this array.
    for (const [i, title] of all.entries()) await aGoods(db, m, c, { title, sortOrder: i });
    const response = await goodsPage(app, { goodsTitle: text });
    expect(response.statusCode).toBe(200);
    expect(titles(response)).toEqual(expected);
    // The table is still there.
    expect((await goodsPage(app, {})).json().result.total).toBe(all.length);
  });

  it('ignores match fields other than goodsApply and goodsStatus', async () => {
    const { app, db } = await build({ seed: false });
    await aCatalogue(db);
    // The title inside match exists nowhere, so applying it would empty the list. The same four
    // goods as with the plain listed filter must come back.
    const response = await goodsPage(app, {
      match: { ...listed, merchantApply: 0, goodsTitle: '不存在', "1=1'; --": true, nested: { a: [1] } },
    });
    expect(response.statusCode).toBe(200);
    expect(titles(response)).toEqual(['全身推拿放松', '肩颈调理', '日常保洁', '擦玻璃']);
  });

  it('pages the goods in their set order', async () => {
    const { app, db } = await build({ seed: false });
    await aCatalogue(db);
    // Six goods at two to a page make three pages. Page 4 lies past the end and answers an empty
    // list with the same totalPages, not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((pageIndex) => goodsPage(app, { pageIndex, pageSize: 2 })));
    expect(pages.map((p) => p.json().result.totalPages)).toEqual([3, 3, 3, 3]);
    expect(pages.map(titles)).toEqual([['全身推拿放松', '肩颈调理'], ['足底按摩', '艾灸调理'], ['日常保洁', '擦玻璃'], []]);
  });

  it('answers each goods with its category, its whole merchant and its prices in yuan', async () => {
    const { app, db } = await build({ seed: false });
    const clean = await aClassify(db, { name: '家庭保洁' });
    const shop = await aMerchant(db, { name: '家美家政', level: 0 });
    // Prices are stored in fen, a hundredth of a yuan: 12850 is answered as 128.5, 9900 as 99 and
    // 13950 as 139.5. The minimum quantity comes back as goodsInitialValue.
    const g = await aGoods(
      db,
      shop,
      clean,
      { title: '日常保洁', classifyText: '日常保洁', priceFen: 12850, discountedPriceFen: 9900, unit: '次', minQuantity: 2 },
      [
        ['2小时', 9900],
        ['3小时', 13950],
      ],
    );
    // This one has no discount, minimum quantity or price options, which shows how unset values
    // are answered: empty strings for the single values and an empty array for projectList.
    await aGoods(db, shop, clean, { title: '擦玻璃', sortOrder: 1, priceFen: 600, inventory: 200 });
    const { list } = (await goodsPage(app, {})).json().result;
    // The shop is read through its own endpoint, so the merchant inside a goods record is held to
    // the same shape as the one in the merchant list.
    const [merchant] = (
      await app.inject({
        method: 'POST',
        url: '/tavu-merchant-co/getAppPageMerchantList',
        payload: { pageIndex: 1, pageSize: 1, longitude: 117, latitude: 31 },
      })
    ).json().result.list;
    // The merchant query carries a position and so gets a distance. The goods query carries none,
    // so the field is taken off before the two are compared.
    const { distance: _distance, ...merchantRecord } = merchant;

    expect(list[0]).toEqual({
      _id: g.id,
      goodsTitle: '日常保洁',
      goodsSubtitle: '',
      goodsPrice: 128.5,
      goodsDiscountedPrice: 99,
      goodsTime: '',
      goodsUnit: '次',
      goodsNumberPeople: '',
      goodsTag: [],
      goodsBanner: [],
      goodsImg: [],
      goodsSex: [],
      goodsCrowd: '',
      goodsIntroduction: '',
      goodsInventory: '',
      goodsInitialValue: 2,
      projectList: [
        { projectId: expect.any(String), projectTitle: '2小时', projectPrice: 99 },
        { projectId: expect.any(String), projectTitle: '3小时', projectPrice: 139.5 },
      ],
      classifyId: clean.topClassifyId,
      classify: { topClassifyId: clean.topClassifyId, text: '日常保洁' },
      merchantId: shop.id,
      merchant: merchantRecord,
      goodsApply: 99,
      goodsStatus: true,
    });
    // Level 0 is a real value and must survive as 0, not turn into an empty string as an unset
    // field would.
    expect(list[0].merchant).toMatchObject({ _id: shop.id, merchantName: '家美家政', merchantLevel: 0 });
    // Without a name of its own, the goods' category reads as its top category.
    expect(list[1]).toMatchObject({
      goodsPrice: 6,
      goodsDiscountedPrice: '',
      goodsInventory: 200,
      goodsInitialValue: '',
      projectList: [],
      classify: { text: '家庭保洁' },
    });
  });

  it('answers the service fields the goods details screen reads', async () => {
    const { app, db } = await build({ seed: false });
    const spa = await aClassify(db, { topClassifyId: '1760511919154' });
    const shop = await aMerchant(db);
    // chosenBy is 0 on purpose, because a truthiness test on it would answer an empty string. Tags
    // and sex are stored as plain text but answered as lists of objects, with the keys title and
    // text.
    await aGoods(db, shop, spa, {
      title: '肩颈调理',
      minutes: 45,
      chosenBy: 0,
      tags: ['肩颈放松', '热销'],
      sex: '不限',
      crowd: '长期伏案人群',
      banners: [{ url: '/qiniu/a.png' }, { url: '/qiniu/b.png' }],
      detailPictures: [{ url: '/qiniu/detail.png', fileName: 'detail.png' }],
    });
    const [record] = (await goodsPage(app, {})).json().result.list;
    expect(record).toMatchObject({
      goodsTime: 45,
      goodsNumberPeople: 0,
      goodsTag: [{ title: '肩颈放松' }, { title: '热销' }],
      goodsSex: [{ text: '不限' }],
      goodsCrowd: '长期伏案人群',
      goodsBanner: [{ url: '/qiniu/a.png' }, { url: '/qiniu/b.png' }],
      goodsImg: [{ url: '/qiniu/detail.png', fileName: 'detail.png' }],
      classify: { topClassifyId: '1760511919154' },
    });
  });

  it('adds the merchant distance in km when the query carries a position, and only then', async () => {
    const { app, db } = await build({ seed: false });
    const { yuekang } = await aCatalogue(db);
    // The position is sent as text and must still be accepted as numbers.
    const near = (await goodsPage(app, { merchantId: yuekang.id, longitude: '117', latitude: '31' })).json().result.list;
    expect(near[0].distance).toBeCloseTo(1.112, 2);
    // Without a position the key itself is absent, not null or zero.
    expect((await goodsPage(app, { merchantId: yuekang.id })).json().result.list[0]).not.toHaveProperty('distance');
  });

  // Each row names the path that the message must contain. Ids and match fields are not converted
  // from another type, so a numeric classifyId or the text '99' is refused. A longitude on its own
  // is reported against body.latitude, the half that is missing.
  it.each([
    ['no pageIndex', { pageIndex: undefined }, 'body.pageIndex'],
    ['pageSize 0', { pageSize: 0 }, 'body.pageSize'],
    ['a title that is a number', { goodsTitle: 5 }, 'body.goodsTitle'],
    ['a title of 101 characters', { goodsTitle: 'a'.repeat(101) }, 'body.goodsTitle'],
    ['classifyId as a number', { classifyId: 1760511919154 }, 'body.classifyId'],
    ['goodsApply as text', { match: { goodsApply: '99' } }, 'body.match.goodsApply'],
    ['goodsStatus as text', { match: { goodsStatus: 'true' } }, 'body.match.goodsStatus'],
    ['a latitude alone that is no number', { latitude: 'north' }, 'body.latitude'],
    ['a longitude without latitude', { longitude: 117 }, 'body.latitude'],
  ])('refuses %s with 400', async (_name, body, field) => {
    const { app } = await build({ seed: false });
    const response = await goodsPage(app, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: expect.stringContaining(field) });
  });
});
