import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';

export const server = {
  get baseURL() {
    return process.env.E2E_BASE_URL!;
  },
  get adminToken() {
    return process.env.E2E_ADMIN_TOKEN!;
  },
};

/** The visible screen's frame. */
export function topScreen(page: Page) {
  return page.locator('section.page-frame:not(.is-hidden)');
}

export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/**
 * Every journey runs under the server's Content-Security-Policy and fails on any
 * violation the page reports (the securitypolicyviolation event, or Chromium's
 * console error for it).
 */
const reportViolations = () => {
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
  });
};
const isViolation = (message: ConsoleMessage) =>
  message.type() === 'error' && /CSP violation|Content Security Policy/i.test(message.text());

/** The violations every page of a context of a journey's own reports, as the `page` fixture collects them. */
export async function cspViolationsOf(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.addInitScript(reportViolations);
  context.on('console', (message) => {
    if (isViolation(message)) violations.push(message.text());
  });
  return violations;
}

export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, cspViolations }, use) => {
    await page.addInitScript(reportViolations);
    page.on('console', (message) => {
      if (isViolation(message)) cspViolations.push(message.text());
    });
    await use(page);
    expect(cspViolations, 'Content-Security-Policy violations').toEqual([]);
  },
});
export { expect };

/** The latest SMS code the stand-in sent to `phone`. */
export async function smsCode(page: Page, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await page.request.get(`/standin/sms/outbox?phone=${phone}`);
      if (!res.ok()) return '';
      code = ((await res.json()) as { code: string }).code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Every key the app keeps in local storage (the platform's own keys aside). */
export async function appStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage).filter((k) => !k.startsWith('__platform__.')).sort());
}

let phoneSeq = 0;
/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  phoneSeq += 1;
  const tail = String((Date.now() % 1e6) * 10 + (phoneSeq % 10) + process.pid * 7).slice(-8).padStart(8, '0');
  return '139' + tail;
}

/** Log a customer in through the real SMS login and leave the record where the app keeps it. */
export async function loginAs(page: Page, phone = freshPhone()): Promise<{ phone: string; token: string }> {
  await page.goto('/');
  // The login names this device's push client id, so the server can reach it later.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavu_client_cid_key'))).not.toBeNull();
  const cid = JSON.parse((await page.evaluate(() => localStorage.getItem('tavu_client_cid_key')))!) as string;
  const sent = await page.request.post('/tavu-tx-sms-co/sendSms', { data: { phone } });
  expect(sent.status()).toBe(200);
  const outbox = await page.request.get(`/standin/sms/outbox?phone=${phone}`);
  const smsCode = ((await outbox.json()) as { code: string }).code;
  const res = await page.request.post('/tavu-client-user-co/codeLogin', {
    data: { token: '', appSys: {}, cid, loginMethod: 1, address: {}, phoneNumber: phone, smsCode },
  });
  const body = (await res.json()) as { code: number; data: { token: string } };
  expect(body.code).toBe(200);
  await page.evaluate((record) => localStorage.setItem('tavu_client_user_key', JSON.stringify(record)), body.data);
  await page.reload();
  return { phone, token: body.data.token };
}

/** A small real PNG (a pink square), enough for the store's signature check. */
export function pngFile(name: string): { name: string; mimeType: string; buffer: Buffer } {
  const base64 =
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAYAAADED76LAAAAFklEQVR42mP8/5+hnoEIwDiqkL4KAcT9GO0U4BxoAAAAAElFTkSuQmCC';
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/**
 * A booking time the server takes now: a half hour after this moment in China
 * time, today or the next midnight, and not so close that it passes while the order is sent.
 */
export function bookingSlot(now = new Date()): string {
  const china = new Date(now.getTime() + 8 * 3600_000);
  const halfHour = 30 * 60_000;
  let slot = Math.floor(china.getTime() / halfHour) * halfHour + halfHour;
  const midnight = Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate() + 1);
  if (slot - china.getTime() < 2 * 60_000 && slot + halfHour <= midnight) slot += halfHour;
  return new Date(slot).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * The first person who can do the goods and is free at `slot` ("2026-06-01 14:30"): a person is
 * booked once for one time, and the journeys running side by side book the same goods.
 */
export async function freePerson(page: Page, goods: Record<string, any>, slot: string): Promise<Record<string, unknown>> {
  const people = await page.request.post('/tavu-merchant-personnel-co/getAppPagePersonnelList', {
    data: { pageIndex: 1, pageSize: 10, statusFilter: 99, merchantId: goods.merchant._id, projectId: goods._id },
  });
  const [day, time] = slot.split(' ');
  for (const person of ((await people.json()) as { result: { list: Array<Record<string, unknown> & { _id: string }> } }).result.list) {
    const busy = await page.request.post('/tavu-merchant-personnel-co/getPersonnelBusySlots', { data: { personnelId: person._id, day } });
    if (!((await busy.json()) as { data: string[] }).data.includes(time.slice(0, 5))) return person;
  }
  throw new Error(`nobody of the goods is free at ${slot}`);
}

/**
 * A service goods and a person of it free at `slot`, looked for from the end of the first page
 * of service goods: the older journeys book the first goods, and its people are few.
 */
export async function freeServiceGoods(page: Page, slot: string): Promise<{ goods: Record<string, any>; person: Record<string, unknown> }> {
  const res = await page.request.post('/tavu-goods-co/getAppPageGoodsList', {
    data: { pageIndex: 1, pageSize: 10, classifyId: '1760511919154', match: { goodsApply: 99, goodsStatus: true } },
  });
  const list = ((await res.json()) as { result: { list: Array<Record<string, any>> } }).result.list;
  for (const goods of [...list].reverse()) {
    const person = await freePerson(page, goods, slot).catch(() => null);
    if (person) return { goods, person };
  }
  throw new Error(`no service goods has a person free at ${slot}`);
}
