/*
 * Takes one customer through the app with the outside services played by local simulators: SMS
 * login, address, complaint photo, paid order, then a push message after the app has closed.
 * beforeAll starts the simulators, gives the server their addresses and keys, and keeps everything
 * in live, which later steps read. The helpers depend on their order: the address needs the login,
 * and aPaidOrder uses the address that pickedAddress saved. The last part drives the service
 * worker over the DevTools protocol, since the app's window is gone.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { test, expect, topScreen, freshPhone, pngFile, bookingSlot, cspViolationsOf, freePerson } from '../support/fixtures';
import { freePort, startServer, type RunningServer } from '../support/server';
import { tencentSmsSimulator, type TencentSmsSimulator } from '../../server/test/simulators/tencent-sms';
import { qiniuSimulator, type QiniuSimulator } from '../../server/test/simulators/qiniu';
import { amapSimulator, type AmapSimulator } from '../../server/test/simulators/amap';
import { pushServiceSimulator, type PushServiceSimulator } from '../../server/test/simulators/push-service';
import { keyFile, keyPair } from '../../server/test/support/keys';
import { startAlipaySim, type AlipaySim } from '../../server/test/support/alipay-sim';

// The server with STANDINS=off and every outside service a simulator of its
// protocol on this machine, with keys made here: Tencent Cloud SMS, Qiniu Kodo,
// the AMap web service and a Web Push service; the order is paid with Alipay's simulator.

type Json = Record<string, any>;
/** What the tests read in the app's service worker. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]> };
  /**
   * The tap's two halves, called in this order by the test: message turns the notification into a
   * click message, and windowUrl turns that into the address to open.
   */
  ruvolaTap: { message(n: Notification): Promise<unknown>; windowUrl(m: unknown): string };
}
const HEFEI = { latitude: 31.8206, longitude: 117.2272 };

/**
 * Assigned once at the end of beforeAll. If the setup throws earlier it stays undefined, which is
 * why afterAll reads it with optional chaining.
 */
let live: {
  server: RunningServer;
  sms: TencentSmsSimulator;
  qiniu: QiniuSimulator;
  amap: AmapSimulator;
  push: PushServiceSimulator;
  alipay: AlipaySim;
  dir: string;
};

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Each call gives 16 fresh random bytes as 32 hex digits, so a value needed on both sides has to
  // be kept in a variable or read back from the simulator.
  const secret = () => randomBytes(16).toString('hex');
  const sms = await tencentSmsSimulator({
    secretId: `AKID${secret()}`,
    secretKey: secret(),
    sdkAppId: '1400123456',
    signName: 'Ruvola',
    templateId: '2046001',
    template: '您的验证码为{1}，{2}分钟内有效，请勿泄露给他人。',
  });
  const qiniuAccount = { accessKey: secret(), secretKey: secret(), bucket: 'ruvola-feedback' };
  const qiniu = await qiniuSimulator(qiniuAccount);
  const amapKey = { key: secret(), secret: secret() };
  // The names matter to pickedAddress: both places are listed at first, but just the second
  // contains 公园.
  const amap = await amapSimulator(amapKey, [
    { name: '合肥市政务中心', province: '安徽省', city: '合肥市', citycode: '0551', district: '蜀山区', street: '潜山路', number: '100号', latitude: 31.8206, longitude: 117.2297 },
    { name: '天鹅湖公园', province: '安徽省', city: '合肥市', citycode: '0551', district: '蜀山区', street: '东流路', number: '8号', latitude: 31.8155, longitude: 117.2321 },
  ]);
  const push = await pushServiceSimulator();
  const dir = mkdtempSync(join(tmpdir(), 'ruvola-providers-'));
  const caFile = join(dir, 'push-service.pem');
  // The certificate file has to exist before the server starts, because Node reads
  // NODE_EXTRA_CA_CERTS once, when the process starts.
  writeFileSync(caFile, push.certificate);
  const alipayAppId = '2021000122671080';
  const alipay = await startAlipaySim({ appId: alipayAppId, appPublicKey: keyPair('alipay-app').publicKey });
  const port = await freePort();
  // The account values are the ones the simulators were created with, since both sides have to
  // agree on them for signed requests to be accepted.
  const server = await startServer({ port, env: {
    STANDINS: 'off',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ALIPAY_APP_ID: alipayAppId,
    ALIPAY_PRIVATE_KEY_FILE: keyFile(dir, 'app_private_key.pem', keyPair('alipay-app').privatePem),
    ALIPAY_PUBLIC_KEY_FILE: keyFile(dir, 'alipay_public_key.pem', alipay.publicKeyPem),
    ALIPAY_GATEWAY: alipay.gateway,
    TENCENT_SMS_SECRET_ID: sms.account.secretId,
    TENCENT_SMS_SECRET_KEY: sms.account.secretKey,
    TENCENT_SMS_SDK_APP_ID: sms.account.sdkAppId,
    TENCENT_SMS_SIGN_NAME: sms.account.signName,
    TENCENT_SMS_TEMPLATE_ID: sms.account.templateId,
    TENCENT_SMS_REGION: 'ap-guangzhou',
    // The SDK reads its product from the host's first label.
    TENCENT_SMS_ENDPOINT: sms.url.replace('127.0.0.1', 'sms.localhost'),
    QINIU_ACCESS_KEY: qiniuAccount.accessKey,
    QINIU_SECRET_KEY: qiniuAccount.secretKey,
    QINIU_BUCKET: qiniuAccount.bucket,
    QINIU_REGION: qiniu.url,
    QINIU_PUBLIC_BASE_URL: qiniu.publicBaseUrl,
    QINIU_PRIVATE_BASE_URL: qiniu.privateBaseUrl,
    GEOCODER_PROVIDER: 'amap',
    GEOCODER_KEY: amapKey.key,
    GEOCODER_SECRET: amapKey.secret,
    GEOCODER_BASE_URL: amap.url,
    // The push service's certificate is one these tests made.
    NODE_EXTRA_CA_CERTS: caFile,
  } });
  live = { server, sms, qiniu, amap, push, alipay, dir };
});

