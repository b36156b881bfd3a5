/*
 * Drives the customer app through its catalogue: home, categories, merchant page and search.
 * Nearly every assertion goes through topScreen, which is asked again after a navigation so that
 * it answers for the screen now on top. Two tests watch the merchant list request itself, sharing
 * merchantQuery and pullDown; they start waiting before the action that sends it, then read its
 * body. The tests keep no state between them, and each begins by loading the home page.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, topScreen } from '../support/fixtures';

const HEFEI = { latitude: 31.8206, longitude: 117.2272 };
/**
 * The address has to end with the path, so a request with a query string would not count. The
 * method check leaves out a preflight to the same address.
 */
const merchantQuery = (r: Request) => r.url().endsWith('/tavu-merchant-co/getAppPageMerchantList') && r.method() === 'POST';

/** Pull the visible screen's content down past the refresh threshold, as a finger would. */
async function pullDown(page: Page, selector: string) {
  const box = (await topScreen(page).locator(selector).first().boundingBox())!;
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // The finger lands 20 px below the element's top edge and takes 12 moves of 15 px, 180 px in
  // all, so it lifts at box.y + 200. Small moves give the page a run of touchmove events to follow
  // instead of one jump.
  let y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 12; i++) {
    y += 15;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points at the end: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('with the location granted near Hefei', () => {
  test.use({ geolocation: HEFEI, permissions: ['geolocation'] });

  test('the home tab shows the place, banners, categories and the nearest merchants; pull-down reloads', async ({ page }) => {
    // Started before goto and awaited only further down; a wait begun after the page had loaded
    // could miss the request.
    const first = page.waitForRequest(merchantQuery);
    await page.goto('/');
    const home = topScreen(page);
    await expect(home.getByTestId('location-line')).not.toContainText('重新定位');
    // An empty line would also pass the check above, since it does not contain 重新定位 either.
    await expect(home.getByTestId('location-line')).not.toHaveText('');
    await expect(home.locator('.banner .van-swipe-item')).toHaveCount(3);
    expect((await home.locator('.classify__cell').count())).toBeGreaterThanOrEqual(8);
    await expect(home.getByTestId('merchant-card')).toHaveCount(10, { timeout: 15_000 });
    const distances = await home.locator('.card__distance').allTextContents();
    // Three forms are accepted: the official label, under one kilometre, or a figure with exactly
    // two decimals. 3.20公里 passes, 3.2公里 does not.
    for (const d of distances) expect(d).toMatch(/^(官方直选|小于1公里|\d+\.\d{2}公里)$/);
    // The query went out with the device's position (GCJ-02 is a few hundred metres off WGS-84).
    const sent = (await first).postDataJSON() as { latitude: number; longitude: number };
    const last = sent;
    // 0.05 degrees of latitude is about 5.5 km, wide enough for the shift between the two systems.
    // The default latitude 39.903195 would be about 8 degrees off and fail.
    expect(Math.abs(Number(last.latitude) - HEFEI.latitude)).toBeLessThan(0.05);

    const again = page.waitForRequest(merchantQuery);
    await pullDown(page, '.scroll');
    await again;
    await expect(home.getByTestId('merchant-card')).toHaveCount(10, { timeout: 15_000 });
  });
});

test('without the location permission the line reads "重新定位..." and the default coordinates are asked', async ({ page }) => {
  await page.goto('/');
  await expect(topScreen(page).getByTestId('location-line')).toContainText('重新定位...');
  // The first page near the default point comes with the page; a refresh asks for it.
  await expect(topScreen(page).getByTestId('merchant-card').first()).toBeVisible({ timeout: 15_000 });
  const query = page.waitForRequest(merchantQuery);
  await pullDown(page, '.scroll');
  const body = (await query).postDataJSON() as { longitude: unknown; latitude: unknown; match: unknown };
  // The default coordinates are expected as strings, and a number of the same value would fail.
  // Fields not named here may be present, inside match as well. Page index 1 shows that a refresh
  // starts the list over.
  expect(body).toMatchObject({ longitude: '116.40645', latitude: '39.903195', match: { merchantApply: 99 }, pageIndex: 1, pageSize: 10 });
  await expect(topScreen(page).getByTestId('merchant-card').first()).toBeVisible({ timeout: 15_000 });
});

test('a category opens the category tab on it; scrolling loads the next page; goods open their details', async ({ page }) => {
  await page.goto('/');
  const cells = topScreen(page).locator('.classify__cell');
  await expect(cells.first()).toBeVisible();
  // Read before the click: cells is looked up afresh on each use, and after the click the top
  // screen is the category tab.
  const name = (await cells.nth(1).locator('.classify__name').textContent())!.trim();
  await cells.nth(1).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/classify/classify');
  await expect(topScreen(page).locator('.van-sidebar-item--select')).toHaveText(name);
  await expect(topScreen(page).getByTestId('goods-card').first()).toBeVisible();

  // The service category (home visits) has more than one page of goods.
  await topScreen(page).locator('.van-sidebar-item').first().click();
  const cards = topScreen(page).getByTestId('goods-card');
  // The first page has to be complete before scrolling, so that the last card is really the end of
  // the list.
  await expect(cards).toHaveCount(10);
  await cards.last().scrollIntoViewIfNeeded();
  // Only more than ten is asked for, because the second page may be shorter than a full one.
  await expect.poll(() => cards.count()).toBeGreaterThan(10);

  await cards.first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  // Back on the category tab, goods of the third category open otherdetails, where those of the
  // first opened goodsdetails: the category decides which page is used.
  await page.goBack();
  await topScreen(page).locator('.van-sidebar-item').nth(2).click();
  await topScreen(page).getByTestId('goods-card').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/otherdetails');
});

test('a merchant card opens the merchant page, whose introduction draws the watermark', async ({ page }) => {
  await page.goto('/');
  const card = topScreen(page).getByTestId('merchant-card').first();
  const name = (await card.locator('.card__title').textContent())!.trim();
  await card.click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'merchant/merchantdetails');
  await expect(topScreen(page).locator('.van-nav-bar__title')).not.toHaveText('店铺详情');
  expect(name.length).toBeGreaterThan(0);
  await topScreen(page).locator('.van-tab', { hasText: '商家介绍' }).click();
  const canvas = topScreen(page).locator('canvas');
  await expect(canvas).toBeVisible();
  // The canvas can be visible before anything is drawn on it, so the count is polled instead of
  // read once.
  await expect
    .poll(() =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let inked = 0;
        // Pixels come as four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so on are
        // the alphas. An untouched canvas is fully transparent and counts 0.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
        return inked;
      }),
    )
    .toBeGreaterThan(100);
});

test('search finds goods by part of a title', async ({ page }) => {
  await page.goto('/');
  await topScreen(page).getByTestId('search-box').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/searchGoods');
  await expect(topScreen(page)).toContainText('快去搜索你想要的商品吧~~~');
  // A word every seeded title family shares is unknown here, so take part of a real title.
  const res = await page.request.post('/tavu-goods-co/getAppPageGoodsList', { data: { pageIndex: 1, pageSize: 10, match: { goodsApply: 99, goodsStatus: true } } });
  // At least one goods record must match the query; with an empty list this line throws.
  const title = ((await res.json()) as { result: { list: Array<{ goodsTitle: string }> } }).result.list[0].goodsTitle;
  const part = title.slice(0, 2);
  await topScreen(page).locator('input[type="search"]').fill(part);
  const results = topScreen(page).getByTestId('search-result');
  // allTextContents does not wait. Without this line it could return an empty list, and the loop
  // below would pass without checking a title.
  await expect(results.first()).toBeVisible();
  for (const t of await topScreen(page).locator('.result__title').allTextContents()) expect(t).toContain(part);
});
