/*
 * Walks one browser page through the app's screens, sheets and popups and runs axe on each, first
 * logged out, then as a fresh customer, and last with an unpaid order. Each scan adds its blocking
 * findings to one list, and the test judges that list once at the end, after removing what
 * KNOWN_VIOLATIONS covers. The order matters: the address list is scanned empty before an address
 * is saved, and the order screens need the order that is created by request near the end. A CSP
 * violation on the way also fails the test, through the `page` fixture.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, topScreen, loginAs, bookingSlot, freeServiceGoods, storedValue } from '../support/fixtures';
import { KNOWN_VIOLATIONS, type Finding } from '../support/accessibility-known';

type Json = Record<string, any>;

test.use({ geolocation: { latitude: 31.8206, longitude: 117.2272 }, permissions: ['geolocation'] });

/**
 * axe also grades findings as moderate and minor; those, and findings without an impact, are left
 * out.
 */
const BLOCKING = new Set(['critical', 'serious']);

/** The critical and serious findings on the page as it stands, each rule with the elements it names. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  // Let transitions and lazy sheets settle: axe reads colours as they are drawn.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One finding per element, not per rule: a rule that names three elements gives three entries,
  // so a known exception can cover one of them and leave the others failing. Cutting the HTML to
  // 160 characters bounds the failure message.
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => ({ screen, rule: v.id, target: n.target.join(' '), html: n.html.slice(0, 160) })));
}

/**
 * Rule and screen must match exactly, with '*' standing for every screen. The target is an
 * unanchored regular expression tested against the joined selector, so `.card` also matches
 * `.card__name`, and an unescaped dot stands for any character.
 */
function isKnown(f: Finding): boolean {
  return KNOWN_VIOLATIONS.some((k) => k.rule === f.rule && (k.screen === '*' || k.screen === f.screen) && new RegExp(k.target).test(f.target));
}

/**
 * Routes through the hash, with the item carried as URL-encoded JSON, and returns once the visible
 * frame carries the route. Content that loads after that is not waited for; callers that need it
 * wait for an element themselves.
 */
async function goTo(page: Page, route: string, item?: unknown) {
  const query = item === undefined ? '' : '?item=' + encodeURIComponent(JSON.stringify(item));
  await page.evaluate((h) => (location.hash = h), `#/${route}${query}`);
  await expect(topScreen(page)).toHaveAttribute('data-route', route);
}

async function catalogue(page: Page) {
  const list = async (classifyId?: string) => {
    const res = await page.request.post('/tavu-goods-co/getAppPageGoodsList', {
      data: { pageIndex: 1, pageSize: 10, ...(classifyId ? { classifyId } : {}), match: { goodsApply: 99, goodsStatus: true } },
    });
    return ((await res.json()) as Json).result.list as Json[];
  };
  const service = (await list('1760511919154'))[0];
  // The service category is excluded by its id, so at least one of the first ten unfiltered goods
  // has to belong to another category. Goods without a `classify` count as packages.
  const packaged = (await list()).find((g) => g.classify?.topClassifyId !== '1760511919154')!;
  return { service, packaged };
}

