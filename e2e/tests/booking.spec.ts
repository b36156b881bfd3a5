/*
 * Books goods through the real screens up to the sandbox pay desk and checks what the server
 * stored. The first test covers a service booking with person, address, time and coupon; the
 * second a package with a refused coupon, a specification and a quantity; the third the rounding
 * of a total whose fare depends on distance. Each logs in with a fresh phone, so the coupons and
 * orders read back by that phone are the test's own. Where the address form is not under test, the
 * address is saved by request.
 */
import type { Page } from '@playwright/test';
import { test, expect, topScreen, loginAs, storedValue } from '../support/fixtures';

const HEFEI = { latitude: 31.8206, longitude: 117.2272 };
test.use({ geolocation: HEFEI, permissions: ['geolocation'] });

/**
 * A lazy locator on the visible screen: while the address, time or coupon screen is on top it
 * finds no sheet, and after the return it finds the one on the goods screen again.
 */
const booking = (page: Page) => topScreen(page).getByTestId('booking');

async function openFirstGoods(page: Page, sidebarIndex: number) {
  await page.locator('.tab-bar__item', { hasText: '分类' }).click();
  await topScreen(page).locator('.van-sidebar-item').nth(sidebarIndex).click();
  await topScreen(page).getByTestId('goods-card').first().click();
}

/**
 * `useStatus` reads 0 for a coupon still unspent and 1 for one used in an order. One page of ten
 * is enough for a fresh customer's three coupons.
 */
async function coupons(page: Page, token: string, phone: string) {
  const res = await page.request.post('/tavu-user-coupon-co/queryUserCoupon', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageIndex: 1, pageSize: 10, match: { userPhone: phone } },
  });
  return ((await res.json()) as { result: { list: Array<{ _id: string; useStatus: number; coupon: { couponType: { id: number } } }> } }).result.list;
}

async function payAtTheDesk(page: Page) {
  const desk = page.locator('.sandbox-sheet.paydesk');
  await expect(desk).toContainText('收银台（沙箱）');
  await desk.getByRole('button', { name: '确认支付' }).click();
  // Landing on the order tab marks the payment as done; callers read the stored orders and coupons
  // after that.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/order/order');
}

test('a service booking: new address from the picker, a time, another person, a coupon, paid at the desk', async ({ page }) => {
  const { phone, token } = await loginAs(page);
  await openFirstGoods(page, 0);
  // `details` is not a fixed element but whichever screen is visible when it is used, so the route
  // check also waits for the goods screen to arrive.
  const details = topScreen(page);
  await expect(details).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  await expect(details.getByTestId('personnel-card').first()).toBeVisible();
  // Another person than the first one offered.
  const second = details.getByTestId('personnel-card').nth(1);
  await second.click();
  await expect(second).toContainText('已选');
  await expect(details.getByTestId('personnel-card').first()).not.toContainText('已选');

  await details.getByTestId('make').click();
  await expect(booking(page)).toBeVisible();
  await expect(booking(page).getByTestId('address-row')).toContainText('暂无地址,点击添加');
  await expect(booking(page).getByTestId('fare-row')).toContainText('¥');

  // A new address, its place chosen in the picker.
  await booking(page).getByTestId('address-row').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/address/useraddress');
  await topScreen(page).getByTestId('address-add').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/address/addnewaddress');
  await topScreen(page).getByTestId('field-service-address').click();
  const picker = page.locator('.place-picker');
  await picker.locator('.place-picker__place').first().click();
  await expect(topScreen(page).getByTestId('field-service-address').locator('input, textarea').first()).not.toHaveValue('');
  await topScreen(page).getByTestId('field-housenumber').locator('input').fill('3栋1单元502');
  await topScreen(page).getByTestId('field-contact-person').locator('input').fill('王女士');
  await topScreen(page).getByTestId('field-contact-phone').locator('input').fill(phone);
  await topScreen(page).getByTestId('address-save').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/address/useraddress');
  await topScreen(page).getByTestId('address-card').first().click();
  // The goods screen has to come back with its booking sheet still open, here and after the time
  // and coupon detours, since nothing reopens it.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  await expect(booking(page).getByTestId('address-row')).toContainText('王女士');

  // A time from the picker.
  await booking(page).getByTestId('time-row').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsmaketime');
  const slot = topScreen(page).locator('[data-testid="time-slot"].is-open').first();
  // Read before the tap, because choosing a slot leaves the screen. The text is compared later
  // with the sheet and with the stored order.
  const time = (await slot.locator('.slot__time').textContent())!.trim();
  await slot.click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  await expect(booking(page).getByTestId('time-row')).toContainText(time);

  // A coupon from the coupon centre: the welcome pack is claimed there.
  await booking(page).getByTestId('coupon-row').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/coupon/coupon');
  const tickets = topScreen(page).getByTestId('coupon-ticket');
  await expect(tickets).toHaveCount(3);
  await tickets.filter({ hasText: '无门槛' }).first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  await expect(booking(page).getByTestId('coupon-row')).toContainText('¥10');

  await booking(page).getByTestId('pay').click();
  await payAtTheDesk(page);
  const held = await coupons(page, token, phone);
  // Exactly one coupon is spent, and the order must name that same one by its id.
  expect(held.filter((c) => c.useStatus === 1)).toHaveLength(1);
  const orders = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: phone, statusFilter: 'all' },
  });
  const [order] = ((await orders.json()) as { result: { list: Array<{ orderStatus: number; coupon: { _id?: string }; goodsMakeTime: string }> } }).result.list;
  expect(order.orderStatus).toBe(1);
  expect(order.coupon._id).toBe(held.find((c) => c.useStatus === 1)!._id);
  expect(order.goodsMakeTime).toContain(time);
});

