/*
 * Drives the app's shell in a browser: the tab bar, the hash routes, the stack of screens, pushed
 * messages and the column on wide windows. A test moves the app by a click, by setting
 * `location.hash` or by a push posted to the server, then reads the top screen's `data-route` and
 * compares it with the address bar. Tests that push first wait for the client id in the page's
 * storage, since the message is addressed to it.
 */
import { test, expect, topScreen, server, storedValue } from '../support/fixtures';

/**
 * Given as an array, these must match the entries in number and order, so a fifth tab or a swap
 * fails the first test.
 */
const TAB_TEXTS = ['首页', '分类', '订单', '我的'];

test('opens on the home tab with the four entries, the first selected', async ({ page }) => {
  await page.goto('/');
  const items = page.locator('.tab-bar__item');
  await expect(items).toHaveText(TAB_TEXTS);
  await expect(items.nth(0)).toHaveClass(/tab-bar__item--active/);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page).toHaveTitle('Ruvola客户端');
  const bar = page.locator('.tab-bar');
  await expect(bar).toHaveCSS('height', '50px');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(items.nth(0)).toHaveCSS('color', 'rgb(241, 158, 194)');
  await expect(items.nth(1)).toHaveCSS('color', 'rgb(81, 81, 81)');
  const icon = items.nth(0).locator('img');
  await expect(icon).toHaveAttribute('src', '/static/tabbar/home-active.png');
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // the icon was really decoded.
  expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('switching tabs keeps each tab screen alive and mirrors it in the address bar', async ({ page }) => {
  await page.goto('/');
  const tab = (text: string) => page.locator('.tab-bar__item', { hasText: text });
  // The page id tells one instance of a screen from another on the same route: finding it again
  // later proves the screen was kept, not rebuilt.
  const homeId = await topScreen(page).getAttribute('data-page-id');
  await tab('分类').click();
  await expect(page).toHaveURL(/#\/pages\/classify\/classify$/);
  // `getAttribute` reads once without retrying the value, so the wait for the new address has to
  // come first.
  const classifyId = await topScreen(page).getAttribute('data-page-id');
  await tab('我的').click();
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('我的');
  await tab('首页').click();
  await expect(topScreen(page)).toHaveAttribute('data-page-id', homeId!);
  await tab('分类').click();
  await expect(topScreen(page)).toHaveAttribute('data-page-id', classifyId!);
  await expect(tab('分类')).toHaveClass(/tab-bar__item--active/);
  // Switching tabs adds no history: back leaves the app rather than walking the tabs.
  expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
});

test('a pushed "click" message opens its screen after about a second', async ({ page, request }) => {
  await page.goto('/');
  // The id is stored some time after the page loads; reading it without this wait could give null.
  // It is stored as JSON, hence the parse below.
  await expect.poll(() => storedValue(page, 'tavu_client_cid_key')).not.toBeNull();
  const cid = JSON.parse((await storedValue(page, 'tavu_client_cid_key'))!);
  // Taken before the post, so the time measured below also holds the request itself and the wait
  // for the screen; only the lower bound of 1000 ms is checked.
  const sent = Date.now();
  const res = await request.post('/standin/push/send', {
    headers: { Authorization: `Bearer ${server.adminToken}` },
    data: { cid, type: 'click', data: { payload: { url: '/mine/about/about' } } },
  });
  expect(res.status()).toBe(200);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/about/about');
  expect(Date.now() - sent).toBeGreaterThanOrEqual(1000);
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('关于我们');
  await expect(topScreen(page)).toContainText('官方公众号');
});

test('a "click" message without a url relaunches at the order tab', async ({ page, request }) => {
  // Starts away from the tabs, so that arriving at the order tab can only come from the message.
  await page.goto('/#/mine/about/about');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/about/about');
  await expect.poll(() => storedValue(page, 'tavu_client_cid_key')).not.toBeNull();
  const cid = JSON.parse((await storedValue(page, 'tavu_client_cid_key'))!);
  await request.post('/standin/push/send', { headers: { Authorization: `Bearer ${server.adminToken}` }, data: { cid, type: 'click', data: {} } });
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/order/order');
  // A single frame shows that the stack was replaced; had the order tab been put on top, the about
  // screen's frame would still be counted.
  await expect(page.locator('section.page-frame')).toHaveCount(1);
});

test('a reload comes back to the same screen over the home tab and back returns home', async ({ page }) => {
  // The title holds the characters that would cut or corrupt a hash query: `#1` must travel as
  // `%231`, `&` as `%26`. The bare `%` also catches a second decoding, which would fail on `100%`.
  const record = { goodsTitle: '上门 & 保洁 #1 ?a=b 100%', quote: '"引号"' };
  const url = '/goodsdetails/goodsdetails?item=' + encodeURIComponent(JSON.stringify(record));
  await page.goto('/');
  // Changing only the hash loads no new document, so the home tab opened above stays underneath
  // and is there for the way back.
  await page.evaluate((u) => (location.hash = '#' + u), url);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  // The screen titles itself with the record's title: the record came through whole.
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText(record.goodsTitle);
  // Splitting at `?` is enough because the one inside the title is encoded as `%3F`, leaving only
  // the separator as a literal.
  const item = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('item'));
  expect(item).toBe(JSON.stringify(record));
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(page.locator('.tab-bar')).toBeVisible();
});

test('the back arrow and the browser back button both close the top screen', async ({ page }) => {
  await page.goto('/');
  // Each assignment adds a history entry, giving home, about, yyzz; the arrow then takes off one
  // and the browser's back button the other.
  await page.evaluate(() => (location.hash = '#/mine/about/about'));
  await page.evaluate(() => (location.hash = '#/mine/about/yyzz'));
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/about/yyzz');
  await topScreen(page).locator('.van-nav-bar__left').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/about/about');
  await expect(page).toHaveURL(/#\/mine\/about\/about$/);
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false });
  test('the app sits in a centred column of at most 480 px', async ({ page }) => {
    await page.goto('/');
    const box = (await page.locator('.app-column').boundingBox())!;
    expect(box.width).toBe(480);
    // (1280 - 480) / 2 = 400: equal margins on both sides.
    expect(Math.round(box.x)).toBe(400);
  });
});
