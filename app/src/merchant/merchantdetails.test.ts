// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import type { Component } from 'vue';
import { createTestApp } from '../testing/app';
import { drawingSurfaces, mountScreen, settle } from '../testing/screen';
import { itemUrl } from '../runtime/query';
import { createMerchantdetails } from './merchantdetails';
import MerchantDetails from './merchantdetails.vue';
import MerchantShopping from '../components/merchant/merchant-shopping.vue';
import MerchantIntroduction from '../components/merchant/merchant-introduction.vue';

/**
 * URLs count from shop1, so `pics(3).slice(1)` is shop2 and shop3, the list left once the first
 * banner is dropped.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://img.qiniu.test/shop${i + 1}.jpg` }));
const merchant = {
  _id: 'm1',
  merchantName: '合肥推拿小店',
  merchantAbbreviation: '推拿小店',
  merchantBanner: pics(3),
  merchantClassify: { merchantClassifyName: '推拿按摩' },
  merchantBusinessLicense: [{ url: 'https://files.test/licence.jpg' }],
};

/**
 * Runs the logic without rendering. The item travels through `itemUrl` and comes back out of the
 * page's query, so a test meets the encoded form that a real opening would bring. `onLoad` has
 * already run when this returns, and the title can be read from `page.view`.
 */
function open(item: unknown = merchant) {
  const app = createTestApp();
  const { ctx, page } = app.ctxFor(itemUrl('/merchant/merchantdetails', item));
  const s = createMerchantdetails(ctx);
  s.onLoad({ ...page.query });
  return { app, s, page };
}

describe('merchant details', () => {
  // `onLoad` cuts the first picture only when there are more than one: 3 become 2, 2 become 1, and
  // 1 stays so the screen is not left without a banner. An absent list is turned into [] by
  // `bannerList`, not by `onLoad`.
  it.each([
    ['three pictures show the last two', pics(3), pics(3).slice(1)],
    ['two pictures show the second', pics(2), pics(2).slice(1)],
    ['one picture stays', pics(1), pics(1)],
    ['an empty list stays empty', [], []],
    ['no list counts as empty', undefined, []],
  ])('banners: %s', (_name, merchantBanner, shown) => {
    const { s } = open({ ...merchant, merchantBanner });
    expect(s.bannerList()).toEqual(shown);
  });

  // The tabs share the record that `onLoad` has changed, so they see two banners here and not the
  // three that were passed in.
  it('hands the tabs the merchant record it was opened with, first banner removed', () => {
    const { s } = open();
    expect(s.tabData.value.item).toEqual({ ...merchant, merchantBanner: pics(3).slice(1) });
  });

  // The last column counts warnings. An absent or empty short name makes `setTitle` throw and
  // catch its own error, which logs once and leaves the page's earlier title in place.
  it.each([
    ['the short name', merchant, '推拿小店', 0],
    ['no short name', { ...merchant, merchantAbbreviation: undefined }, '店铺详情', 1],
    ['an empty short name', { ...merchant, merchantAbbreviation: '' }, '店铺详情', 1],
  ])('title from %s', (_name, item, title, warnings) => {
    const { app, page } = open(item);
    expect(page.view.title).toBe(title);
    expect(app.fake.callsOf('log.warn')).toHaveLength(warnings);
  });

  it('opens on "全部商品" and moves between the two tabs', () => {
    const { s } = open();
    expect(s.state.merchantToplist.map((t) => t.name)).toEqual(['全部商品', '商家介绍']);
    expect([s.state.currentTab, s.currentComponent()]).toEqual([0, 'merchantShopping']);
    s.changeTab(1);
    expect([s.state.currentTab, s.currentComponent()]).toEqual([1, 'merchantIntroduction']);
    // Index 5 is outside 0 to 1 and is ignored, so the second tab stays current; it is neither
    // clamped nor reset to 0.
    s.changeTab(5);
    expect(s.state.currentTab).toBe(1);
    s.changeTab(0);
    expect(s.currentComponent()).toBe('merchantShopping');
  });

  it('shows the goods grid for a tab that names no component', () => {
    const { s } = open();
    // The cast gets an empty name past the union type. The state holds copies of the
    // `MERCHANT_TABS` entries, so this change stays inside the one test.
    s.state.merchantToplist[1].component = '' as never;
    s.changeTab(1);
    expect(s.currentComponent()).toBe('merchantShopping');
  });

  it('keeps an item that is not JSON from breaking the screen', () => {
    const { app, s, page } = open();
    // A second load on the same screen, with JSON cut off in the middle. The record becomes {},
    // which has no short name, so the title set by the first load remains and at least one warning
    // is logged.
    s.onLoad({ item: '{"_id":' });
    expect(s.state.merchant).toEqual({});
    expect(s.bannerList()).toEqual([]);
    expect(page.view.title).toBe('推拿小店');
    expect(app.fake.callsOf('log.warn').length).toBeGreaterThan(0);
  });
});