test.afterAll(async () => {
  // The server goes first, so that it makes no more calls to simulators that are closing; the
  // directory with its key files goes last.
  await live?.server.stop();
  await Promise.all([live?.sms.close(), live?.qiniu.close(), live?.amap.close(), live?.push.close(), live?.alipay.close()]);
  if (live) rmSync(live.dir, { recursive: true, force: true });
});

/** A phone-sized context on the live server, with notifications and the position allowed. */
async function phoneContext(browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  // Made by hand because the server's address is known only after beforeAll; the caller has to
  // close the context.
  return browser.newContext({
    baseURL: live.server.baseURL,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    geolocation: HEFEI,
    permissions: ['geolocation', 'notifications'],
  });
}

/**
 * The browser's push service is the simulator: what PushManager.subscribe() hands
 * the page is a subscription the simulator made for the server's VAPID key.
 */
async function subscribeThroughSimulator(context: BrowserContext) {
  const { publicKey } = (await (await context.request.get('/push/vapid-public-key')).json()) as { publicKey: string };
  const subscription = live.push.subscribe(publicKey);
  // An init script runs before the page's own scripts on each load, so the app meets the replaced
  // PushManager methods from the start. It runs in the browser, so subscription and key are passed
  // in as serialised arguments and not by closure.
  await context.addInitScript(
    ({ subscription, publicKey }) => {
      // The key comes in the URL-safe alphabet, which atob does not read: a-b_ becomes a+b/ first.
      // Each decoded character is then one byte, and the options hold the buffer, as a real
      // subscription's do.
      const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      // Holds the page's subscription: null until subscribe is called, null again after
      // unsubscribe, and reset by a page load, since the script then runs anew.
      let current: unknown = null;
      const made = {
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        // JSON.stringify calls toJSON, so a page that serialises this object gets the simulator's
        // subscription without the helper fields.
        toJSON: () => subscription,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        // The comparison is with the string form of the key, so the page has to pass the server's
        // key unchanged; with another one it gets a rejected promise and no subscription.
        if (options?.applicationServerKey !== publicKey) throw new DOMException('another application server key', 'InvalidAccessError');
        current = made;
        return made as unknown as PushSubscription;
      };
    },
    { subscription, publicKey },
  );
  return subscription;
}

/**
 * Logs in as a customer would on the screen and returns the stored record with its token, for the
 * calls made over HTTP later. The phone must be new to the SMS simulator, as exactly one message
 * to it is expected.
 */
