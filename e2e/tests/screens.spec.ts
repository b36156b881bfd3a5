/*
 * Drives the app through its address form, goods search, orders and pay desk, and checks what
 * those screens draw and what the search sends. The order tests build their state over HTTP:
 * loginAs supplies the phone and token, placeOrder picks goods from the catalogue, saves an
 * address and posts the order, and openOnlyOrder then loads the order tab. Login has to come first
 * because placeOrder reads the user from the page's localStorage, and openOnlyOrder holds only
 * while the customer has exactly one order.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, topScreen, loginAs, bookingSlot, freePerson } from '../support/fixtures';

type Json = Record<string, any>;

/**
 * Serves both as the browser's position in the search tests and as the coordinates of saved
 * addresses.
 */
const HEFEI = { latitude: 31.8206, longitude: 117.2272 };
const SERVICE_TOP = '1760511919154';
const NOT_FOUND = '没有找到您想要的商品~~~';

/**
 * Matches on the end of the address, so the same path with a query string would not count.
 */
const goodsSearch = (r: Request) => r.url().endsWith('/tavu-goods-co/getAppPageGoodsList') && r.method() === 'POST';

/**
 * Returns the saved record from the answer's `data`, which placeOrder embeds whole in the order.
 * The token goes in a header because page.request does not run the app's own code.
 */
async function saveAddress(page: Page, who: { phone: string; token: string }, housenumber: string): Promise<Json> {
  const res = await page.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: { Authorization: `Bearer ${who.token}` },
    data: {
      serviceAddress: { name: '合肥大剧院', address: '安徽省合肥市蜀山区东流路', latitude: HEFEI.latitude, longitude: HEFEI.longitude },
      housenumber,
      contactPerson: '赵女士',
      contactPhone: who.phone,
      phoneNumber: who.phone,
    },
  });
  return ((await res.json()) as Json).data;
}

/**
 * Reads pages of 10 until a short one, at most 20 pages or 200 goods. With 23 goods the pages hold
 * 10, 10 and 3 and the third ends the loop; with exactly 20, an empty third page does.
 */
async function catalogue(page: Page): Promise<Json[]> {
  const all: Json[] = [];
  for (let pageIndex = 1; pageIndex <= 20; pageIndex++) {
    const res = await page.request.post('/tavu-goods-co/getAppPageGoodsList', { data: { pageIndex, pageSize: 10, match: { goodsApply: 99, goodsStatus: true } } });
    const list = ((await res.json()) as Json).result.list as Json[];
    all.push(...list);
    if (list.length < 10) break;
  }
  return all;
}

/** An order placed through the real endpoint as the booking screens place it: a service with its first person free at the next slot, or a package's second specification. */
async function placeOrder(page: Page, who: { phone: string; token: string }, kind: 'service' | 'package', paymentMethod: '0' | '1', housenumber = '1号') {
  // A package must have more than one project, since index 1 is what gets bought below.
  const goods = (await catalogue(page)).find((g) => (kind === 'service' ? g.classify.topClassifyId === SERVICE_TOP : g.classify.topClassifyId !== SERVICE_TOP && g.projectList.length > 1))!;
  const slot = bookingSlot();
  const goodsWaiter: Json = kind === 'service' ? await freePerson(page, goods, slot) : {};
  // May be undefined for a service; it is used only when the kind is a package.
  const project = goods.projectList[1];
  const selectProject = kind === 'package' ? { _id: project.projectId, selectPrice: project.projectPrice, selectTitle: project.projectTitle } : undefined;
  // Needs a page already logged in on the app's origin, as the stored user is copied into the
  // order.
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('tavu_client_user_key')))!);
  const res = await page.request.post('/tavu-merchant-order-co/createOrder', {
    headers: { Authorization: `Bearer ${who.token}` },
    data: {
      goods,
      user,
      goodsNum: Number(goods.goodsInitialValue || 1),
      paymentMethod,
      orderAddress: await saveAddress(page, who, housenumber),
      orderRemarks: '',
      goodsWaiter,
      coupon: {},
      goodsMakeTime: slot,
      fare: kind === 'service' ? 20 : 0,
      totalPrice: '',
      orderSource: 0,
      ...(selectProject ? { selectProject } : {}),
    },
  });
  const body = (await res.json()) as Json;
  // Success is read from the code inside the body, not from the HTTP status.
  expect(body.code).toBe(200);
  return { goods, specification: kind === 'package' ? (project.projectTitle as string) : '' };
}

/**
 * Changing the hash alone does not load the document again; the reload starts the app afresh on
 * the order tab, so it picks up an order created outside the page. The count also guards the
 * returned locator, which callers click without choosing among entries.
 */
async function openOnlyOrder(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/order/order'));
  await page.reload();
  const entry = topScreen(page).getByTestId('order-entry');
  await expect(entry).toHaveCount(1);
  return entry;
}

