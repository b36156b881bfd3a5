/*
 * Takes service orders through their life as the customer sees it: unpaid, cancelled, refunded,
 * and carried out step by step. placeOrder creates the order over HTTP, so loginAs has to run
 * first to supply the token and the stored user record; payment and cancellation then happen on
 * the screens. The console's steps are sent by operator, which needs the record's _id, and orderId
 * looks that up because placeOrder returns the order number instead.
 */
import type { Page } from '@playwright/test';
import { test, expect, topScreen, loginAs, server, bookingSlot, freePerson } from '../support/fixtures';

type Json = Record<string, any>;

/** An unpaid service order placed through the real endpoints, as the goods details screen places it, with a person free at the next slot. */
async function placeOrder(page: Page, phone: string, token: string): Promise<string> {
  const auth = { Authorization: `Bearer ${token}` };
  const goodsRes = await page.request.post('/tavu-goods-co/getAppPageGoodsList', {
    data: { pageIndex: 1, pageSize: 10, classifyId: '1760511919154', match: { goodsApply: 99, goodsStatus: true } },
  });
  const goods = ((await goodsRes.json()) as Json).result.list[0];
  const slot = bookingSlot();
  // The person is looked for with the same goods and slot that createOrder receives below, so the
  // booking fits that person's free time.
  const waiter = await freePerson(page, goods, slot);
  const saved = await page.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: auth,
    data: { serviceAddress: { name: '合肥大剧院', address: '安徽省合肥市蜀山区东流路', latitude: 31.8206, longitude: 117.2272 }, housenumber: '1号', contactPerson: '赵女士', contactPhone: phone, phoneNumber: phone },
  });
  const address = ((await saved.json()) as Json).data;
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('tavu_client_user_key')))!);
  const res = await page.request.post('/tavu-merchant-order-co/createOrder', {
    headers: auth,
    data: { goods, user, goodsNum: 1, paymentMethod: '0', orderAddress: address, orderRemarks: '', goodsWaiter: waiter, coupon: {}, goodsMakeTime: slot, fare: 20, totalPrice: '', orderSource: 0 },
  });
  const body = (await res.json()) as Json;
  expect(body.code).toBe(200);
  return body.order_no as string;
}

async function openOrderDetails(page: Page) {
  await page.locator('.tab-bar__item', { hasText: '订单' }).click();
  // Takes the top entry, which is the right one as long as the customer has a single order.
  await topScreen(page).getByTestId('order-entry').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'order/orderdetails');
}

async function operator(page: Page, action: string, id: string) {
  const res = await page.request.post(`/console/api/orders/${action}`, { headers: { Authorization: `Bearer ${server.adminToken}` }, data: { _id: id } });
  expect(res.status()).toBe(200);
}

async function orderId(page: Page, token: string, phone: string): Promise<string> {
  const res = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: phone, statusFilter: 'all' },
  });
  return ((await res.json()) as Json).result.list[0]._id;
}

/** A logged-in customer's order, paid from its details at the pay desk; back on the order tab. */
async function paidOrder(page: Page) {
  const { phone, token } = await loginAs(page);
  await placeOrder(page, phone, token);
  await openOrderDetails(page);
  await topScreen(page).getByTestId('pay').click();
  await page.locator('.sandbox-sheet.paydesk').getByRole('button', { name: '确认支付' }).click();
  // Callers start from the order tab, so the return from the pay desk is awaited here.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/order/order');
  return { phone, token };
}

test('an unpaid order counts down "去支付 MM:SS"; cancelling it moves it to 已取消', async ({ page }) => {
  const { phone, token } = await loginAs(page);
  await placeOrder(page, phone, token);
  await openOrderDetails(page);
  const pay = topScreen(page).getByTestId('pay');
  // Both minute values are allowed because time passes before the check: 15:00 and 14:59 match,
  // 13:59 does not.
  await expect(pay).toHaveText(/去支付 1[45]:\d\d/);
  const first = await pay.textContent();
  // A text that differs from the one just read shows that the clock is really running.
  await expect(pay).not.toHaveText(first!);
  await topScreen(page).getByTestId('cancel').first().click();
  await page.locator('.van-dialog__confirm').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/order/order');
  await topScreen(page).getByTestId('order-tabs').locator('.van-tab', { hasText: '已取消' }).click();
  await expect(topScreen(page).getByTestId('order-entry').first()).toContainText('已取消');
});

test('an unpaid order is paid from its details, refunded, and shows 已退款', async ({ page }) => {
  await paidOrder(page);
  await expect(topScreen(page).getByTestId('order-entry').first()).toContainText('待接单');
  await topScreen(page).getByTestId('order-entry').first().click();
  await topScreen(page).getByTestId('cancel').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/order/order');
  await expect(topScreen(page).getByTestId('order-entry').first()).toContainText('已退款');
});

test('the console moves a paid order through accept, depart, service and completion; steps follow; a notice shows', async ({ page }) => {
  const { phone, token } = await paidOrder(page);
  const id = await orderId(page, token, phone);

  // Each row holds the console action, the state shown in the list and the current step in the
  // details. The order of the rows matters, as an action starts from the state the one before it
  // left.
  const steps = [
    ['accept', '已接单', '接单'],
    ['depart', '已出发', '出发'],
    ['start', '服务中', '服务中'],
    ['complete', '已完成', '完成'],
  ];
  for (const [i, [action, state, step]] of steps.entries()) {
    await operator(page, action, id);
    // The customer hears of it while the app runs.
    if (i === 0) await expect(page.locator('.push-notice')).toContainText('接单');
    await page.evaluate(() => (location.hash = '#/pages/order/order'));
    // The reload makes the list come from the server afresh, so this test checks the stored state
    // and not a live update of the page.
    await page.reload();
    const entry = topScreen(page).getByTestId('order-entry').first();
    await expect(entry).toContainText(state);
    await entry.click();
    await expect(topScreen(page).locator('.progress__step--current')).toHaveText(step);
    // Leaves the details, so that the next round begins from the list again.
    await page.goBack();
  }
});
