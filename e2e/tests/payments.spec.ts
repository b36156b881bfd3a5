/*
 * Runs two bookings through to their refunds against a server that speaks to simulated payment
 * providers. The worker fixture payServer starts both simulators, then the server twice on the
 * same port and data: once so that two customers can log in by SMS code, once for the tests. Each
 * test puts its customer's record into the browser, books and pays on screen, and compares amounts
 * and refund states with what the simulator holds. The providers differ in the refund: WeChat
 * Pay's has to be settled by the test, Alipay's is complete on cancellation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect, topScreen } from '../support/fixtures';
import { freePort, startServer, type RunningServer } from '../support/server';
import { keyFile, keyPair } from '../../server/test/support/keys';
import { startWechatPaySim, type WechatPaySim } from '../../server/test/support/wechatpay-sim';
import { startAlipaySim, type AlipaySim } from '../../server/test/support/alipay-sim';

// The real providers' protocols end to end: `npm start` set up for WeChat Pay and
// Alipay, each played by its simulator on this machine (its payment page stands
// for the provider's), with the stand-ins off.

const HEFEI = { latitude: 31.8206, longitude: 117.2272 };
type Json = Record<string, any>;

/**
 * record is the login answer as the app stores it, token included; it serves both the browser's
 * local storage and direct calls.
 */
interface Customer {
  phone: string;
  record: Json;
}

interface PayServer {
  server: RunningServer;
  wechat: WechatPaySim;
  alipay: AlipaySim;
  customers: Customer[];
}

/**
 * The HTTP status is not looked at: callers check the code field of the JSON answer where they
 * need to.
 */
async function call(base: string, path: string, body: object, token?: string): Promise<Json> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Json;
}

/** A customer with a service address, logged in through the SMS stand-in while stand-ins are still on. */
async function aCustomerWithAddress(base: string, phone: string): Promise<Customer> {
  await call(base, '/tavu-tx-sms-co/sendSms', { phone });
  const { code } = (await (await fetch(`${base}/standin/sms/outbox?phone=${phone}`)).json()) as { code: string };
  const login = await call(base, '/tavu-client-user-co/codeLogin', { token: '', appSys: {}, cid: '', loginMethod: 1, address: {}, phoneNumber: phone, smsCode: code });
  expect(login.code).toBe(200);
  const saved = await call(
    base,
    '/tavu-client-user-address-co/saveClientUserAddress',
    { serviceAddress: { name: '合肥大剧院', address: '安徽省合肥市蜀山区东流路', latitude: 31.8206, longitude: 117.2272 }, housenumber: '1号', contactPerson: '赵女士', contactPhone: phone, phoneNumber: phone },
    login.data.token,
  );
  expect(saved.code).toBe(200);
  return { phone, record: login.data };
}

