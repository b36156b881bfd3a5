/*
 * Follows work done in the console through to the customer's phone: a reply to a complaint, and
 * new goods that are then searched for, booked and paid. Each test runs two browser contexts at
 * once, the desktop page of the operator and a phone-sized one for the customer. Setup that is not
 * under test goes straight to the API with the customer's token, while the steps that matter go
 * through the pages. A text made for the run, holding the phone number or the time, ties the
 * record on one side to the same record on the other.
 */
import { test, expect, topScreen, loginAs, pngFile } from '../support/fixtures';
import { firstSignIn } from '../support/console';

// This sizes the operator's page. The customer's contexts below state their own size and touch, so
// they stay phones.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test("a reply to a complaint from the console is the customer's answer", async ({ page, browser }) => {
  const customer = await (await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage();
  const { phone, token } = await loginAs(customer);
  // Filed through the API, as the form is not what is tested. The phone number inside the text
  // lets the console pick this complaint out from others.
  const filed = await customer.request.post('/tavu-client-user-feedback-co/saveClientUserFeedback', {
    headers: { Authorization: `Bearer ${token}` },
    data: { phoneNumber: phone, complaintTpye: 0, complaintText: `师傅迟到了 ${phone}`, complaintTag: [], complaintPicList: [] },
  });
  expect(filed.status()).toBe(200);

  await firstSignIn(page, 'admin');
  await page.getByRole('link', { name: '投诉建议' }).click();
  // The locator is looked up again at each use, so the same one finds the complaint in the waiting
  // list, then finds nothing there, then finds it under 已处理.
  const record = page.getByTestId('complaint').filter({ hasText: `师傅迟到了 ${phone}` });
  await expect(record.getByTestId('complaint-state')).toHaveText('未处理');
  await record.getByTestId('reply-input').locator('textarea').fill('已联系师傅，向您致歉。');
  await record.getByTestId('reply-send').click();
  await expect(page.locator('.van-toast', { hasText: '已回复' })).toBeVisible();
  // Handled: it leaves the waiting list and is found under 已处理.
  await expect(record).toHaveCount(0);
  await page.locator('.van-tab', { hasText: '已处理' }).click();
  await expect(record.getByTestId('complaint-reply')).toContainText('已联系师傅，向您致歉。');

  // Changing the hash alone does not load the document again; the reload makes the app start anew
  // on this route and fetch the answered complaint.
  await customer.evaluate(() => (location.hash = '#/mine/feedback/feedback'));
  await customer.reload();
  const entry = topScreen(customer).getByTestId('feedback-entry').first();
  await expect(entry).toContainText('已处理');
  await entry.click();
  await expect(topScreen(customer).getByTestId('reply-card')).toContainText('已联系师傅，向您致歉。');
  await customer.context().close();
});

test('goods made in the console with a picture and two specifications are booked from the customer app', async ({ page, browser }) => {
  // The remainder is the last five digits of the clock in milliseconds: 1700000012345 gives
  // 控制台新品12345. Search, order list and board are all matched against this title.
  const title = `控制台新品${Date.now() % 100000}`;
  await firstSignIn(page, 'admin');
  await page.getByRole('link', { name: '商户' }).click();
  await page.getByTestId('merchant').first().getByTestId('merchant-goods').click();
  await page.getByTestId('new-goods').click();
  await page.getByTestId('goods-classify').selectOption({ label: '家庭保洁' });
  await page.getByTestId('goods-title').locator('input').fill(title);
  await page.getByTestId('goods-price').locator('input').fill('39');
  await page.getByTestId('goods-inventory').locator('input').fill('20');
  await page.getByTestId('goods-banner-input').setInputFiles(pngFile('banner.png'));
  await expect(page.getByTestId('goods-banner-image')).toHaveCount(1);
  // The picture is in the image store, and shows.
  await expect.poll(() => page.getByTestId('goods-banner-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // Each click on add-project adds another row, so last() is the one just made. Without it the
  // second round would match two inputs and Playwright would refuse to fill.
  for (const [name, price] of [['标准装', '39'], ['家庭装', '69.5']]) {
    await page.getByTestId('add-project').click();
    await page.getByTestId('project-title').last().locator('input').fill(name);
    await page.getByTestId('project-price').last().locator('input').fill(price);
  }
  // The same goodsApply value that the search test in catalogue.spec.ts asks the goods list for.
  await page.getByTestId('goods-apply').selectOption('99');
  await page.getByTestId('save').click();
  await expect(page.locator('.van-toast', { hasText: '已保存' })).toBeVisible();
  // Once saved, the address ends in the record's id of 24 hexadecimal digits, so the goods exist
  // before the customer looks for them.
  await expect(page).toHaveURL(/\/goods\/[0-9a-f]{24}$/);

  // The customer finds it at the next read, and books the second specification.
  const customer = await (await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage();
  const { phone, token } = await loginAs(customer);
  await customer.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: { Authorization: `Bearer ${token}` },
    data: { serviceAddress: { name: '天鹅湖万达广场', address: '安徽省合肥市蜀山区潜山路', latitude: 31.8206, longitude: 117.2272 }, housenumber: '2栋801', contactPerson: '李先生', contactPhone: phone, phoneNumber: phone },
  });
  // There is no goto here: loginAs has to leave the customer on a screen that shows the search
  // box.
  await topScreen(customer).getByTestId('search-box').click();
  await topScreen(customer).locator('input[type="search"]').fill(title);
  await topScreen(customer).getByTestId('search-result').first().click();
  const details = topScreen(customer);
  await expect(details).toHaveAttribute('data-route', 'goodsdetails/otherdetails');
  await expect(details).toContainText(title);
  await details.getByTestId('make').click();
  const sheet = topScreen(customer).getByTestId('booking');
  await expect(sheet.getByTestId('project-option')).toHaveCount(2);
  // Index 1 is 家庭装, the second one added. Its 69.5 differs from both the goods' own price and the
  // first specification, 39 each, so the amount on the pay button shows that the choice was taken
  // over.
  await sheet.getByTestId('project-option').nth(1).click();
  await expect(sheet.getByTestId('pay')).toContainText('69.5');
  await sheet.getByTestId('pay').click();
  // The pay desk is looked for in the whole page, not inside the top screen.
  await customer.locator('.sandbox-sheet.paydesk').getByRole('button', { name: '确认支付' }).click();
  await expect(topScreen(customer)).toHaveAttribute('data-route', 'pages/order/order');
  await expect(topScreen(customer).getByTestId('order-entry').first()).toContainText(title);
  await expect(topScreen(customer).getByTestId('order-entry').first()).toContainText('69.5');
  const listed = await customer.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: phone, statusFilter: 'all' },
  });
  // Only the first order is taken. If the list were empty, order would be undefined and the match
  // below would fail.
  const [order] = ((await listed.json()) as { result: { list: { orderStatus: number; selectProject: { selectTitle: string } }[] } }).result.list;
  expect(order).toMatchObject({ orderStatus: 1, selectProject: { selectTitle: '家庭装' } });

  // The board has it, paid.
  await page.getByRole('link', { name: '订单看板' }).click();
  await expect(page.getByTestId('column-paid').getByTestId('order-card').filter({ hasText: title })).toBeVisible();
  await customer.context().close();
});