async function smsLogin(page: Page, phone: string) {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  await topScreen(page).locator('.card').click();
  // A browser has no carrier: the one-tap sheet is closed, the popup offers the SMS code.
  const sheet = page.locator('.sandbox-sheet.onetap');
  await expect(sheet).toBeVisible();
  await sheet.locator('.sandbox-sheet__close').click();
  const popup = page.getByTestId('global-login');
  await expect(popup).toBeVisible();
  await popup.getByPlaceholder('请输入手机号码').fill(phone);
  await popup.locator('.global-login__agreement .van-checkbox').click();
  await popup.locator('.global-login__code').click();
  await expect(page.locator('.van-toast', { hasText: '短信发送成功' })).toBeVisible();
  // The code as the phone received it from the SMS provider.
  await expect.poll(() => live.sms.sent.filter((m) => m.phone === phone).length).toBe(1);
  // params follow the template's placeholders: index 0 fills {1}, the code, and index 1 would fill
  // {2}, the minutes.
  const code = live.sms.sent.find((m) => m.phone === phone)!.params[0];
  await popup.getByPlaceholder('请输入短信验证码').fill(code);
  await popup.getByRole('button', { name: '立即登录' }).click();
  await expect(popup).toBeHidden();
  await expect(topScreen(page).locator('.card')).toContainText('编辑/查看个人信息');
  const record = JSON.parse((await page.evaluate(() => localStorage.getItem('tavu_client_user_key')))!) as Json;
  return { token: record.token as string, user: record };
}

/**
 * Adds an address by way of the map picker. It needs a logged-in page, and leaves the one address
 * that aPaidOrder later reads back.
 */
async function pickedAddress(page: Page, phone: string) {
  await page.evaluate(() => (location.hash = '#/mine/address/useraddress'));
  await topScreen(page).getByTestId('address-add').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/address/addnewaddress');
  await topScreen(page).getByTestId('field-service-address').click();
  const picker = page.locator('.place-picker');
  // The places around come from the map service.
  await expect(picker.locator('.place-picker__place')).toHaveCount(2);
  await expect(picker).toContainText('合肥市政务中心');
  await picker.locator('.place-picker__search input').fill('公园');
  // Waiting for the list to shrink from two to one ensures that the click below hits the search
  // result and not the first nearby place.
  await expect(picker.locator('.place-picker__place')).toHaveCount(1);
  await picker.locator('.place-picker__place').first().click();
  await expect(topScreen(page).getByTestId('field-service-address').locator('input, textarea').first()).toHaveValue(/天鹅湖公园|东流路/);
  await topScreen(page).getByTestId('field-housenumber').locator('input').fill('3栋1单元502');
  await topScreen(page).getByTestId('field-contact-person').locator('input').fill('王女士');
  await topScreen(page).getByTestId('field-contact-phone').locator('input').fill(phone);
  await topScreen(page).getByTestId('address-save').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'mine/address/useraddress');
  expect(live.amap.searches).toEqual(expect.arrayContaining(['', '公园']));
}

async function complaintWithPhoto(page: Page, phone: string) {
  await page.evaluate(() => (location.hash = '#/mine/complaint/complaint'));
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'mine/complaint/complaint');
  await form.getByTestId('complaint-text').locator('textarea').fill('师傅迟到了半小时，希望改进。');
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('picture-area').click();
  await (await chooser).setFiles([pngFile('a.png')]);
  await expect(form.locator('.pictures img')).toHaveCount(1);
  await form.getByTestId('complaint-submit').click();
  await expect(page.locator('.van-toast', { hasText: '提交成功' })).toBeVisible();
  // The photo went to the store, which called the server back with it.
  expect(live.qiniu.callbacks.map((c) => c.status)).toEqual([200]);
  // One object, and no other, is stored under the customer's phone: for example
  // feedback/13912345678/1700000000000.png fits the pattern.
  expect([...live.qiniu.objects.keys()]).toEqual([expect.stringMatching(new RegExp(`^feedback/${phone}/\\d+\\.png$`))]);

  await page.evaluate(() => (location.hash = '#/mine/feedback/feedback'));
  await topScreen(page).getByTestId('feedback-entry').first().click();
  const photo = topScreen(page).locator('img').first();
  // The picture is read through an address with an expiry e and a token, not through the plain
  // object address.
  await expect(photo).toHaveAttribute('src', new RegExp(`^${live.qiniu.privateBaseUrl}/feedback/.+\\?e=\\d+&token=`));
  await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
}

