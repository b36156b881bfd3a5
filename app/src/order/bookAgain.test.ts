// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { itemUrl } from '../runtime/query';
import { createTestApp } from '../testing/app';
import { mountScreen, settle } from '../testing/screen';
import type { HttpRequest } from '../platform/types';
import type { GoodsRecord, OrderRecord } from '../api/records';
import OrderDetails from './orderdetails.vue';

/**
 * Both the order's goods and the listed goods carry this classification. It is what leads
 * `bookAgainUrl` to the goods details screen and lets the person's id into the address; the
 * package test swaps it for another value to get the other route.
 */
const SERVICE = { topClassifyId: '1760511919154' };
const merchant = { _id: 'm1', merchantName: '好运来养生馆' };
/** The goods as the order keeps them, and as the catalogue lists them now (a new price). */
const booked: GoodsRecord = { _id: 'g1', goodsTitle: '全身推拿', goodsPrice: 128, classify: SERVICE, merchant };
/**
 * Same `_id` as `booked`, because `currentGoods` matches by `_id` alone. The new price and the
 * banner make it possible to tell which of the two records was handed to the details screen.
 */
const nowListed: GoodsRecord = { ...booked, goodsPrice: 138, goodsBanner: [{ url: 'https://qiniu.test/b.png' }] };

/**
 * `over` replaces whole top-level fields, so a test that passes `goods` must bring the merchant
 * along: without `goods.merchant._id` the search gives up before asking for any page.
 */
function anOrder(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: 'o1',
    out_trade_no: 'TR1',
    orderStatus: 5,
    goods: booked,
    goodsWaiter: { _id: 'p1', personnelNickname: '小李', merchant },
    orderAddress: { _id: 'a1', serviceAddress: { address: '合肥市蜀山区' } },
    coupon: {},
    ...over,
  };
}

/**
 * The ids start with `x`, so none can match `g1`. `from` keeps ids distinct across pages:
 * `others(3, 50)` gives x50, x51 and x52.
 */
const others = (n: number, from = 0): GoodsRecord[] => Array.from({ length: n }, (_, i) => ({ _id: `x${from + i}`, classify: SERVICE }));

/** Order details of `order`; the merchant's goods pages are `pages`. */
async function mount(order: OrderRecord, pages: GoodsRecord[][] | null) {
  const app = createTestApp();
  const asked: unknown[] = [];
  app.fake.route(app.services.Apis.getAppPageGoodsList, (req: HttpRequest) => {
    asked.push(req.data);
    // A null `pages` fails the request itself, which ends in the catch branch of `bookAgain`
    // rather than in its "no longer on sale" branch.
    if (pages === null) return { status: 500, body: {} };
    // Page numbers start at 1, so page 1 is `pages[0]`; a page beyond the last is answered with an
    // empty list.
    const index = (req.data as { pageIndex: number }).pageIndex;
    return { body: { result: { list: pages[index - 1] ?? [], total: pages.flat().length, totalPages: pages.length } } };
  });
  app.fake.route(app.services.Apis.getOrderReview, () => ({ body: { code: 200, data: null } }));
  app.services.nav.switchTab('/pages/order/order');
  const { root } = mountScreen(app, OrderDetails, itemUrl('/order/orderdetails', order));
  await settle(3);
  const button = () => root.querySelector<HTMLElement>('[data-testid="book-again"]');
  const top = () => ({ route: app.stack.top!.route, query: app.stack.top!.query });
  return { app, asked, button, top };
}

describe('"再来一单"', () => {
  it('opens the goods as now on sale with the same person and address wished for', async () => {
    // The first page must hold exactly 50 goods, the page size of the search: a shorter page
    // counts as the last one, and the goods on page 2 would never be reached.
    const { app, asked, button, top } = await mount(anOrder(), [others(50), [...others(3, 50), nowListed]]);
    expect(button()!.textContent!.trim()).toBe('再来一单');
    button()!.click();
    await settle(4);
    expect(asked).toEqual([
      { pageIndex: 1, pageSize: 50, merchantId: 'm1', match: { goodsApply: 99, goodsStatus: true } },
      { pageIndex: 2, pageSize: 50, merchantId: 'm1', match: { goodsApply: 99, goodsStatus: true } },
    ]);
    const opened = top();
    expect(opened.route).toBe('goodsdetails/goodsdetails');
    // The record in the address is the listed one at 138, not the one the order kept at 128.
    expect(JSON.parse(opened.query.item)).toEqual(nowListed);
    expect({ personnelId: opened.query.personnelId, addressId: opened.query.addressId }).toEqual({ personnelId: 'p1', addressId: 'a1' });
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...', mask: true }]);
  });

  it('opens package goods on the package details screen, with the address and no person', async () => {
    // The goods keep the id `g1` so that they are still found; only the classification differs.
    // The order still has its person `p1`, so the missing `personnelId` below comes from the kind
    // of goods, not from an order without a person.
    const pkg = { ...nowListed, classify: { topClassifyId: 'other' } };
    const { button, top } = await mount(anOrder({ orderStatus: 9, goods: { ...booked, classify: { topClassifyId: 'other' } } }), [[pkg]]);
    button()!.click();
    await settle(4);
    expect(top().route).toBe('goodsdetails/otherdetails');
    expect(top().query).not.toHaveProperty('personnelId');
    expect(top().query.addressId).toBe('a1');
  });

  // Three goods on a single page end the search with null, while null pages make the request fail.
  // The two outcomes have different toasts, and neither leaves the order's screen.
  it.each([
    ['no longer on sale', [others(3)], '该商品已下架'],
    ['the list failing', null, '系统开小差啦~~~'],
  ])('with the goods %s says so and stays', async (_case, pages, toast) => {
    const { app, button } = await mount(anOrder(), pages);
    button()!.click();
    await settle(4);
    expect(app.fake.toasts()).toEqual([toast]);
    expect(app.stack.top!.route).toBe('order/orderdetails');
  });

  it.each([
    [5, true],
    [6, true],
    [9, true],
    [99, true],
    [0, false],
    [1, false],
    [3, false],
  ])('an order in state %i offers it: %s', async (orderStatus, offered) => {
    const { button } = await mount(anOrder({ orderStatus }), [[nowListed]]);
    expect(button() !== null).toBe(offered);
  });
});
