import type { APIRequestContext, Page } from '@playwright/test';
import { generate } from 'otplib';
import { bookingSlot, expect, freePerson, server } from './fixtures';

// The operator console in the journeys: operators made with the admin token (as the
// command line makes them), signed in through the pages, the authenticator's code
// computed from the secret the setup page shows.

export const OWN_PASSWORD = 'journey-passphrase-2026';

let seq = 0;
export function operatorName(prefix: string): string {
  seq += 1;
  return `${prefix}${process.pid % 10000}x${seq}${Date.now() % 1000}`;
}

const admin = () => ({ Authorization: `Bearer ${server.adminToken}` });

export async function addOperator(request: APIRequestContext, name: string, role: 'admin' | 'merchant', merchantId?: string): Promise<string> {
  const res = await request.post('/console/api/operators', { headers: admin(), data: { name, role, ...(merchantId ? { merchantId } : {}) } });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { oneTimePassword: string }).oneTimePassword;
}

/** The code the authenticator shows now; a code already taken waits for the next time step. */
async function freshCode(secret: string, used: Set<string>): Promise<string> {
  for (;;) {
    const code = await generate({ secret });
    if (!used.has(code)) {
      used.add(code);
      return code;
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** Records every policy violation the page reports, to be asserted empty. */
export async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportViolation: (t: string) => void }).__reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return violations;
}

export interface Operator {
  name: string;
  secret: string;
  used: Set<string>;
}

/** A new operator's first sign-in: the one-time password, their own password, the authenticator set up. */
export async function firstSignIn(page: Page, role: 'admin' | 'merchant', merchantId?: string): Promise<Operator> {
  const name = operatorName(role);
  const oneTime = await addOperator(page.request, name, role, merchantId);
  await page.goto('/console/');
  await page.getByTestId('name').locator('input').fill(name);
  await page.getByTestId('password').locator('input').fill(oneTime);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('new-password').locator('input').fill(OWN_PASSWORD);
  await page.getByTestId('new-password-again').locator('input').fill(OWN_PASSWORD);
  await page.getByTestId('set-password').click();
  await expect(page.getByTestId('totp-secret')).toHaveText(/^[A-Z2-7]{16,}$/);
  // The QR code is drawn in the page, from the same secret.
  await expect.poll(() => page.getByTestId('totp-qr').evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(100);
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
  const operator = { name, secret, used: new Set<string>() };
  await page.getByTestId('code').locator('input').fill(await freshCode(secret, operator.used));
  await page.getByTestId('submit-code').click();
  await expect(page.getByTestId('operator-name')).toHaveText(name);
  return operator;
}

/** Signs in again with the own password and a fresh code. */
export async function signIn(page: Page, operator: Operator): Promise<void> {
  await page.goto('/console/#/sign-in');
  await page.getByTestId('name').locator('input').fill(operator.name);
  await page.getByTestId('password').locator('input').fill(OWN_PASSWORD);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('code').locator('input').fill(await freshCode(operator.secret, operator.used));
  await page.getByTestId('submit-code').click();
  await expect(page.getByTestId('operator-name')).toHaveText(operator.name);
}

export interface Goods {
  _id: string;
  goodsTitle: string;
  merchant: { _id: string };
  [field: string]: unknown;
}

/** The first bookable service of the seed, its merchant and a person who performs it. */
export async function aBookableService(request: APIRequestContext) {
  const goodsRes = await request.post('/tavu-goods-co/getAppPageGoodsList', {
    data: { pageIndex: 1, pageSize: 10, classifyId: '1760511919154', match: { goodsApply: 99, goodsStatus: true } },
  });
  const goods = ((await goodsRes.json()) as { result: { list: Goods[] } }).result.list[0];
  const people = await request.post('/tavu-merchant-personnel-co/getAppPagePersonnelList', {
    data: { pageIndex: 1, pageSize: 10, statusFilter: 99, merchantId: goods.merchant._id, projectId: goods._id },
  });
  const waiter = ((await people.json()) as { result: { list: { _id: string }[] } }).result.list[0];
  return { goods, waiter };
}

/**
 * An unpaid service order placed through the real endpoints, as the goods details screen places it,
 * at the `merchantIndex`th merchant with a person free at the next half hour; answers its trade number.
 */
export async function placeServiceOrder(page: Page, phone: string, token: string, merchantIndex = 0): Promise<string> {
  const auth = { Authorization: `Bearer ${token}` };
  const list = await page.request.post('/tavu-goods-co/getAppPageGoodsList', {
    data: { pageIndex: 1, pageSize: 50, classifyId: '1760511919154', match: { goodsApply: 99, goodsStatus: true } },
  });
  const all = ((await list.json()) as { result: { list: Goods[] } }).result.list;
  // Not the first goods' merchant: the customer journeys running beside these book its people.
  const merchants = [...new Set(all.map((g) => g.merchant._id))].filter((id) => id !== all[0].merchant._id);
  const goods = all.find((g) => g.merchant._id === merchants[merchantIndex]);
  if (!goods) throw new Error(`the first page of services has no merchant number ${merchantIndex} besides the first goods' one`);
  const slot = bookingSlot();
  const waiter = await freePerson(page, goods, slot);
  const saved = await page.request.post('/tavu-client-user-address-co/saveClientUserAddress', {
    headers: auth,
    data: { serviceAddress: { name: '合肥大剧院', address: '安徽省合肥市蜀山区东流路', latitude: 31.8206, longitude: 117.2272 }, housenumber: '1号', contactPerson: '赵女士', contactPhone: phone, phoneNumber: phone },
  });
  const address = ((await saved.json()) as { data: unknown }).data;
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('tavu_client_user_key')))!);
  const res = await page.request.post('/tavu-merchant-order-co/createOrder', {
    headers: auth,
    data: { goods, user, goodsNum: 1, paymentMethod: '0', orderAddress: address, orderRemarks: '', goodsWaiter: waiter, coupon: {}, goodsMakeTime: slot, fare: 20, totalPrice: '', orderSource: 0 },
  });
  const body = (await res.json()) as { code: number; order_no: string };
  expect(body.code).toBe(200);
  return body.order_no;
}

/** The customer's order as the server stores it, by trade number (through the customer's own list). */
export async function customerOrder(page: Page, token: string, phone: string, tradeNo: string) {
  const res = await page.request.post('/tavu-merchant-order-co/queryIdOrder', {
    headers: { Authorization: `Bearer ${token}` },
    data: { pageIndex: 1, pageSize: 50, clientUserPhone: phone, statusFilter: 'all' },
  });
  const list = ((await res.json()) as { result: { list: { _id: string; out_trade_no: string; orderStatus: number; goods: { merchantId: string } }[] } }).result.list;
  return list.find((o) => o.out_trade_no === tradeNo)!;
}
