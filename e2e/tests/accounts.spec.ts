/*
 * Takes a new customer through three ways of logging in: SMS code, WeChat with phone binding, and
 * the one-tap sheet. Each test starts on the mine tab with a phone number of its own, drives the
 * real screens, and checks the account card and the record under `tavu_client_user_key`, which
 * holds the customer as `doc` and the session as `token`. The card's text tells the state: 立即登录
 * when logged out, 编辑/查看个人信息 when logged in. The first test goes on to rename and log out, the
 * third to delete the account.
 */
import type { Page } from '@playwright/test';
import { test, expect, topScreen, storedValue, smsCode, appStorageKeys, freshPhone } from '../support/fixtures';

const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text });
const popup = (page: Page) => page.getByTestId('global-login');
/**
 * Resolved again at each use, so the same helper finds the card after the app has moved between
 * screens.
 */
const card = (page: Page) => topScreen(page).locator('.card');
const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm');

async function openMineTab(page: Page) {
  await page.goto('/');
  await tab(page, '我的').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mine/mine');
}

/** From the mine tab's card: the one-tap sheet opens; closing it opens the tab's own popup. */
async function openPopupFromCard(page: Page) {
  await card(page).click();
  const sheet = page.locator('.sandbox-sheet.onetap');
  await expect(sheet).toBeVisible();
  await sheet.locator('.sandbox-sheet__close').click();
  await expect(popup(page)).toBeVisible();
}

async function smsLoginInPopup(page: Page, phone: string) {
  const p = popup(page);
  await p.getByPlaceholder('请输入手机号码').fill(phone);
  await p.locator('.global-login__agreement .van-checkbox').click();
  await p.locator('.global-login__code').click();
  // The toast confirms that the code was requested before the outbox is read. `smsCode` then polls
  // until six digits arrive, so a slightly late message is no failure either.
  await expect(page.locator('.van-toast', { hasText: '短信发送成功' })).toBeVisible();
  const code = await smsCode(page, phone);
  await p.getByPlaceholder('请输入短信验证码').fill(code);
  await p.getByRole('button', { name: '立即登录' }).click();
  await expect(p).toBeHidden();
}

test('SMS login from the mine tab, rename, log out', async ({ page }) => {
  const phone = freshPhone();
  await openMineTab(page);
  await expect(card(page)).toContainText('立即登录');
  await openPopupFromCard(page);
  await smsLoginInPopup(page, phone);
  await expect(card(page)).toContainText('编辑/查看个人信息');
  // The card has already switched to its logged-in text, so the record is read once, without
  // polling.
  const record = JSON.parse((await storedValue(page, 'tavu_client_user_key'))!);
  expect(record.doc.clientUserPhone).toBe(phone);
  expect(record.token).toBeTruthy();
  await expect(card(page).locator('.card__name')).toHaveText(record.doc.clientUserName);

  // Rename on the personal information screen and see it on the card.
  await card(page).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/user/user');
  await expect(topScreen(page).locator('.phone input')).toHaveValue(phone);
  const nickname = topScreen(page).getByPlaceholder('请输入昵称');
  await nickname.fill('阿花的家');
  await topScreen(page).getByRole('button', { name: '保存' }).click();
  await confirmDialog(page).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  await expect(card(page).locator('.card__name')).toHaveText('阿花的家');

  // Log out: the card invites a login again although a record is still stored.
  await topScreen(page).locator('.row--logout').click();
  await confirmDialog(page).click();
  await expect(card(page)).toContainText('立即登录');
  const after = JSON.parse((await storedValue(page, 'tavu_client_user_key'))!);
  expect(after.doc.clientUserIsLogin).toBe(false);
  expect(after.token).toBeFalsy();
  // The ended session no longer opens customer data.
  const res = await page.request.post('/tavu-client-user-co/updateIdUser', {
    headers: { Authorization: `Bearer ${record.token}` },
    data: { phoneNumber: phone, match: { clientUserName: 'x' } },
  });
  // `record` was read before the logout and still holds the old token. A 401 for it shows that the
  // server ended the session, not just that the app forgot the token.
  expect(res.status()).toBe(401);
});

test('WeChat login with a new sandbox identity goes through phone binding', async ({ page }) => {
  const phone = freshPhone();
  await openMineTab(page);
  await openPopupFromCard(page);
  await popup(page).locator('.global-login__agreement .van-checkbox').click();
  await popup(page).locator('.global-login__wechat').click();
  const sheet = page.locator('.sandbox-sheet.wechat');
  await expect(sheet).toContainText('微信授权（沙箱）');
  await sheet.getByPlaceholder('昵称（可选）').fill('微信小王');
  await sheet.getByRole('button', { name: '新身份授权' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/bindphone/bindphone');
  // A new WeChat identity without a phone is not logged in yet: no customer record may be stored
  // before the binding succeeds.
  expect(await storedValue(page, 'tavu_client_user_key')).toBeNull();

  await topScreen(page).getByPlaceholder('请输入手机号码').fill(phone);
  await topScreen(page).locator('.code-button').click();
  const code = await smsCode(page, phone);
  await topScreen(page).getByPlaceholder('请输入短信验证码').fill(code);
  await topScreen(page).getByRole('button', { name: '立即绑定' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  const record = JSON.parse((await storedValue(page, 'tavu_client_user_key'))!);
  expect(record.doc.clientUserPhone).toBe(phone);
  expect(record.doc.clientUserIsLogin).toBe(true);
  await expect(card(page)).toContainText('编辑/查看个人信息');
});

test('one-tap login from the account card, then account deletion clears every key', async ({ page }) => {
  const phone = freshPhone();
  await openMineTab(page);
  await card(page).click();
  const sheet = page.locator('.sandbox-sheet.onetap');
  await sheet.getByPlaceholder('请输入手机号码').fill(phone);
  await sheet.getByRole('button', { name: '确定' }).click();
  // The first three and last four of the 11 digits stay readable: 13900001234 shows as
  // 139****1234.
  await expect(sheet.locator('.onetap__number')).toHaveText(phone.slice(0, 3) + '****' + phone.slice(7));
  // The agreement box starts unticked.
  await sheet.getByRole('button', { name: '本机号码一键登录' }).click();
  // The tap without consent must leave the sheet open; the same button works once the box is
  // ticked.
  await expect(sheet).toBeVisible();
  await sheet.locator('.onetap__terms .van-checkbox').click();
  await sheet.getByRole('button', { name: '本机号码一键登录' }).click();
  await expect(sheet).toBeHidden();
  await expect(card(page)).toContainText('编辑/查看个人信息');
  expect(JSON.parse((await storedValue(page, 'tavu_client_user_key'))!).doc.clientUserPhone).toBe(phone);

  // The home tab stores the settings; the launch stored the push id.
  await expect.poll(() => appStorageKeys(page)).toContain('tavu_client_cid_key');
  // Deletion starts after the push id is known to be stored, so the empty list at the end shows a
  // key being cleared and not one that had yet to be written.
  await topScreen(page).locator('.row[data-index="9"]').click();
  await confirmDialog(page).click();
  await expect(card(page)).toContainText('立即登录');
  // `appStorageKeys` filters out keys with the `__platform__.` prefix, so those may remain.
  // Polling allows for keys that are removed after the card has changed.
  await expect.poll(() => appStorageKeys(page)).toEqual([]);
});