test('an empty address book offers a way to add one; the form’s 保存 spans the row as 新增地址 does', async ({ page }) => {
  await loginAs(page);
  await page.evaluate(() => (location.hash = '#/mine/address/useraddress'));
  const book = topScreen(page);
  await expect(book.getByTestId('address-empty')).toContainText('暂无服务地址');
  await expect(book).not.toContainText('没有更多了');
  // Measured before the click below, while the address book is still the top screen.
  const addWidth = (await book.getByTestId('address-add').boundingBox())!.width;

  await book.getByTestId('address-empty-add').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/address/addnewaddress');
  const save = (await topScreen(page).getByTestId('address-save').boundingBox())!;
  expect(save.width).toBeCloseTo(addWidth, 0);
  // 375 less 16 on each side is 343; a precision of 0 accepts a difference below half a pixel.
  expect(save.width).toBeCloseTo(375 - 2 * 16, 0);
  expect(save.x).toBeCloseTo(16, 0);
});

for (const located of [true, false]) {
  test.describe(located ? 'search with the position known' : 'search without a position', () => {
    // Applies to this describe group alone, so the other run gets no position from here.
    if (located) test.use({ geolocation: HEFEI, permissions: ['geolocation'] });

    test(`one search per pause in typing; ${located ? 'distances measured from the customer' : 'no distance shown'}, never "0公里"`, async ({ page }) => {
      await page.goto('/');
      const line = topScreen(page).getByTestId('location-line');
      if (located) await expect(line).not.toContainText('重新定位');
      else await expect(line).toContainText('重新定位...');
      await topScreen(page).getByTestId('search-box').click();
      await expect(topScreen(page)).toHaveAttribute('data-route', 'goodsdetails/searchGoods');

      const sent: Json[] = [];
      // Attached once the search screen is on top, so earlier goods requests stay out of `sent`.
      page.on('request', (r) => {
        if (goodsSearch(r)) sent.push(r.postDataJSON() as Json);
      });
      const box = topScreen(page).locator('input[type="search"]');
      await box.pressSequentially('zzqx', { delay: 60 });
      await expect(page.locator('.van-toast', { hasText: NOT_FOUND })).toBeVisible();
      // Leaves time for a late second request to show up. A search per key would have recorded z,
      // zz, zzq and zzqx instead of the one entry expected.
      await page.waitForTimeout(800);
      expect(sent.map((b) => b.goodsTitle)).toEqual(['zzqx']);

      await box.fill('');
      // The wait starts before typing so that a quick answer is not missed, and it checks the
      // title so that a request caused by clearing the box is passed over.
      const answer = page.waitForResponse((r) => goodsSearch(r.request()) && (r.request().postDataJSON() as Json).goodsTitle === '保洁');
      await box.pressSequentially('保洁', { delay: 60 });
      const found = (((await (await answer).json()) as Json).result.list as Json[]).length;
      expect(found).toBeGreaterThan(1);
      const results = topScreen(page).getByTestId('search-result');
      // The waterfall takes the cards one by one.
      await expect(results).toHaveCount(found);
      const last = sent.at(-1)!;
      expect(last.goodsTitle).toBe('保洁');
      if (located) {
        // The tolerance is in degrees: a latitude of 31.85 is 0.0294 off and passes, while 31.88
        // is 0.0594 off and fails.
        expect(Math.abs(Number(last.latitude) - HEFEI.latitude)).toBeLessThan(0.05);
        expect(Math.abs(Number(last.longitude) - HEFEI.longitude)).toBeLessThan(0.05);
      } else {
        // Without a position the coordinates must be absent from the body altogether, not sent as
        // zero or null.
        expect(Object.keys(last).sort()).toEqual(['goodsTitle', 'pageIndex', 'pageSize']);
      }

      // allTextContents reads once without waiting, so the card count has to be settled
      // beforehand.
      const distances = await topScreen(page).getByTestId('result-distance').allTextContents();
      const texts = distances.map((t) => t.trim());
      expect(texts).not.toContain('0公里');
      if (located) {
        // Every card has its line: the official choice, or a measured distance.
        expect(texts).toHaveLength(found);
        // A measured distance needs two decimals: 3.42公里 passes, 3.4公里 does not.
        for (const t of texts) expect(t).toMatch(/^(官方直选|小于1公里|\d+\.\d{2}公里)$/);
        // Cards that all said 官方直选 would satisfy the loop, so at least one distance is required.
        expect(texts.some((t) => t.endsWith('公里'))).toBe(true);
      } else {
        // Only the official cards keep a line; the others show no distance at all.
        expect(texts.length).toBeLessThan(found);
        for (const t of texts) expect(t).toBe('官方直选');
      }
    });
  });
}

