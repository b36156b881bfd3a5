import { test as base, expect, type Page } from '@playwright/test';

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

export const test = base;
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