const test = base.extend<{ pay: PayServer }, { payServer: PayServer }>({
  payServer: [
    async ({}, use) => {
      const keys = mkdtempSync(join(tmpdir(), 'ruvola-pay-keys-'));
      // The port is picked before anything starts, since the public address goes into the
      // environment and has to stay the same for both server runs.
      const port = await freePort();
      const publicUrl = `http://127.0.0.1:${port}`;
      const wechat = await startWechatPaySim({
        mchid: '1900009191',
        appid: 'wxd678efh567hg6787',
        merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        merchantPublicKey: keyPair('merchant').publicKey,
        apiV3Key: 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gb',
      });
      // WeChat Pay makes its refunds a moment later and tells of them by notification.
      wechat.refundMode = 'processing';
      const alipay = await startAlipaySim({ appId: '2021000122671080', appPublicKey: keyPair('alipay-app').publicKey });
      // Keys are crossed over: the server gets its own private keys and the providers' public
      // keys, while the simulators were given the public halves of the server's keys. keyPair is
      // asked for the same names on both sides, so signatures match.
      const env = {
        PUBLIC_URL: publicUrl,
        WECHATPAY_MCHID: '1900009191',
        WECHATPAY_APPID: 'wxd678efh567hg6787',
        WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        WECHATPAY_PRIVATE_KEY_FILE: keyFile(keys, 'apiclient_key.pem', keyPair('merchant').privatePem),
        WECHATPAY_APIV3_KEY: 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gb',
        WECHATPAY_PUBLIC_KEY_FILE: keyFile(keys, 'pub_key.pem', wechat.publicKeyPem),
        WECHATPAY_PUBLIC_KEY_ID: wechat.publicKeyId,
        WECHATPAY_BASE_URL: wechat.baseUrl,
        ALIPAY_APP_ID: '2021000122671080',
        ALIPAY_PRIVATE_KEY_FILE: keyFile(keys, 'app_private_key.pem', keyPair('alipay-app').privatePem),
        ALIPAY_PUBLIC_KEY_FILE: keyFile(keys, 'alipay_public_key.pem', alipay.publicKeyPem),
        ALIPAY_GATEWAY: alipay.gateway,
      };
      // The customers log in while the SMS stand-in is there; then the server starts again without stand-ins.
      const first = await startServer({ port, env, keepData: true, npmStart: true });
      // The last seven digits of the clock, padded, complete an 11-digit number: 1700000012345
      // leaves 12345, which becomes 0012345 and then 13910012345. The fourth digit keeps the two
      // customers apart.
      const stamp = String(Date.now() % 1e7).padStart(7, '0');
      const customers = [await aCustomerWithAddress(first.baseURL, `1391${stamp}`), await aCustomerWithAddress(first.baseURL, `1392${stamp}`)];
      // The first run has to be over before the second takes its port and data directory.
      await first.stop();
      // The data directory carries the customers, their addresses and logins over, and the admin
      // token stays the same.
      const server = await startServer({ port, dataDir: first.dataDir, adminToken: first.adminToken, env: { ...env, STANDINS: 'off' }, npmStart: true });
      // The worker's tests run while use is pending. Afterwards the server stops first, so the
      // simulators are still there for a call it may be making.
      await use({ server, wechat, alipay, customers });
      await server.stop();
      await wechat.close();
      await alipay.close();
      rmSync(keys, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  // Tests reach the worker's server under this shorter name; the baseURL override lets
  // page.goto('/') go to the same server.
  pay: async ({ payServer }, use) => use(payServer),
  baseURL: async ({ payServer }, use) => use(payServer.server.baseURL),
});

test.use({ geolocation: HEFEI, permissions: ['geolocation'] });
// One server and its simulators serve both tests, so they run in order, and a failure skips what
// follows.
test.describe.configure({ mode: 'serial' });

/**
 * Local storage belongs to an origin, so the app is opened first, then given the record, and
 * reloaded to start up with it.
 */
async function logIn(page: Page, customer: Customer) {
  await page.goto('/');
  await page.evaluate((record) => localStorage.setItem('tavu_client_user_key', JSON.stringify(record)), customer.record);
  await page.reload();
}

/** Books the first service goods with the customer's address and pays with `method`, up to the provider's page. */
async function bookAndPay(page: Page, method: '微信支付' | '支付宝支付') {
  await page.locator('.tab-bar__item', { hasText: '分类' }).click();
  await topScreen(page).locator('.van-sidebar-item').first().click();
  await topScreen(page).getByTestId('goods-card').first().click();
  const details = topScreen(page);
  await expect(details).toHaveAttribute('data-route', 'goodsdetails/goodsdetails');
  await expect(details.getByTestId('personnel-card').first()).toBeVisible();
  await details.getByTestId('make').click();
  const booking = details.getByTestId('booking');
  await expect(booking.getByTestId('address-row')).toContainText('赵女士');
  await booking.getByText(method, { exact: true }).click();
  await booking.getByTestId('pay').click();
}

/**
 * Returns the whole order record, not just a number. The first entry will do because each customer
 * books once.
 */
async function orderNo(pay: PayServer, customer: Customer): Promise<Json> {
  const listed = await call(
    pay.server.baseURL,
    '/tavu-merchant-order-co/queryIdOrder',
    { pageIndex: 1, pageSize: 10, clientUserPhone: customer.phone, statusFilter: 'all' },
    customer.record.token,
  );
  return listed.result.list[0];
}

/** Back on the order details: paid; its cancellation goes to the provider's refund. */
async function backPaidThenCancel(page: Page) {
  await expect(topScreen(page)).toHaveAttribute('data-route', 'order/orderdetails');
  await expect(page.locator('.van-toast', { hasText: '支付成功' })).toBeVisible();
  await expect(topScreen(page)).toContainText('待接单');
  await topScreen(page).getByTestId('cancel').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/order/order');
}

test('WeChat Pay H5: booked, paid on the provider page, back to the order paid, cancelled, 已退款 once the refund is told', async ({ page, pay }) => {
  test.setTimeout(120_000);
  const customer = pay.customers[0];
  await logIn(page, customer);
  await bookAndPay(page, '微信支付');

  // WeChat Pay's H5 page, played by the simulator.
  await expect(page).toHaveURL(new RegExp(`^${pay.wechat.baseUrl}/cashier/h5`));
  const order = await orderNo(pay, customer);
  await expect(page.locator('.amount')).toHaveText(`¥${Number(order.totalPrice).toFixed(2)}`);
  await page.getByRole('button', { name: '确认支付' }).click();

  await backPaidThenCancel(page);
  // The refund is still being processed, so the list keeps the paid state until the notification
  // arrives.
  await expect(topScreen(page).getByTestId('order-entry').first()).toContainText('待接单');
  const refund = [...pay.wechat.refunds.values()].find((r) => r.outTradeNo === order.out_trade_no)!;
  // The refund is in fen: a total of 128.5 yuan must appear as 12850.
  expect(refund).toMatchObject({ status: 'PROCESSING', refund: Math.round(Number(order.totalPrice) * 100) });

  // Settling sends the provider's notification, and the expected value is the server's answer to
  // it.
  expect(await pay.wechat.settleRefund(refund.outRefundNo, 'SUCCESS')).toEqual({ status: 200, body: '' });
  // The test leaves the tab and returns to it to see the changed state without reloading the page.
  await page.locator('.tab-bar__item', { hasText: '首页' }).click();
  await page.locator('.tab-bar__item', { hasText: '订单' }).click();
  await expect(topScreen(page).getByTestId('order-entry').first()).toContainText('已退款');
});

test('Alipay wap: booked, paid at the cashier, back to the order paid, cancelled and refunded: 已退款', async ({ page, pay }) => {
  test.setTimeout(120_000);
  const customer = pay.customers[1];
  await logIn(page, customer);
  await bookAndPay(page, '支付宝支付');

  await expect(page).toHaveURL(new RegExp(`^${pay.alipay.gateway}`));
  const order = await orderNo(pay, customer);
  await expect(page.locator('.amount')).toHaveText(`¥${Number(order.totalPrice).toFixed(2)}`);
  await page.getByRole('button', { name: '确认付款' }).click();

  await backPaidThenCancel(page);
  await expect(topScreen(page).getByTestId('order-entry').first()).toContainText('已退款');
  expect(pay.alipay.trades.get(order.out_trade_no)).toMatchObject({ status: 'TRADE_CLOSED', refundedFen: Math.round(Number(order.totalPrice) * 100) });
});
