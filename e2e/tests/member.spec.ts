/*
 * Follows a complaint from the customer's form to the console and back, then walks through the
 * information screens of the 我的 tab. The complaint is filed in the browser, while the operator's
 * part goes over HTTP: the customer's token finds the record, the admin token answers it, and a
 * reload lets the app read the new state. The second test files nothing and checks texts on the
 * screens and inside iframes.
 */
import { test, expect, topScreen, loginAs, pngFile, server } from '../support/fixtures';

test('a complaint with two photos and a tag is listed as 未处理, then 已处理 with the reply after a console reply', async ({ page }) => {
  const { phone, token } = await loginAs(page);
  await page.evaluate(() => (location.hash = '#/mine/complaint/complaint'));
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'mine/complaint/complaint');
  await expect(form).toContainText(phone);
  await form.getByTestId('complaint-text').locator('textarea').fill('师傅迟到了半小时，希望改进。');
  await form.getByTestId('complaint-tag').first().click();
  // The wait is set up before the click and awaited after it; awaited first it would block, and
  // set up later it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('picture-area').click();
  await (await chooser).setFiles([pngFile('a.png'), pngFile('b.png')]);
  await expect(form.locator('.pictures img')).toHaveCount(2);
  await form.getByTestId('complaint-submit').click();
  await expect(page.locator('.van-toast', { hasText: '提交成功' })).toBeVisible();

  await page.evaluate(() => (location.hash = '#/mine/feedback/feedback'));
  const entry = topScreen(page).getByTestId('feedback-entry').first();
  await expect(entry).toContainText('未处理');

  // The operator answers from the console.
  const list = await page.request.post('/tavu-client-user-feedback-co/getPageUserFeedbackList', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageIndex: 1, pageSize: 10, phoneNumber: phone, match: { phoneNumber: phone } },
  });
  // The list is asked for by this customer's phone, so its first entry is the complaint filed
  // above, whose _id the reply needs.
  const record = ((await list.json()) as { result: { list: Array<{ _id: string; complaintImg?: unknown }> } }).result.list[0];
  const reply = await page.request.post('/console/api/feedback/reply', {
    headers: { Authorization: `Bearer ${server.adminToken}` },
    data: { _id: record._id, replyMessage: '已联系师傅，向您致歉。' },
  });
  expect(reply.status()).toBe(200);

  await page.reload();
  await expect(topScreen(page).getByTestId('feedback-entry').first()).toContainText('已处理');
  await topScreen(page).getByTestId('feedback-entry').first().click();
  await expect(topScreen(page).getByTestId('reply-card')).toContainText('已联系师傅，向您致歉。');
  const photos = topScreen(page).locator('img');
  await expect(photos).toHaveCount(2);
  // The photos really come back from the store.
  await expect.poll(() => photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

  // Enlarged, on a black ground: nothing of the screen behind shows through.
  await photos.first().click();
  await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 2');
  const overlay = page.locator('.van-image-preview__overlay');
  // Polled as a pair because the overlay may still be fading in: the colour can be right while the
  // opacity is below 1.
  await expect.poll(() => overlay.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).opacity])).toEqual(['rgb(0, 0, 0)', '1']);
});

test('the about screen, both documents and the licence render with the seeded settings', async ({ page }) => {
  await page.goto('/');
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  await topScreen(page).locator('.row[data-index="8"]').click();
  const about = topScreen(page);
  await expect(about).toHaveAttribute('data-route', 'mine/about/about');
  await expect(about).toContainText('Ruvola到家');
  await expect(about).toContainText('400-820-1314');
  await expect(about).toContainText('Copyright © 2026');
  await about.getByText('营业执照').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/about/yyzz');
  await expect(topScreen(page)).toContainText('平台资质');
  // Two steps back: from the licence to the about screen, then to the tab with the rows.
  await page.goBack();
  await page.goBack();
  await topScreen(page).locator('.row[data-index="5"]').click();
  await expect(page.frameLocator('iframe').first().locator('body')).toContainText('用户');
  await page.goBack();
  await topScreen(page).locator('.row[data-index="6"]').click();
  // An iframe of a screen that is hidden but still in the page would not match, so the text comes
  // from the visible document.
  await expect(page.frameLocator('section.page-frame:not(.is-hidden) iframe').locator('body')).toContainText('隐私');
});