/** A paid order for the customer's new address: placed through the real endpoint, paid at Alipay's simulated cashier. */
async function aPaidOrder(page: Page, token: string, phone: string, user: Json): Promise<{ id: string; outTradeNo: string }> {
  const auth = { Authorization: `Bearer ${token}` };
  const goodsRes = await page.request.post('/tavu-goods-co/getAppPageGoodsList', {
    data: { pageIndex: 1, pageSize: 10, classifyId: '1760511919154', match: { goodsApply: 99, goodsStatus: true } },
  });
  const goods = ((await goodsRes.json()) as Json).result.list[0];
  const slot = bookingSlot();
  const waiter = await freePerson(page, goods, slot);
  const addresses = await page.request.post('/tavu-client-user-address-co/getPageClientUserAddress', {
    headers: auth,
    data: { pageIndex: 1, pageSize: 10, phoneNumber: phone },
  });
  const address = ((await addresses.json()) as Json).result.list[0];
  const created = await page.request.post('/tavu-merchant-order-co/createOrder', {
    headers: auth,
    data: { goods, user, goodsNum: 1, paymentMethod: '0', orderAddress: address, orderRemarks: '', goodsWaiter: waiter, coupon: {}, goodsMakeTime: slot, fare: 20, totalPrice: '', orderSource: 0 },
  });
  const order = (await created.json()) as Json;
  expect(order.code).toBe(200);
  // The order record is looked up because createOrder answers an order number, while the console
  // takes the record's _id.
  const listed = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: auth,
    data: { pageIndex: 1, pageSize: 10, clientUserPhone: phone, statusFilter: 'all' },
  });
  const record = ((await listed.json()) as Json).result.list[0];
  // Paid at Alipay's cashier, which tells the server.
  const started = await page.request.post('/pay/create', { headers: auth, data: { out_trade_no: order.order_no, provider: 'alipay' } });
  const start = (await started.json()) as Json;
  // The cashier page is opened first, as a browser would do with the address from the server; pay
  // then completes that trade by its order number.
  expect((await live.alipay.openWap(start.url)).status).toBe(200);
  await live.alipay.pay(order.order_no);
  return { id: record._id, outTradeNo: order.order_no };
}

/**
 * The registration of the app's service worker, as the browser's DevTools protocol names it, once
 * it has settled: one version activated, none installing or waiting, no window under it.
 */
async function settledRegistration(session: CDPSession, origin: string): Promise<{ registrationId: string; scopeURL: string; scriptURL: string }> {
  type Version = { versionId: string; registrationId: string; scriptURL: string; status: string; runningStatus: string; controlledClients: string[] };
  // Both maps are keyed by id, so a later event replaces the earlier state of the same
  // registration or version.
  const registrations = new Map<string, string>();
  const versions = new Map<string, Version>();
  // The listeners come before ServiceWorker.enable, because enabling makes the browser report what
  // already exists, and those first events would be lost otherwise.
  session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list as { registrationId: string; scopeURL: string; isDeleted: boolean }[]) {
      if (!r.scopeURL.startsWith(origin)) continue;
      if (r.isDeleted) registrations.delete(r.registrationId);
      else registrations.set(r.registrationId, r.scopeURL);
    }
  });
  session.on('ServiceWorker.workerVersionUpdated', ({ versions: list }) => {
    for (const v of list as Version[]) versions.set(v.versionId, v);
  });
  await session.send('ServiceWorker.enable');
  // Answers null while things are still moving, which keeps the poll going. With version A
  // redundant and B activated, A is filtered out and B counts as settled; with B activated and C
  // waiting, two are left and the answer is null.
  const settled = () => {
    const [registrationId, ...others] = [...registrations.keys()];
    if (!registrationId || others.length > 0) return null;
    const mine = [...versions.values()].filter((v) => v.registrationId === registrationId && v.status !== 'redundant');
    const [active] = mine;
    if (mine.length !== 1 || active.status !== 'activated' || active.controlledClients.length > 0) return null;
    return { registrationId, scopeURL: registrations.get(registrationId)!, scriptURL: active.scriptURL };
  };
  await expect.poll(settled).not.toBeNull();
  return settled()!;
}

