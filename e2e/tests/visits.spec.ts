import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, topScreen, loginAs, server, bookingSlot } from '../support/fixtures';
import { repoRoot } from '../support/server';

type Json = Record<string, any>;

/** The China time now, "HH:MM". */
const chinaClock = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(11, 16);
/** Today's date in China time. */
const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

// The picker offers the slots of today on the phone's clock; the service takes those of today in China time.
test.use({ timezoneId: 'Asia/Shanghai' });

/** The first service goods of the catalogue and its personnel, as the goods details screen lists them. */
async function serviceGoods(page: Page) {
  const goodsRes = await page.request.post('/tavu-goods-co/getAppPageGoodsList', {
    data: { pageIndex: 1, pageSize: 10, classifyId: '1760511919154', match: { goodsApply: 99, goodsStatus: true } },
  });
  const goods = ((await goodsRes.json()) as Json).result.list[0];
  const people = await page.request.post('/tavu-merchant-personnel-co/getAppPagePersonnelList', {
    data: { pageIndex: 1, pageSize: 10, statusFilter: 99, merchantId: goods.merchant._id, projectId: goods._id },
  });
  return { goods, personnel: ((await people.json()) as Json).result.list as Json[] };
}

async function anAddress(page: Page, phone: string, token: string) {
  const saved = await page.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: { Authorization: `Bearer ${token}` },
    data: { serviceAddress: { name: '合肥大剧院', address: '安徽省合肥市蜀山区东流路', latitude: 31.8206, longitude: 117.2272 }, housenumber: '1号', contactPerson: '赵女士', contactPhone: phone, phoneNumber: phone },
  });
  return ((await saved.json()) as Json).data;
}

/** The order the goods details screen sends, for `person` at `makeTime`; answers the service's answer. */
async function book(page: Page, token: string, goods: Json, person: Json, address: Json, makeTime: string) {
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('tavu_client_user_key')))!);
  const res = await page.request.post('/tavu-merchant-order-co/createOrder', {
    headers: { Authorization: `Bearer ${token}` },
    data: { goods, user, goodsNum: 1, paymentMethod: '0', orderAddress: address, orderRemarks: '', goodsWaiter: person, coupon: {}, goodsMakeTime: makeTime, fare: 20, totalPrice: '', orderSource: 0 },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as Json;
}

async function operator(page: Page, action: string, id: string) {
  const res = await page.request.post(`/console/api/orders/${action}`, { headers: { Authorization: `Bearer ${server.adminToken}` }, data: { _id: id } });
  expect(res.status()).toBe(200);
}

async function openOrderDetails(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/order/order'));
  await page.reload();
  await topScreen(page).getByTestId('order-entry').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'order/orderdetails');
}

/** `npm run console -w server -- <args>` against the journey's server; answers its output once it ends. */
function consoleCommand(args: string[]): Promise<{ code: number | null; out: string }> {
  const port = new URL(server.baseURL).port;
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/console.ts'), ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, PORT: port, ADMIN_TOKEN: server.adminToken },
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, out })));
}

test('a person booked for a slot: a second customer sees it 已约满 in the picker, and booking it is refused with 4013', async ({ page, browser }) => {
  // The last slot of the day; too close to midnight there is none left to show.
  test.skip(chinaClock() >= '23:20', 'the picker has no slot left today');
  const slot = `${chinaToday()} 23:30`;
  // Customer A books the third person of the goods for it.
  const a = await loginAs(page);
  const { goods, personnel } = await serviceGoods(page);
  const person = personnel[2];
  const first = await book(page, a.token, goods, person, await anAddress(page, a.phone, a.token), slot);
  expect(first.code).toBe(200);

  // Customer B opens the same goods on another phone and picks that person.
  const context = await browser.newContext({ timezoneId: 'Asia/Shanghai', viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, locale: 'zh-CN', baseURL: server.baseURL });
  const other = await context.newPage();
  const b = await loginAs(other);
  await other.evaluate((g) => (location.hash = '#/goodsdetails/goodsdetails?item=' + encodeURIComponent(JSON.stringify(g))), goods);
  const details = topScreen(other);
  await expect(details).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  const card = details.getByTestId('personnel-card').nth(2);
  await card.click();
  await expect(card).toContainText('已选');
  await expect(card).toContainText(person.personnelNickname);
  await details.getByTestId('make').click();
  await details.getByTestId('booking').getByTestId('time-row').click();
  const picker = topScreen(other);
  await expect(picker).toHaveAttribute('data-route', 'goodsdetails/goodsmaketime');

  const cell = (time: string) => picker.getByTestId('time-slot').filter({ hasText: time });
  await expect(cell('23:30')).toHaveText('23:30已约满');
  await expect(cell('23:30')).toHaveClass(/is-closed/);
  await cell('23:30').click();
  await expect(other.locator('.van-toast', { hasText: '该时段已被预约' })).toBeVisible();
  await expect(picker).toHaveAttribute('data-route', 'goodsdetails/goodsmaketime');

  // Through the service itself the slot is refused too.
  const refused = await book(other, b.token, goods, person, await anAddress(other, b.phone, b.token), slot);
  expect(refused).toEqual({ code: 4013, message: '该服务人员此时段已被预约，请选择其他时间或服务人员' });
  await context.close();

  // A cancels: the person is free at that time again.
  const listed = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: { Authorization: `Bearer ${a.token}` },
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: a.phone, statusFilter: 'all' },
  });
  const cancelled = await page.request.post('/tavu-merchant-order-co/updateAppIdOrder', {
    headers: { Authorization: `Bearer ${a.token}` },
    data: { _id: ((await listed.json()) as Json).result.list[0]._id, item: { orderStatus: 9 } },
  });
  expect(((await cancelled.json()) as Json).code).toBe(200);
  const busy = await page.request.post('/tavu-merchant-personnel-co/getPersonnelBusySlots', { data: { personnelId: person._id, day: chinaToday() } });
  expect(((await busy.json()) as Json).data).not.toContain('23:30');
});

