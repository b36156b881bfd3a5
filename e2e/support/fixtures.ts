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
