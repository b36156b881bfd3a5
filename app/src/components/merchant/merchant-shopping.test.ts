/*
 * Exercises a merchant's goods grid from request to card, with the goods endpoint faked. The open
 * helper returns the grid, a function that sets the endpoint's answer, and the list of request
 * bodies sent so far. A test sets the answer before calling mounted, then compares the request,
 * the state and the loading and toast calls. The later tests need no answer, as they only format a
 * record or follow a tap.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { parseUrl } from '../../runtime/query';
import type { GoodsRecord } from '../utils/goods';
import { createMerchantShopping } from './merchant-shopping';

/**
 * Goods with this category are expected to behave as service goods; those with PACKAGE, or with no
 * category, follow the package rules.
 */
const SERVICE = { topClassifyId: '1760511919154', text: '上门服务' };
const PACKAGE = { topClassifyId: '1760000000001', text: '套餐' };
const merchant = { _id: 'm1', merchantName: '合肥小店', merchantAbbreviation: '小店' };

/**
 * The extra fields are spread last, so they override the defaults: goods(2, { classify: PACKAGE })
 * gives g1 and g2 as package goods.
 */
function goods(n: number, extra: Partial<GoodsRecord> = {}): GoodsRecord[] {
  return Array.from({ length: n }, (_, i) => ({ _id: `g${i + 1}`, goodsTitle: `商品${i + 1}`, classify: SERVICE, ...extra }));
}

function open(item: Record<string, unknown> = merchant) {
  const app = createTestApp();
  const { ctx } = app.ctxFor('/merchant/merchantdetails');
  const s = createMerchantShopping(ctx, { item });
  const sent: unknown[] = [];
  // Each request's body is recorded before the reply is returned, so sent keeps the order of the
  // requests. Calling answer again changes the reply for later loads.
  const answer = (body: unknown, status = 200) =>
    app.fake.route(app.services.Apis.getAppPageGoodsList, (req) => (sent.push(req.data), { status, body }));
  return { app, s, sent, answer };
}