/**
 * Prices and stock can arrive as numbers or as strings, and an empty string means no value, so
 * `cheapPackage` converts them before comparing.
 */
interface Goods {
  _id: string;
  goodsPrice: number | string;
  goodsDiscountedPrice: number | string;
  goodsInitialValue: number | string;
  goodsInventory: number | string;
  projectList: Array<{ projectPrice: number | string }>;
  classify: { topClassifyId: string };
}

/** A package goods under 100 yuan at its first choice, so a 满100减30 coupon cannot apply at one unit. */
async function cheapPackage(page: Page): Promise<Goods> {
  // Reads at most 13 pages of 10, that is 130 goods, and stops at the first match.
  for (let pageIndex = 1; pageIndex <= 13; pageIndex++) {
    const res = await page.request.post('/tavu-goods-co/getAppPageGoodsList', { data: { pageIndex, pageSize: 10, match: { goodsApply: 99, goodsStatus: true } } });
    const list = ((await res.json()) as { result: { list: Goods[] } }).result.list;
    const found = list.find((g) => {
      // The quantity has to start at one unit for the coupon to be refused; an empty or zero
      // initial value counts as 1.
      if (g.classify.topClassifyId === '1760511919154' || Number(g.goodsInitialValue || 1) !== 1) return false;
      const first = g.projectList.length ? Number(g.projectList[0].projectPrice) : Number(g.goodsDiscountedPrice !== '' ? g.goodsDiscountedPrice : g.goodsPrice);
      // The price limit is strict: a first price of 99 qualifies, 100 does not. Two specifications
      // are needed for the switch later, and more than five in stock leaves room for the two
      // units; an empty stock counts as enough.
      return first < 100 && g.projectList.length > 1 && (g.goodsInventory === '' || Number(g.goodsInventory) > 5);
    });
    if (found) return found;
  }
  throw new Error('the seed has no package under 100 yuan with several specifications');
}

test('a package: a threshold coupon above the total is refused; a specification and a quantity within its limits, paid', async ({ page }) => {
  const { phone, token } = await loginAs(page);
  // Saved before the booking sheet opens, which then shows this address without a visit to the
  // address list.
  const saved = await page.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      serviceAddress: { name: '天鹅湖万达广场', address: '安徽省合肥市蜀山区潜山路', latitude: 31.8206, longitude: 117.2272 },
      housenumber: '2栋801',
      contactPerson: '李先生',
      contactPhone: phone,
      phoneNumber: phone,
    },
  });
  expect(((await saved.json()) as { code: number }).code).toBe(200);
  const goods = await cheapPackage(page);
  await page.evaluate((g) => (location.hash = '#/goodsdetails/otherdetails?item=' + encodeURIComponent(JSON.stringify(g))), goods);
  const details = topScreen(page);
  await expect(details).toHaveAttribute('data-route', 'goodsdetails/otherdetails');
  await details.getByTestId('make').click();
  const sheet = booking(page);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('address-row')).toContainText('李先生');

  // At one unit the total is under 100: the 满100减30 coupon is refused.
  await sheet.getByTestId('coupon-row').click();
  const threshold = topScreen(page).getByTestId('coupon-ticket').filter({ hasText: '满 100' });
  await expect(threshold).toHaveCount(1);
  await threshold.click();
  await expect(page.locator('.van-toast', { hasText: '满减金额不足,重新选择优惠券~~~' })).toBeVisible();
  await expect(sheet.getByTestId('coupon-row')).not.toContainText('¥');

  // Another specification and two units.
  const before = await sheet.getByTestId('pay').textContent();
  await sheet.getByTestId('project-option').nth(1).click();
  // Waits for the price to follow the new specification before the quantity changes; this needs
  // two specifications whose prices differ.
  await expect(sheet.getByTestId('pay')).not.toHaveText(before!);
  await sheet.locator('.van-stepper__plus').click();
  await expect(sheet.locator('.van-stepper__input')).toHaveValue('2');
  const shown = parseFloat((await sheet.getByTestId('pay').textContent())!.replace(/[^\d.]/g, ''));
  // No fare is added for a package: two units at 98.5 must read 197. A precision of 1 allows a
  // difference below 0.05.
  expect(shown).toBeCloseTo(Number(goods.projectList[1].projectPrice) * 2, 1);

  await sheet.getByTestId('pay').click();
  const desk = page.locator('.sandbox-sheet.paydesk');
  await expect(desk.getByTestId('paydesk-amount')).toContainText(shown.toFixed(2));
  await payAtTheDesk(page);
  expect((await coupons(page, token, phone)).every((c) => c.useStatus === 0)).toBe(true);
});