describe('merchant details on the screen', () => {
  // Mounts a real component, by default the whole details screen; a tab's own component and route
  // can be given instead. Each call has its own app, list of queries and list of drawings, so
  // counts start at zero. The window size is fixed because the tests expect an exact number of
  // watermark texts.
  function mount(item: unknown = merchant, screen: Component = MerchantDetails, route = '/merchant/merchantdetails') {
    const app = createTestApp({ system: { windowWidth: 360, windowHeight: 780 } });
    const goodsQueries: unknown[] = [];
    // One good per request, on a single page. The id carries the request's number, and the length
    // of `goodsQueries` tells how often a grid has loaded.
    app.fake.route(app.services.Apis.getAppPageGoodsList, (req) => {
      goodsQueries.push(req.data);
      return { body: { result: { list: [{ _id: `g${goodsQueries.length}`, goodsTitle: '肩颈推拿', goodsPrice: 128, classify: { topClassifyId: '1760511919154' } }], total: 1, totalPages: 1 } } };
    });
    // Set up before mounting, so that a drawing made as soon as the screen appears is recorded as
    // well.
    const drawn = drawingSurfaces(app);
    const { root, page, unmount } = mountScreen(app, screen, itemUrl(route, item));
    // Searches the DOM at each call, by label. A label that is not there yields undefined despite
    // the `!`, and the test then fails at the click.
    const tab = (text: string) => [...root.querySelectorAll<HTMLElement>('.van-tab')].find((el) => el.textContent?.includes(text))!;
    return { app, page, root, goodsQueries, drawn, tab, unmount };
  }

  it('shows the remaining banners, the grid of goods, and the title', async () => {
    const { root, page, goodsQueries } = mount();
    await settle();
    expect([...root.querySelectorAll('.merchant__banner')].map((img) => img.getAttribute('src'))).toEqual(pics(3).slice(1).map((p) => p.url));
    expect(page.view.title).toBe('推拿小店');
    // The grid asks for its own goods: the merchant's `_id` arrives as `merchantId`, with the
    // first page of ten.
    expect(goodsQueries).toEqual([{ pageIndex: 1, pageSize: 10, merchantId: 'm1' }]);
    expect(root.querySelector('[data-testid="goods-card"]')?.textContent).toContain('¥128元/次');
  });

  it('draws the watermark on a 300 × 150 canvas when "商家介绍" opens, and makes a new grid on the way back', async () => {
    const { root, goodsQueries, drawn, tab } = mount();
    await settle();
    expect(goodsQueries).toHaveLength(1);

    tab('商家介绍').click();
    await settle();
    // The grid is gone and not just hidden, which is why coming back to it costs a second request
    // below.
    expect(root.querySelector('[data-testid="goods-card"]')).toBeNull();
    expect(root.textContent).toContain('推拿按摩');
    expect(drawn).toEqual([{ id: 'watermark', texts: 78, size: '300x150' }]);
    // The record's URL has no query; `?v=1` is added on the way to the screen.
    expect((root.querySelector('[data-testid="licence"]') as HTMLElement).style.backgroundImage).toContain('https://files.test/licence.jpg?v=1');

    tab('全部商品').click();
    await settle();
    expect(goodsQueries).toHaveLength(2);
    expect(root.querySelector('canvas')).toBeNull();
    expect(root.querySelectorAll('[data-testid="goods-card"]')).toHaveLength(1);

    // Tapping the tab already shown keeps its grid.
    tab('全部商品').click();
    // The index is already 0, so the state does not change, no new grid is made and the count
    // stays at 2.
    await settle();
    expect(goodsQueries).toHaveLength(2);
  });

  it('opens the goods grid and the introduction on their own routes with item', async () => {
    const grid = mount({ _id: 'm7' }, MerchantShopping, '/components/merchant/merchant-shopping');
    await settle();
    // An `_id` alone is enough for the grid to load; no other field of the merchant is needed.
    expect(grid.goodsQueries).toEqual([{ pageIndex: 1, pageSize: 10, merchantId: 'm7' }]);
    expect(grid.root.querySelectorAll('[data-testid="goods-card"]')).toHaveLength(1);
    expect(grid.page.view.title).toBe('app首页');
    grid.unmount();

    const intro = mount({ merchantName: '单独的店' }, MerchantIntroduction, '/components/merchant/merchant-introduction');
    await settle();
    expect(intro.root.textContent).toContain('单独的店');
    expect(intro.drawn).toEqual([{ id: 'watermark', texts: 78, size: '300x150' }]);
    expect(intro.page.view.title).toBe('商家介绍');
  });
});