test('every screen of the app, its sheets and its popups: no critical or serious accessibility violation beyond the known ones', async ({ page }) => {
  // The walk makes 28 scans, and their settling waits alone take 28 × 0.4 = 11.2 seconds.
  test.setTimeout(180_000);
  const found: Finding[] = [];
  const check = async (screen: string) => found.push(...(await scan(page, screen)));

  // Logged out: the tabs and the login popup.
  await page.goto('/');
  // A card has to be there before the scan, or axe would judge a screen still without its content.
  await expect(topScreen(page).getByTestId('merchant-card').first()).toBeVisible();
  await check('home');
  await page.locator('.tab-bar__item', { hasText: '分类' }).click();
  await expect(topScreen(page).getByTestId('goods-card').first()).toBeVisible();
  await check('classify');
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  await check('mine, logged out');
  await topScreen(page).locator('.card').click();
  const oneTap = page.locator('.sandbox-sheet.onetap');
  await expect(oneTap).toBeVisible();
  await check('one-tap sheet');
  await oneTap.locator('.sandbox-sheet__close').click();
  await expect(page.getByTestId('global-login')).toBeVisible();
  await check('login popup');

  const { phone, token } = await loginAs(page);
  const { service, packaged } = await catalogue(page);
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  await check('mine');

  await goTo(page, 'goodsdetails/searchGoods');
  await topScreen(page).locator('input[type="search"]').fill(service.goodsTitle.slice(0, 2));
  await expect(topScreen(page).getByTestId('search-result').first()).toBeVisible();
  await check('search');

  await goTo(page, 'merchant/merchantdetails', service.merchant);
  await check('merchant details');

  await goTo(page, 'goodsdetails/goodsdetails', service);
  await expect(topScreen(page).getByTestId('personnel-card').first()).toBeVisible();
  await check('goods details');
  await topScreen(page).getByTestId('make').click();
  await expect(topScreen(page).getByTestId('booking')).toBeVisible();
  await check('booking sheet');

  await goTo(page, 'goodsdetails/otherdetails', packaged);
  await check('package details');

  await goTo(page, 'goodsdetails/goodsmaketime');
  await check('booking time');
  await goTo(page, 'goodsdetails/waiter/waiter', { merchantId: service.merchant._id, projectId: service._id });
  await check('personnel list');

  for (const [route, name] of [
    ['mine/address/useraddress', 'addresses, empty'],
    ['mine/address/addnewaddress', 'new address'],
    ['mine/coupon/coupon', 'coupons'],
    ['mine/complaint/complaint', 'complaint'],
    ['mine/feedback/feedback', 'complaints list'],
    ['mine/about/about', 'about'],
    ['mine/agreement/agreement', 'agreement'],
    ['mine/privacy/privacy', 'privacy'],
    ['mine/about/yyzz', 'licence'],
    ['mine/user/user', 'personal information'],
  ] as const) {
    await goTo(page, route);
    await check(name);
  }
  await goTo(page, 'mine/address/addnewaddress');
  await topScreen(page).getByTestId('field-service-address').click();
  await expect(page.locator('.place-picker')).toBeVisible();
  await expect(page.locator('.place-picker__place').first()).toBeVisible();
  await check('place picker');
  await page.locator('.place-picker__place').first().click();
  await expect(page.locator('.place-picker')).toBeHidden();

  // An unpaid order: the order tab, its details and the pay desk.
  const auth = { Authorization: `Bearer ${token}` };
  const slot = bookingSlot();
  // Journeys running in parallel book the first service goods, so the order takes a goods and a
  // person found free at this slot instead of `service`.
  const { goods: booked, person: waiter } = await freeServiceGoods(page, slot);
  const saved = await page.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: auth,
    data: { serviceAddress: { name: '合肥大剧院', address: '安徽省合肥市蜀山区东流路', latitude: 31.8206, longitude: 117.2272 }, housenumber: '1号', contactPerson: '赵女士', contactPhone: phone, phoneNumber: phone },
  });
  const address = ((await saved.json()) as Json).data;
  const user = JSON.parse((await storedValue(page, 'tavu_client_user_key'))!);
  // The response is not checked here; if no order was made, the wait for an order entry below
  // fails.
  await page.request.post('/tavu-merchant-order-co/createOrder', {
    headers: auth,
    data: { goods: booked, user, goodsNum: 1, paymentMethod: '0', orderAddress: address, orderRemarks: '', goodsWaiter: waiter, coupon: {}, goodsMakeTime: slot, fare: 20, totalPrice: '', orderSource: 0 },
  });
  await goTo(page, 'mine/address/useraddress');
  await expect(topScreen(page).getByTestId('address-card').first()).toBeVisible();
  await check('addresses');
  await page.evaluate(() => (location.hash = '#/pages/order/order'));
  await expect(topScreen(page).getByTestId('order-entry').first()).toBeVisible();
  await check('order tab');
  await topScreen(page).getByTestId('order-entry').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'order/orderdetails');
  await check('order details');
  await topScreen(page).getByTestId('pay').click();
  await expect(page.locator('.sandbox-sheet.paydesk')).toBeVisible();
  await check('pay desk');

  const fresh = found.filter((f) => !isKnown(f));
  // Comparing with an empty list makes a failure print each new finding with its screen, rule and
  // element.
  expect(fresh, 'new critical or serious accessibility violations').toEqual([]);
});