/** The fare at `hundredths` of a km as it used to be worked out, in floating yuan. */
const floatingFare = (km: number) => 2 * (km <= 3 ? 10 : km <= 13 ? 10 + 2 * (km - 3) : 30 + 2.5 * (km - 13));

test('with a coupon at a distance that used to give a long decimal, the pay button reads the total the order is stored with', async ({ page }) => {
  const { phone, token } = await loginAs(page);
  // Where the phone believes it is, once the home tab located it (until then it keeps a fallback position).
  const located = async () => JSON.parse((await storedValue(page, 'tavu_client_user_address_key')) ?? 'null') as { latitude: number | string; longitude: number | string; address?: unknown } | null;
  // The address appears in the stored position once the phone has been located. Reading earlier
  // could take the fallback position, and the distance worked out from it would be wrong.
  await expect.poll(async () => !!(await located())?.address).toBe(true);
  const here = (await located())!;

  await openFirstGoods(page, 0);
  const details = topScreen(page);
  await expect(details).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  const price = Number((await details.locator('.goods__price').textContent())!.replace(/[^\d.]/g, ''));

  // A distance between 3 and 13 km at which price − 10 + fare in floating yuan has a long tail.
  let hundredths = 301;
  // Tries one hundredth of a kilometre after another, from 3.01 km up to 13 km, until the sum has
  // more than two decimals. Within this range the fare per kilometre is constant, which the fen
  // formula below relies on.
  while (String(price - 10 + floatingFare(hundredths / 100)).split('.')[1]?.length <= 2 && hundredths < 1300) hundredths += 1;
  const km = (hundredths / 100).toFixed(2);
  // Confirms that the search found such a distance and did not just run out at 13 km; otherwise
  // the test could pass without exercising the rounding.
  expect(String(price - 10 + floatingFare(hundredths / 100)).split('.')[1]!.length).toBeGreaterThan(2);
  // Due north of the phone by that many kilometres.
  const latitude = Number((Number(here.latitude) + ((hundredths / 100) * 180) / (6371 * Math.PI)).toFixed(6));
  const saved = await page.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      serviceAddress: { name: '政务区', address: '安徽省合肥市蜀山区', latitude, longitude: Number(here.longitude) },
      housenumber: '5栋1202',
      contactPerson: '赵先生',
      contactPhone: phone,
      phoneNumber: phone,
    },
  });
  expect(((await saved.json()) as { code: number }).code).toBe(200);

  await details.getByTestId('make').click();
  await booking(page).getByTestId('address-row').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/address/useraddress');
  await topScreen(page).getByTestId('address-card').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  // The app must arrive at the same distance, or the total expected below would not apply.
  await expect(booking(page).getByTestId('fare-row')).toContainText(`单程${km}公里`);

  await booking(page).getByTestId('coupon-row').click();
  await topScreen(page).getByTestId('coupon-ticket').filter({ hasText: '无门槛' }).first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  await expect(booking(page).getByTestId('coupon-row')).toContainText('¥10');

  // In fen: the fare is 20 yuan and 4 fen for every hundredth of a km past 3 km; the total to one decimal.
  const totalFen = price * 100 - 1000 + 2000 + 4 * (hundredths - 300);
  const expected = String(Math.round(totalFen / 10) / 10);
  const pay = booking(page).getByTestId('pay');
  await expect(pay).toHaveText(`立即支付 ${expected}元`);
  const shown = (await pay.textContent())!.trim().replace(/^立即支付 /, '').replace(/元$/, '');

  await pay.click();
  await expect(page.locator('.sandbox-sheet.paydesk').getByTestId('paydesk-amount')).toContainText('¥' + Number(shown).toFixed(2));
  await payAtTheDesk(page);
  const orders = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: phone, statusFilter: 'all' },
  });
  const [order] = ((await orders.json()) as { result: { list: Array<{ orderStatus: number; totalPrice: string; fare: number }> } }).result.list;
  expect(order.orderStatus).toBe(1);
  // The order keeps one decimal and the desk shows two: a button reading 108 gives 108.0 here and
  // ¥108.00 there.
  expect(order.totalPrice).toBe(Number(shown).toFixed(1));
  // The fare keeps its fen although the total is rounded to a tenth: 3.01 km gives 2004 / 100 =
  // 20.04.
  expect(order.fare).toBe((2000 + 4 * (hundredths - 300)) / 100);
});