describe('goods grid of a merchant', () => {
  it('asks for page 1 of 10 of the merchant only, with no other filter, behind "加载中..."', async () => {
    const { app, s, sent, answer } = open();
    answer({ result: { list: goods(3), total: 3, totalPages: 1 } });
    await s.mounted();
    expect(sent).toEqual([{ pageIndex: 1, pageSize: 10, merchantId: 'm1' }]);
    expect(app.fake.callsOf('http.request')[0]).toMatchObject({ method: 'POST', url: 'https://api.test/tavu-goods-co/getAppPageGoodsList' });
    expect(s.state.goodsList.map((g) => g._id)).toEqual(['g1', 'g2', 'g3']);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    // Exactly one hideLoading must match the one showLoading, or the loading box would stay up or
    // be closed twice.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  it('shows the first page only: 25 goods give 10 cards and no further request', async () => {
    const { s, sent, answer } = open();
    // A backend that ignored the page size still fills one page of the grid.
    answer({ result: { list: goods(25), total: 25, totalPages: 3 } });
    await s.mounted();
    // The reply's 25 entries are cut by slice(0, 10), leaving g1 to g10; its totalPages of 3
    // triggers nothing.
    expect(s.state.goodsList).toHaveLength(10);
    expect(s.state.pageIndex).toBe(1);
    expect(sent).toHaveLength(1);
  });

  it('replaces the list on each load instead of adding to it', async () => {
    const { s, answer } = open();
    answer({ result: { list: goods(4) } });
    await s.mounted();
    answer({ result: { list: goods(2, { classify: PACKAGE }) } });
    await s.getGoodsList();
    // Adding to the list would give 4 + 2 = 6 entries; replacing it gives 2.
    expect(s.state.goodsList).toHaveLength(2);
  });

  it('asks without a merchant when the record has no _id', async () => {
    const { s, sent, answer } = open({ merchantName: '无编号' });
    answer({ result: { list: goods(1) } });
    await s.mounted();
    // The merchantId key is left out of the body when the record has no _id, and the load still
    // goes ahead.
    expect(sent).toEqual([{ pageIndex: 1, pageSize: 10 }]);
    expect(s.state.goodsList).toHaveLength(1);
  });

  // A 500 reply makes the API call reject, so the list keeps its initial empty value and the catch
  // branch closes the loading box before it shows the toast.
  it('stays empty and says "系统开小差啦~~~" when the load fails', async () => {
    const { app, s, answer } = open();
    answer({ code: 500, message: 'boom' }, 500);
    await s.mounted();
    expect(s.state.goodsList).toEqual([]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
  });

  // An answer without a list counts as a merchant with no goods, not as a failure, so no toast may
  // appear.
  it.each([{ result: null }, { result: { total: 0 } }, {}])('shows an empty grid for an answer without a list: %j', async (body) => {
    const { app, s, answer } = open();
    answer(body);
    await s.mounted();
    expect(s.state.goodsList).toEqual([]);
    expect(app.fake.toasts()).toEqual([]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  it('keeps a changed tab input as the merchant it asks for', async () => {
    const { s, sent, answer } = open();
    // setTabData only swaps the record and loads nothing; the request sent by the following
    // mounted picks up m2 from the state.
    s.setTabData({ item: { _id: 'm2' } });
    answer({ result: { list: [] } });
    await s.mounted();
    expect(s.state.dataItem).toEqual({ _id: 'm2' });
    expect(sent).toEqual([{ pageIndex: 1, pageSize: 10, merchantId: 'm2' }]);
  });

  it('on its own route reads the merchant from item', async () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor('/components/merchant/merchant-shopping');
    const s = createMerchantShopping(ctx);
    s.onLoad({ item: JSON.stringify({ _id: 'm9' }) });
    expect(s.state.dataItem).toEqual({ _id: 'm9' });
    // Broken JSON must not throw or keep the previous merchant: m9 gives way to an empty record.
    s.onLoad({ item: '{broken' });
    expect(s.state.dataItem).toEqual({});
  });

  // Each row holds the goods, then the expected shown price, struck price and sold text. With a
  // price of 129 and a discount of 99, a package shows ¥99 and strikes ¥129; with an empty or zero
  // discount both read ¥129. A price of 0 shows nothing on a service card but ¥0 on a package
  // card. A missing count gives a bare label for services and 0 for packages.
  it.each([
    ['service goods', { classify: SERVICE, goodsPrice: 128, goodsNumberPeople: 35 }, '¥128', '', '已售35'],
    ['service goods priced 0', { classify: SERVICE, goodsPrice: 0, goodsNumberPeople: 0 }, '', '', '已售0'],
    ['service goods, empty count', { classify: SERVICE, goodsPrice: 88, goodsNumberPeople: '' }, '¥88', '', '已售'],
    ['service goods, no count', { classify: SERVICE, goodsPrice: 88 }, '¥88', '', '已售'],
    ['package with discount', { classify: PACKAGE, goodsPrice: 129, goodsDiscountedPrice: 99, goodsNumberPeople: 7 }, '¥99', '¥129', '已售7'],
    ['package, discount ""', { classify: PACKAGE, goodsPrice: 129, goodsDiscountedPrice: '', goodsNumberPeople: '' }, '¥129', '¥129', '已售0'],
    ['package, discount 0', { classify: PACKAGE, goodsPrice: 129, goodsDiscountedPrice: 0, goodsNumberPeople: 0 }, '¥129', '¥129', '已售0'],
    ['package priced 0', { classify: PACKAGE, goodsPrice: 0, goodsDiscountedPrice: '' }, '¥0', '', '已售0'],
    ['package without price', { classify: PACKAGE }, '¥', '', '已售0'],
    ['goods without category', { goodsPrice: 50, goodsDiscountedPrice: 45 }, '¥45', '¥50', '已售0'],
  ] as Array<[string, GoodsRecord, string, string, string]>)('%s: %s, struck %s, %s', (_name, g, shown, struck, sold) => {
    const { s } = open();
    // Service goods get an empty struck price from the test itself, so struckPrice is not called
    // for them.
    expect([s.shownPrice(g), s.isServiceGoods(g) ? '' : s.struckPrice(g), s.soldText(g)]).toEqual([shown, struck, sold]);
  });

  it.each([
    ['service goods', SERVICE, 'goodsdetails/goodsdetails'],
    ['package goods', PACKAGE, 'goodsdetails/otherdetails'],
  ])('a tap on %s opens %s with the whole record', (_name, classify, route) => {
    const { app, s } = open();
    // The & in the title checks the encoding: unescaped, it would end the item parameter early and
    // the JSON could not be parsed.
    const record = { _id: 'g1', goodsTitle: '推拿 & 按摩', classify, merchant };
    s.clickItem(record);
    const top = parseUrl(app.stack.top!.url);
    expect(top.route).toBe(route);
    expect(JSON.parse(top.query.item)).toEqual(record);
  });

  it('shows pictures by the picture address rule', () => {
    const { s } = open();
    expect(s.picture({ goodsBanner: [{ url: 'https://cdn.qiniu.test/a.jpg' }] })).toBe('https://cdn.qiniu.test/a.jpg?v=1');
    // This address lacks the qiniu part that the one before it has, so it stays without the
    // version suffix.
    expect(s.picture({ goodsBanner: [{ url: 'https://other.test/a.jpg' }] })).toBe('https://other.test/a.jpg');
    expect(s.picture({})).toBe('');
  });
});