test('a package order names its bought specification in the list and the details; the address breaks only at its blanks', async ({ page }) => {
  const who = await loginAs(page);
  const { goods, specification } = await placeOrder(page, who, 'package', '1', '3栋1单元502');
  const entry = await openOnlyOrder(page);
  await expect(entry.getByTestId('order-goods-line')).toHaveText(specification);
  await expect(entry).not.toContainText('分钟');

  await entry.click();
  const details = topScreen(page);
  await expect(details).toHaveAttribute('data-route', 'order/orderdetails');
  await expect(details.getByTestId('order-specification')).toHaveText(`服务规格${specification}`);
  await expect(details).not.toContainText('分钟');
  await expect(details).toContainText(goods.goodsTitle);

  // Each part of the address on one line: a part cut across two lines has two boxes.
  const address = details.getByTestId('order-address');
  await expect(address).toHaveText('安徽省合肥市蜀山区东流路 合肥大剧院 3栋1单元502');
  // A range over one part yields a rectangle for each line it touches, so the number of distinct
  // tops is the number of lines. Tops of 200 and 220 would give 2; rounding keeps fractions of a
  // pixel from counting as another line.
  const lines = await address.evaluate((el) => {
    const text = el.firstChild!;
    const boxes = (part: string) => {
      const start = text.textContent!.indexOf(part);
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, start + part.length);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    };
    return ['安徽省合肥市蜀山区东流路', '合肥大剧院', '3栋1单元502'].map(boxes);
  });
  expect(lines).toEqual([1, 1, 1]);
});

test('a cancelled order draws its failed steps, dots and labels alike, in the error colour', async ({ page }) => {
  const who = await loginAs(page);
  await placeOrder(page, who, 'service', '0');
  // placeOrder does not return the order's id, so it is looked up here; the customer has just this
  // one order.
  const list = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: { Authorization: `Bearer ${who.token}` },
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: who.phone, statusFilter: 'all' },
  });
  const order = ((await list.json()) as Json).result.list[0];
  const cancelled = await page.request.post('/tavu-merchant-order-co/updateAppIdOrder', {
    headers: { Authorization: `Bearer ${who.token}` },
    data: { _id: order._id, item: { orderStatus: 9 } },
  });
  expect(cancelled.status()).toBe(200);
  await (await openOnlyOrder(page)).click();
  const failed = topScreen(page).locator('.progress__step--failed');
  // This waits for the steps to be drawn; evaluateAll below takes whatever is there at that
  // moment.
  await expect(failed).toHaveCount(5);
  const colours = await failed.evaluateAll((steps) =>
    steps.map((s) => [getComputedStyle(s.querySelector('.van-step__title')!).color, getComputedStyle(s.querySelector('.van-step__circle')!).backgroundColor]),
  );
  // Reading the custom property directly would give its text as written, such as #ff0000, while
  // computed colours come as rgb(255, 0, 0). Setting it on an attached element yields the same
  // form as the steps' colours.
  const danger = await page.evaluate(() => {
    const probe = document.createElement('i');
    probe.style.color = 'var(--van-danger-color)';
    document.body.appendChild(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  });
  expect(colours).toEqual(Array.from({ length: 5 }, () => [danger, danger]));
});

// `as const` keeps the method typed as '0' or '1', which placeOrder's parameter demands; a plain
// string would not compile.
for (const [provider, method, name] of [
  ['alipay', '0', '支付宝'],
  ['wxpay', '1', '微信支付'],
] as const) {
  test(`the pay desk for ${name} shows its own mark and the whole order number row above its buttons`, async ({ page }) => {
    const who = await loginAs(page);
    await placeOrder(page, who, 'package', method);
    await (await openOnlyOrder(page)).click();
    await topScreen(page).getByTestId('pay').click();
    const desk = page.locator('.sandbox-sheet.paydesk');
    await expect(desk).toContainText(name);
    const marks = desk.locator('svg[role="img"]');
    await expect(marks).toHaveCount(1);
    await expect(marks).toHaveAttribute('data-provider', provider);
    await expect(marks).toHaveAttribute('aria-label', name);
    await expect(desk.locator('img')).toHaveCount(0);

    const row = desk.getByTestId('paydesk-order-no');
    await expect(row).toBeVisible();
    // Settled at its place once the sheet has slid in.
    await expect.poll(async () => (await desk.boundingBox())!.y + (await desk.boundingBox())!.height).toBeCloseTo(667, 0);
    // The boxes are read one after another, so they compare properly only once the sheet has
    // stopped moving.
    const rowBox = (await row.boundingBox())!;
    const actions = (await desk.getByTestId('paydesk-actions').boundingBox())!;
    const body = (await desk.locator('.paydesk__body').boundingBox())!;
    // Compares bottom edge with top edge: a row at 500 with height 24 ends at 524, and the buttons
    // may start no higher.
    expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(actions.y);
    // An element cut off by its container still reports its full box, so the row is also held
    // within the body's own edge.
    expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(body.y + body.height);
    // A scrollHeight above clientHeight would mean some content is reachable only by scrolling.
    expect(await desk.locator('.paydesk__body').evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  });
}
