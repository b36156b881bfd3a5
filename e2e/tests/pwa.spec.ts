import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { test, expect, topScreen, loginAs } from '../support/fixtures';
import { repoRoot, startServer } from '../support/server';

const OFFLINE_TEXT = '网络不可用，请检查网络后重试';

/** Opens the home tab and waits until the service worker has installed and is active. */
async function installed(page: Page) {
  await page.goto('/');
  await expect(topScreen(page).getByTestId('merchant-card').first()).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state))).toBe('activated');
}

/** Every entry of every cache of the page's origin: the request's address and headers. */
function cacheEntries(page: Page) {
  return page.evaluate(async () => {
    const out: { cache: string; url: string; authorization: string | null; method: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) out.push({ cache: name, url: req.url, authorization: req.headers.get('authorization'), method: req.method });
    }
    return out;
  });
}

test('the manifest makes the app installable, with the icons it names', async ({ page }) => {
  await installed(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // A test browser's profile is a private one, where nothing installs; that is the only objection allowed.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<string, any>;
  expect(manifest).toMatchObject({ name: 'Ruvola客户端', display: 'standalone', start_url: '/#/pages/index/index', theme_color: '#f19ec2' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await page.request.get(icon.src);
    expect(res.status(), icon.src).toBe(200);
    const png = await res.body();
    // The PNG header's width and height are the size the manifest names.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test('after the first visit the app opens from the service worker: page, scripts and styles from its cache', async ({ page }) => {
  await installed(page);
  const shell: Response[] = [];
  const api: Response[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (res.request().isNavigationRequest() || /^\/assets\/.*\.(js|css)$/.test(path)) shell.push(res);
    if (/^\/tavu-[a-z-]+-co\//.test(path)) api.push(res);
  });
  await page.reload();
  await expect(topScreen(page).getByTestId('merchant-card').first()).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  expect(shell.length).toBeGreaterThanOrEqual(3);
  for (const res of shell) expect(res.fromServiceWorker(), res.url()).toBe(true);
  // The screens' data is never among what it answers. The page carries the home tab's first
  // answers; what a screen asks for beyond them comes from the server.
  await topScreen(page).locator('.classify__cell').nth(1).click();
  await expect(topScreen(page).getByTestId('goods-card').first()).toBeVisible({ timeout: 15_000 });
  expect(api.length).toBeGreaterThanOrEqual(1);
  for (const res of api) expect(res.fromServiceWorker(), res.url()).toBe(false);
});

test('with the network off the app opens on the offline state; retry brings it back once the network is', async ({ page, context }) => {
  await installed(page);
  await context.setOffline(true);
  await page.reload();
  const offline = page.getByTestId('offline-state');
  await expect(offline).toBeVisible();
  await expect(offline).toContainText(OFFLINE_TEXT);
  await expect(page).toHaveTitle('Ruvola客户端');

  await offline.getByRole('button', { name: '重试' }).click();
  await page.waitForTimeout(500);
  await expect(offline).toBeVisible();

  await context.setOffline(false);
  await offline.getByRole('button', { name: '重试' }).click();
  await expect(offline).toBeHidden();
  await expect(topScreen(page).getByTestId('merchant-card').first()).toBeVisible({ timeout: 15_000 });
});

test('losing the network on an open screen shows the offline state over it, and the screen is still there after', async ({ page, context }) => {
  await installed(page);
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  const mine = await topScreen(page).getAttribute('data-page-id');
  await context.setOffline(true);
  await expect(page.getByTestId('offline-state')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByTestId('offline-state')).toBeHidden();
  await expect(topScreen(page)).toHaveAttribute('data-page-id', mine!);
});

test('no customer data and no answer to a signed-in call is kept in the cache storage', async ({ page }) => {
  await installed(page);
  await loginAs(page);
  // The screens a customer visits: the order tab and the mine tab ask with the session.
  for (const tab of ['订单', '我的', '分类', '首页']) {
    await page.locator('.tab-bar__item', { hasText: tab }).click();
    await page.waitForLoadState('networkidle');
  }
  await page.reload();
  await expect(topScreen(page).getByTestId('merchant-card').first()).toBeVisible({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');

  const entries = await cacheEntries(page);
  // The worker did keep things: the shell and the pictures seen.
  expect(entries.some((e) => new URL(e.url).pathname === '/index.html')).toBe(true);
  expect(entries.some((e) => e.cache === 'ruvola-pictures')).toBe(true);
  for (const e of entries) {
    expect(new URL(e.url).pathname, e.url).not.toMatch(/^\/(tavu-|standin\/|cloud\/|console\/)/);
    expect(e.authorization, e.url).toBeNull();
    expect(e.method, e.url).toBe('GET');
  }
});

test('a new version waits while the app is open and takes over at the next launch', async ({ browser }) => {
  // A server of its own, on a copy of the build that this test can change.
  const dist = mkdtempSync(join(tmpdir(), 'ruvola-dist-'));
  cpSync(join(repoRoot, 'app/dist'), dist, { recursive: true });
  const before = process.env.APP_DIST_DIR;
  process.env.APP_DIST_DIR = dist;
  const own = await startServer().finally(() => {
    if (before === undefined) delete process.env.APP_DIST_DIR;
    else process.env.APP_DIST_DIR = before;
  });
  const context = await browser.newContext({ baseURL: own.baseURL });
  try {
    const page = await context.newPage();
    await installed(page);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    // The next release: a worker that differs.
    const sw = join(dist, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8') + '\n// next release\n');
    for (const packed of ['sw.js.br', 'sw.js.gz']) rmSync(join(dist, packed), { force: true });
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null))).toBe('installed');
    // Nothing changed under the open app: the same page, still run by the old worker.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null))).toBe('installed');

    // Every window closed, the app launched again: the new worker is the one in charge.
    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await expect
      .poll(() => next.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => [r?.waiting ?? null, r?.active?.state ?? null])))
      .toEqual([null, 'activated']);
    const script = await next.evaluate(() => fetch('/sw.js', { cache: 'no-store' }).then((r) => r.text()));
    expect(script).toContain('// next release');
    await expect(topScreen(next).getByTestId('merchant-card').first()).toBeVisible({ timeout: 15_000 });
  } finally {
    await context.close();
    await own.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
