/*
 * Runs the order board beside a customer's phone, checking after each action in the console what
 * the customer is shown. The first test has the board open before the payment, so the card must
 * arrive by push, and then takes the order through its four steps. The second pays first, opens
 * the board afterwards and refunds. The trade number returned by placeServiceOrder identifies the
 * order on the board, while on the phone it is the first entry in the list.
 */
import type { Page } from '@playwright/test';
import { test, expect, topScreen, loginAs } from '../support/fixtures';
import { firstSignIn, placeServiceOrder } from '../support/console';

// The console on a desktop's width beside a customer's phone: every column of the board at once.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });

/**
 * A context of its own keeps the customer's cookies and storage apart from the operator's. Whoever
 * calls this closes the context at the end of the test.
 */
async function customerPhone(browser: import('@playwright/test').Browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  return context.newPage();
}

/** The customer pays the order from its details at the pay desk, as in the app. */
async function payFromDetails(customer: Page) {
  await customer.locator('.tab-bar__item', { hasText: '订单' }).click();
  // Takes the first entry, so the order to be paid must stand at the top of the customer's list.
  await topScreen(customer).getByTestId('order-entry').first().click();
  await expect(topScreen(customer)).toHaveAttribute('data-route', 'order/orderdetails');
  await topScreen(customer).getByTestId('pay').click();
  await customer.locator('.sandbox-sheet.paydesk').getByRole('button', { name: '确认支付' }).click();
  // Waiting for the order list means that callers go on only after the app has left the pay desk.
  await expect(topScreen(customer)).toHaveAttribute('data-route', 'pages/order/order');
}

/** The customer's order details, read anew. */
async function customerSees(customer: Page, state: string, step: string) {
  await customer.evaluate(() => (location.hash = '#/pages/order/order'));
  await customer.reload();
  const entry = topScreen(customer).getByTestId('order-entry').first();
  await expect(entry).toContainText(state);
  // The details stay open when this function returns. The tracking check after depart reads its
  // line from that very screen.
  await entry.click();
  await expect(topScreen(customer).locator('.progress__step--current')).toHaveText(step);
}

/**
 * Searches every column, so it still finds the card after a step has moved it to another one.
 */
const cardOf = (console: Page, tradeNo: string) => console.locator(`[data-testid="order-card"][data-trade-no="${tradeNo}"]`);

test('the board shows a payment the moment the customer pays, and the order goes accept → depart (driven to the door) → start → complete from it', async ({ page, browser }) => {
  await firstSignIn(page, 'admin');
  // The board must report that it is live before the customer pays, because the test relies on the
  // push and never reloads this page.
  await expect(page.getByTestId('live')).toHaveText('实时更新中');

  const customer = await customerPhone(browser);
  const { phone, token } = await loginAs(customer);
  const tradeNo = await placeServiceOrder(customer, phone, token, 2); // a merchant of its own, beside the sign-in journeys' two
  await expect(cardOf(page, tradeNo)).toHaveCount(0); // unpaid: not on the board
  await payFromDetails(customer);

  // No reload: the server pushed it.
  const card = page.getByTestId('column-paid').locator(`[data-trade-no="${tradeNo}"]`);
  await expect(card).toBeVisible();
  // The first three digits stay, the next four become stars, and the rest follows from index 7:
  // 10123456789 is shown as 101****6789.
  await expect(card.getByTestId('card-phone')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}`);

  // Each row holds the action's id, the column the card moves to, the state in the customer's list
  // and the current step in the details. The last two differ in wording, as 已接单 and 接单 do.
  const steps: [string, string, string, string][] = [
    ['accept', 'accepted', '已接单', '接单'],
    ['depart', 'departed', '已出发', '出发'],
    ['start', 'inService', '服务中', '服务中'],
    ['complete', 'completed', '已完成', '完成'],
  ];
  for (const [action, column, state, step] of steps) {
    // cardOf and not card: card is tied to the paid column, which the order leaves with the first
    // step.
    await cardOf(page, tradeNo).getByTestId(`action-${action}`).click();
    await expect(page.getByTestId(`column-${column}`).locator(`[data-trade-no="${tradeNo}"]`)).toBeVisible();
    await customerSees(customer, state, step);
    if (action === 'depart') {
      // On the way: the person driven to the door from the card, the customer's open details following.
      await cardOf(page, tradeNo).getByTestId('action-track').click();
      await page.getByTestId('track-steps').locator('input').fill('2');
      await page.getByTestId('track-every').locator('input').fill('0.5');
      await page.getByTestId('track-drive').click();
      // Both steps of the drive are done and the distance is down to 0.0, yet the time still reads
      // one minute.
      await expect(page.getByTestId('track-line')).toHaveText(/^2\/2  距离 0\.0 公里，约 1 分钟到达/);
      // The customer's page is not reloaded after the drive, so the new distance has to reach the
      // details already open.
      await expect(topScreen(customer).getByTestId('tracking-line')).toHaveText('服务人员已出发，距您约0.0公里，预计1分钟到达');
      // The popup is closed before the next round clicks on the card. The :visible filter passes
      // over popups that are in the document but hidden.
      await page.locator('.van-popup:visible .van-popup__close-icon').click();
    }
  }
  await expect(cardOf(page, tradeNo).getByTestId('card-state')).toHaveText('已完成');
  await customer.context().close();
});

test('a refund from the board, confirmed with its amount, reaches the customer as 已退款', async ({ page, browser }) => {
  const customer = await customerPhone(browser);
  const { phone, token } = await loginAs(customer);
  const tradeNo = await placeServiceOrder(customer, phone, token, 2); // a merchant of its own, beside the sign-in journeys' two
  await payFromDetails(customer);

  await firstSignIn(page, 'admin');
  const card = cardOf(page, tradeNo);
  await expect(card).toBeVisible();
  // The amount is read from the card before the refund and stripped of its sign, ¥39 becoming 39,
  // so the dialog must name the same sum as the card.
  const total = (await card.locator('.card__money').textContent())!.replace('¥', '');
  await card.getByTestId('action-refund').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(`订单 ${tradeNo} 将退款 ¥${total} 给顾客`);
  await dialog.getByRole('button', { name: '确认退款' }).click();
  await expect(page.getByTestId('column-trouble').locator(`[data-trade-no="${tradeNo}"]`).getByTestId('card-state')).toHaveText('已退款');

  await customer.evaluate(() => (location.hash = '#/pages/order/order'));
  await customer.reload();
  await expect(topScreen(customer).getByTestId('order-entry').first()).toContainText('已退款');
  // The order's page keeps who refunded it.
  await card.getByTestId('open-order').click();
  // Exactly one entry is expected: one confirmed refund is recorded once.
  await expect(page.getByTestId('audit-entry').filter({ hasText: 'order.refund' })).toHaveCount(1);
  await customer.context().close();
});
