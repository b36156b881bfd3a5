import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, topScreen } from '../support/fixtures';
import { repoRoot } from '../support/server';

// Vant's own table of icon names and their characters, before the build cut the font down.
const vantCss = readFileSync(join(repoRoot, 'node_modules/vant/es/icon/index.css'), 'utf8');
const charOf = new Map([...vantCss.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)].map((m) => [m[1], String.fromCodePoint(parseInt(m[2], 16))]));

/** Whether the app's icon font draws `ch`: it differs from what a font without it falls back to. */
function drawsFromIconFont(page: Page, ch: string) {
  return page.evaluate(async (c) => {
    await document.fonts.load('32px vant-icon', c);
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 40;
    const g = canvas.getContext('2d')!;
    const draw = (font: string) => {
      g.clearRect(0, 0, 40, 40);
      g.font = font;
      g.fillText(c, 2, 32);
      return Array.from(g.getImageData(0, 0, 40, 40).data).join(',');
    };
    const icon = draw('32px vant-icon');
    return icon !== draw('32px no-such-font') && /[1-9]/.test(icon);
  }, ch);
}

/** The font icons on the visible screen, by name. */
function iconsOnScreen(page: Page) {
  return topScreen(page)
    .locator('i.van-icon')
    .evaluateAll((els) => els.map((el) => Array.from(el.classList).find((c) => c.startsWith('van-icon-'))?.slice('van-icon-'.length)).filter(Boolean) as string[]);
}

test('every icon the screens show is drawn from the app icon font; one the app never uses is not in it', async ({ page }) => {
  await page.goto('/');
  await expect(topScreen(page).getByTestId('merchant-card').first()).toBeVisible({ timeout: 15_000 });
  const seen = new Set(await iconsOnScreen(page));
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('我的');
  // The title comes before the rows: the rows' arrows are read once they are drawn.
  await expect(topScreen(page).locator('i.van-icon-arrow').first()).toBeVisible();
  for (const n of await iconsOnScreen(page)) seen.add(n);
  await page.locator('.tab-bar__item', { hasText: '分类' }).click();
  await topScreen(page).getByTestId('goods-card').first().click();
  await expect(topScreen(page).locator('.van-nav-bar__left')).toBeVisible();
  for (const n of await iconsOnScreen(page)) seen.add(n);

  for (const name of ['location-o', 'checked', 'search', 'arrow', 'arrow-left']) expect(seen, name).toContain(name);
  for (const name of seen) expect(await drawsFromIconFont(page, charOf.get(name)!), name).toBe(true);
  // The check tells a missing glyph apart: this one was cut from the font.
  expect(await drawsFromIconFont(page, charOf.get('fire-o')!)).toBe(false);
});
