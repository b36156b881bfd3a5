import { test, expect, server } from '../support/fixtures';

// The app page's own policy: the journeys run under it (each fails on a violation);
// here, that it is there and that the page is really held to it.

test('the app page carries its policy, and an inline script injected into it neither runs nor goes unreported', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.baseURL });
  const page = await context.newPage();
  const reported: string[] = [];
  await page.exposeFunction('reportViolation', (directive: string) => reported.push(directive));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { reportViolation(d: string): void }).reportViolation(e.effectiveDirective));
  });
  const response = await page.goto('/');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  await expect(page.locator('.tab-bar')).toBeVisible();

  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.appendChild(script);
    await new Promise((r) => setTimeout(r, 100));
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => reported).toContain('script-src-elem');
  await context.close();
});