test('a paid visit: reminded, departed and driven, the distance shrinks to the arrival; completed, reviewed, averaged, and booked again with the same person', async ({ page }) => {
  // The reminder comes with the sweep of unpaid orders, every 30 seconds.
  test.setTimeout(120_000);
  const { phone, token } = await loginAs(page);
  const { goods, personnel } = await serviceGoods(page);
  const person = personnel[2];
  // The next half hour: the visit is less than an hour away.
  const slot = bookingSlot();
  expect((await book(page, token, goods, person, await anAddress(page, phone, token), slot)).code).toBe(200);
  await openOrderDetails(page);
  await topScreen(page).getByTestId('pay').click();
  await page.locator('.sandbox-sheet.paydesk').getByRole('button', { name: '确认支付' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/order/order');
  await expect(page.locator('.push-notice', { hasText: `您预约的「${goods.goodsTitle}」将于${slot.slice(11, 16)}开始，服务人员正在准备` })).toBeVisible({
    timeout: 45_000,
  });
  const listed = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: phone, statusFilter: 'all' },
  });
  const id = ((await listed.json()) as Json).result.list[0]._id as string;

  await operator(page, 'accept', id);
  await operator(page, 'depart', id);
  await openOrderDetails(page);
  await expect(topScreen(page).locator('.progress__step--current')).toHaveText('出发');

  // The drive: each position reaches the open details through a quiet push.
  const line = topScreen(page).getByTestId('tracking-line');
  const seen: string[] = [];
  const driving = consoleCommand(['orders', 'drive', id, '--steps', '4', '--every', '1500']);
  let ended = false;
  void driving.then(() => (ended = true));
  while (!ended) {
    const text = await line.textContent({ timeout: 200 }).catch(() => null);
    if (text && seen.at(-1) !== text) seen.push(text);
    await page.waitForTimeout(150);
  }
  const drive = await driving;
  expect(drive.code, drive.out).toBe(0);
  await expect(line).toHaveText('服务人员已出发，距您约0.0公里，预计1分钟到达');
  if (seen.at(-1) !== (await line.textContent())) seen.push((await line.textContent())!);
  const distances = seen.map((t) => Number(/距您约([\d.]+)公里/.exec(t)![1]));
  expect(distances.length).toBeGreaterThanOrEqual(3);
  for (let i = 1; i < distances.length; i++) expect(distances[i]).toBeLessThan(distances[i - 1]);
  expect(seen[0]).toMatch(/^服务人员已出发，距您约[\d.]+公里，预计\d+分钟到达$/);
  await expect(topScreen(page).getByTestId('route-sketch')).toBeVisible();

  // Started and completed, the order is reviewed from its details.
  await operator(page, 'start', id);
  await operator(page, 'complete', id);
  await openOrderDetails(page);
  const review = topScreen(page).getByTestId('order-review');
  await expect(review).toContainText('提交评价');
  await review.locator('.van-rate__item').nth(3).click();
  await review.getByTestId('review-tag').filter({ hasText: '手法专业' }).click();
  await review.getByTestId('review-input').locator('textarea').fill('很专业，准时到');
  await review.getByTestId('review-submit').click();
  await expect(page.locator('.van-toast', { hasText: '评价成功' })).toBeVisible();
  await expect(review.getByTestId('review-stars')).toHaveText('★★★★☆');
  await expect(review).toContainText('很专业，准时到');
  await expect(review.getByTestId('review-submit')).toHaveCount(0);
  // A finished order still has no bottom bar.
  await expect(topScreen(page).getByTestId('order-bar')).toHaveCount(0);

  // "再来一单": the goods details, with the same person chosen, their average on the strip and the review below.
  await topScreen(page).getByTestId('book-again').click();
  const details = topScreen(page);
  await expect(details).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  const chosen = details.getByTestId('personnel-card').filter({ hasText: '已选' });
  await expect(chosen).toHaveCount(1);
  await expect(chosen).toContainText(person.personnelNickname);
  await expect(chosen.getByTestId('card-stars')).toHaveText('★4.0(1)');
  await expect(details.getByTestId('goods-review').first()).toContainText('很专业，准时到');
  await expect(details.getByTestId('goods-review').first()).toContainText('用**');
  await details.getByTestId('make').click();
  await expect(details.getByTestId('booking').getByTestId('address-row')).toContainText('赵女士');
});
