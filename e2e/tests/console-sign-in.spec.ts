/*
 * Checks who gets into the console and what they may open there. The first test walks the whole
 * way in, out and in again; the second locks an account by wrong passwords; the third sets a
 * merchant's operator against an order of another merchant. Accounts and orders are prepared by
 * the support helpers, and the values these return, such as a one-time password or a merchant id,
 * feed the steps that follow.
 */
import { test, expect, loginAs } from '../support/fixtures';
import { addOperator, customerOrder, firstSignIn, operatorName, placeServiceOrder, signIn, watchPolicy } from '../support/console';

// The console at a phone's width: the operators run the service from their phones too.

test('an operator signs in with the one-time password, sets their own and the authenticator, and signs in again with a code', async ({ page }) => {
  // Taken before the first sign-in and compared only at the end, so that it spans both sign-ins
  // and the sign-out.
  const violations = await watchPolicy(page);
  const operator = await firstSignIn(page, 'admin');
  await expect(page.getByTestId('live')).toHaveText('实时更新中');
  // The session cookie is the server's alone: the page's script cannot read it.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const [cookie] = (await page.context().cookies()).filter((c) => c.name === 'ruvola_console');
  // The browser context lists HttpOnly cookies too, which is why the cookie is found here although
  // the script saw an empty string.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });

  await page.getByTestId('sign-out').click();
  await expect(page.getByTestId('sign-in')).toBeVisible();
  await signIn(page, operator);
  expect(violations).toEqual([]);
});

test('five wrong passwords lock the account; then the right one is refused too', async ({ page }) => {
  const name = operatorName('lock');
  const oneTime = await addOperator(page.request, name, 'admin');
  await page.goto('/console/');
  await page.getByTestId('name').locator('input').fill(name);
  for (let i = 1; i <= 5; i++) {
    await page.getByTestId('password').locator('input').fill(`wrong-password-${i}`);
    await page.getByTestId('sign-in').click();
    // Attempts 1 to 4 get the general message, which does not say whether name or password was
    // wrong. The fifth already announces the lock.
    await expect(page.getByTestId('sign-in-error')).toHaveText(i < 5 ? '用户名或密码错误' : '密码错误次数过多，账号已锁定，请 15 分钟后再试');
  }
  await page.getByTestId('password').locator('input').fill(oneTime);
  await page.getByTestId('sign-in').click();
  await expect(page.getByTestId('sign-in-error')).toContainText('账号已锁定');
  // The right one-time password would lead on to choosing a new one; the missing field shows that
  // the sign-in went no further.
  await expect(page.getByTestId('new-password')).toHaveCount(0);
});

test("a merchant operator cannot open another merchant's order, in the pages or through the API", async ({ browser, page }) => {
  const { phone, token } = await loginAs(page);
  const own = await customerOrder(page, token, phone, await placeServiceOrder(page, phone, token, 0));
  const foreign = await customerOrder(page, token, phone, await placeServiceOrder(page, phone, token, 1));
  // The refusals below mean something only if the two orders belong to different merchants.
  expect(own.goods.merchantId).not.toBe(foreign.goods.merchantId);

  const operatorPage = await (await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage();
  await firstSignIn(operatorPage, 'merchant', own.goods.merchantId);
  await operatorPage.goto(`/console/#/orders/${foreign._id}`);
  await expect(operatorPage.getByTestId('error')).toHaveText('这不是您商户的记录');
  // The counterpart to the refusal: the same operator and the same page do open the merchant's own
  // order, with the full phone number.
  await operatorPage.goto(`/console/#/orders/${own._id}`);
  await expect(operatorPage.getByTestId('full-phone')).toContainText(phone);

  // The same session, asking the API straight.
  const asked = await operatorPage.request.get(`/console/api/orders/${foreign._id}`);
  expect(asked.status()).toBe(403);
  const step = await operatorPage.request.post(`/console/api/orders/${foreign._id}/accept`);
  expect(step.status()).toBe(403); // no CSRF token either; refused all the same
  await operatorPage.context().close();
});