/** The worker running `scriptURL`, started when the browser had stopped it (it does so when idle). */
async function runningWorker(context: BrowserContext, session: CDPSession, scopeURL: string, scriptURL: string) {
  const running = () => context.serviceWorkers().find((w) => w.url() === scriptURL);
  // A stopped worker is missing from the context's list; starting it by its scope brings it back
  // there.
  if (!running()) await session.send('ServiceWorker.startWorker', { scopeURL });
  await expect.poll(() => running() !== undefined).toBe(true);
  return running()!;
}

test('with STANDINS=off: SMS login, a place from the map service, a complaint photo in Qiniu, and an order step by Web Push opening the order', async ({ browser }) => {
  const context = await phoneContext(browser);
  // The page reaches the stores of the providers under the CSP the server computed for them.
  const violations = await cspViolationsOf(context);
  // Both the violation listener and the subscription have to be in place before the first page is
  // created, or its first load would miss them.
  const subscription = await subscribeThroughSimulator(context);
  const page = await context.newPage();
  const subscribed = page.waitForResponse((r) => r.url().endsWith('/push/subscription') && r.status() === 200);
  await page.goto('/');
  await subscribed;

  const phone = freshPhone();
  const { token, user } = await smsLogin(page, phone);
  await pickedAddress(page, phone);
  await complaintWithPhoto(page, phone);
  const order = await aPaidOrder(page, token, phone, user);

  // The app closes; only a blank tab stays, for the DevTools session.
  const blank = await context.newPage();
  const session = await context.newCDPSession(blank);
  await page.close();
  const { registrationId, scopeURL, scriptURL } = await settledRegistration(session, live.server.baseURL);
  // The app's own worker, which imports the push handling: Web Push never registers one in its place.
  expect(new URL(scriptURL).pathname).toBe('/sw.js');
  // A function and not a stored worker: the browser may stop an idle worker between two steps, so
  // each use finds or starts it again.
  const worker = () => runningWorker(context, session, scopeURL, scriptURL);
  // No window of the app is left: one still open would be handed the message instead of a notification.
  const windows = async () =>
    (await worker()).evaluate(() =>
      (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => list.length),
    );
  await expect.poll(windows).toBe(0);

  const accepted = await blank.request.post('/console/api/orders/accept', {
    headers: { Authorization: `Bearer ${live.server.adminToken}` },
    data: { _id: order.id },
  });
  expect(((await accepted.json()) as Json).pushed).toBe(true);
  // The push service took it: signed with the server's VAPID key, decrypted with the subscription's keys.
  expect(live.push.refusals).toEqual([]);
  const [message] = live.push.delivered;
  expect(message.endpoint).toBe(subscription.endpoint);
  const payload = JSON.parse(message.text) as Json;
  expect(payload).toMatchObject({
    id: expect.any(String),
    type: 'receive',
    data: { title: '您的订单已接单', payload: { url: `/order/orderdetails?id=${order.id}`, orderId: order.id } },
  });

  // The browser's push service hands the message to the app's worker.
  await session.send('ServiceWorker.deliverPushMessage', { origin: live.server.baseURL, registrationId, data: message.text });
  // Notifications are read inside the worker, and mapped to plain fields since a Notification
  // itself cannot be passed out of evaluate.
  const shown = async () =>
    (await worker()).evaluate(() =>
      (self as unknown as WorkerScope).registration
        .getNotifications()
        .then((list: Notification[]) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))),
    );
  // The title is the app's name, while the order's text is the body. The message id serves as the
  // tag and is repeated in data, next to the payload that holds the order's address.
  await expect.poll(shown).toEqual([{ title: 'Ruvola', body: payload.data.content, tag: payload.id, data: { id: payload.id, payload: payload.data.payload } }]);
  expect(payload.data.content).toMatch(/：您的订单已接单$/);

  // A tap opens the app with the notice's click message (a test cannot tap: it opens the window the tap would).
  const opened = await (await worker()).evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    return scope.ruvolaTap.windowUrl(await scope.ruvolaTap.message(notification));
  });
  const app = await context.newPage();
  await app.goto(opened);
  await expect(topScreen(app)).toHaveAttribute('data-route', 'order/orderdetails');
  // The order number comes from the server's answer, so its presence shows that the right order
  // was opened and not just the right screen.
  await expect(topScreen(app)).toContainText(order.outTradeNo);
  await expect(topScreen(app)).toContainText('已接单');
  // Checked last, so that violations from the whole run count, including those of the window
  // opened by the tap.
  expect(violations, 'Content-Security-Policy violations').toEqual([]);
  await context.close();
});
