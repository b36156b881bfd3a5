/*
 * Drives the customer app in a browser against the running server and checks that its screens keep
 * up with what happens elsewhere. For the first test, paidOrder builds a paid order over HTTP with
 * the token from loginAs, and operator then moves it on through the console with the admin token
 * while the page stays open, so a change on screen has to come from the app itself. The other two
 * tests cover saving a nickname and the delay before a search; they place no orders and share no
 * state with the first.
 */
import type { Page } from '@playwright/test';
import { test, expect, topScreen, loginAs, server, bookingSlot, freeServiceGoods, storedValue } from '../support/fixtures';

type Json = Record<string, any>;

/** A paid service order of a fresh customer, placed and paid through the endpoints; answers its record. */
async function paidOrder(page: Page) {
  const { phone, token } = await loginAs(page);
  const auth = { Authorization: `Bearer ${token}` };
  // One slot serves both the search for a free person and goodsMakeTime below; with two different
  // slots the chosen person might be busy at the booked time.
  const slot = bookingSlot();
  const { goods, person: waiter } = await freeServiceGoods(page, slot);
  const saved = await page.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: auth,
    data: { serviceAddress: { name: '合肥大剧院', address: '安徽省合肥市蜀山区东流路', latitude: 31.8206, longitude: 117.2272 }, housenumber: '1号', contactPerson: '赵女士', contactPhone: phone, phoneNumber: phone },
  });
  const address = ((await saved.json()) as Json).data;
  const user = JSON.parse((await storedValue(page, 'tavu_client_user_key'))!);
  const placed = (await (
    await page.request.post('/tavu-merchant-order-co/createOrder', {
      headers: auth,
      data: { goods, user, goodsNum: 1, paymentMethod: '0', orderAddress: address, orderRemarks: '', goodsWaiter: waiter, coupon: {}, goodsMakeTime: slot, fare: 20, totalPrice: '', orderSource: 0 },
    })
  ).json()) as Json;
  expect(placed.code).toBe(200);
  // The desk takes whole fen, and rounding removes floating-point residue: a price of 19.99 times
  // 100 gives 1998.9999999999998, which becomes 1999.
  const paid = await page.request.post('/standin/paydesk/pay', {
    data: { out_trade_no: placed.order_no, provider: 'alipay', total_fee: Math.round(Number(placed.totalPrice) * 100) },
  });
  expect(paid.status(), await paid.text()).toBe(200);
  const listed = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: auth,
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: phone, statusFilter: 'all' },
  });
  const order = ((await listed.json()) as Json).result.list[0];
  expect(order.orderStatus).toBe(1);
  return { phone, token, goods, order };
}

async function operator(page: Page, action: string, id: string) {
  const res = await page.request.post(`/console/api/orders/${action}`, { headers: { Authorization: `Bearer ${server.adminToken}` }, data: { _id: id } });
  expect(res.status()).toBe(200);
}

test('the open order tab and order details follow the console: no reload, the filter kept, the notice names the goods and opens the order', async ({ page }) => {
  const { goods, order } = await paidOrder(page);
  await page.locator('.tab-bar__item', { hasText: '订单' }).click();
  const tabs = topScreen(page).getByTestId('order-tabs');
  await tabs.locator('.van-tab', { hasText: '待接单' }).click();
  const entries = topScreen(page).getByTestId('order-entry');
  // Seeing the entry first gives the later count of zero its meaning: a list that had not loaded
  // yet would pass that check too.
  await expect(entries.first()).toContainText('待接单');

  await operator(page, 'accept', order._id);
  // The list is read again in place under the same filter: the accepted order has left it.
  await expect(entries).toHaveCount(0);
  await expect(tabs.locator('.van-tab--active')).toHaveText('待接单');
  // The notice names the order and leaves the filter tabs free to tap.
  const notice = page.locator('.push-notice');
  await expect(notice).toContainText(goods.goodsTitle);
  const noticeBox = (await notice.boundingBox())!;
  const tabsBox = (await tabs.boundingBox())!;
  // The bottom edge of the notice may reach the top of the tabs, with half a pixel for rounding:
  // tabs at 90 allow a bottom of 90.5 but not 91.
  expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(tabsBox.y + 0.5);
  await notice.getByRole('button').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'order/orderdetails');
  await expect(topScreen(page).locator('.progress__step--current')).toHaveText('接单');

  await operator(page, 'depart', order._id);
  // Waiting for this step before sending the next action proves that both changes reach the open
  // page one by one.
  await expect(topScreen(page).locator('.progress__step--current')).toHaveText('出发');
  await operator(page, 'start', order._id);
  await expect(topScreen(page).locator('.progress__step--current')).toHaveText('服务中');
});

test('the personal information screen shows the whole default nickname, and saving it changes nothing; a blank one is refused in the server’s words', async ({ page }) => {
  const { phone } = await loginAs(page);
  const named = `用户${phone.slice(-4)}`;
  const openUser = async () => {
    await topScreen(page).locator('.card').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/user/user');
  };
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  await openUser();
  // A locator is looked up again at each use, so this one also finds the field when the screen is
  // opened a second time below.
  const nickname = topScreen(page).getByPlaceholder('请输入昵称');
  await expect(nickname).toHaveValue(named);
  await topScreen(page).getByRole('button', { name: '保存' }).click();
  await page.locator('.van-dialog__confirm').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  // What the server answered is what the app stored: the same name.
  expect(JSON.parse((await storedValue(page, 'tavu_client_user_key'))!).doc.clientUserName).toBe(named);
  await expect(topScreen(page).locator('.card__name')).toHaveText(named);

  await openUser();
  await nickname.fill('   ');
  await topScreen(page).getByRole('button', { name: '保存' }).click();
  await page.locator('.van-dialog__confirm').click();
  await expect(page.locator('.van-toast', { hasText: '昵称不能为空' })).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/user/user');
});

test('search waits for typing to pause: one "not found" for a word typed letter by letter; no distance without a known position', async ({ page }) => {
  await page.goto('/');
  await topScreen(page).getByTestId('search-box').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/searchGoods');
  const searched: string[] = [];
  // Registered before the typing starts, so a request sent after the first letter would be counted
  // too.
  page.on('request', (r) => {
    if (r.url().includes('/tavu-goods-co/getAppPageGoodsList')) searched.push(r.postData() ?? '');
  });
  const box = topScreen(page).locator('input[type="search"]');
  await box.pressSequentially('zzqx', { delay: 60 });
  await expect(page.locator('.van-toast', { hasText: '没有找到您想要的商品~~~' })).toBeVisible();
  // A second request or toast would come late, so the counts are taken after a further pause; both
  // checks below read once and do not wait.
  await page.waitForTimeout(800);
  expect(searched).toHaveLength(1);
  expect(await page.locator('.van-toast', { hasText: '没有找到' }).count()).toBe(1);

  // No position is stored on this fresh browser: results carry no distance at all.
  await box.fill('');
  await box.pressSequentially('按摩', { delay: 60 });
  const results = topScreen(page).getByTestId('search-result');
  // Without a visible result the zero count below would pass on an empty list.
  await expect(results.first()).toBeVisible();
  await expect(topScreen(page).getByTestId('result-distance').filter({ hasText: '公里' })).toHaveCount(0);
});
