import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consolePolicy } from '../src/routes/console/pages.js';
import { build, tempDir, testConfig } from './helpers.js';

describe('the console pages', () => {
  it('serves the built console at /console/ under a policy that runs no inline or foreign script', async () => {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/console/assets/main.js"></script>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    const { app } = await build({ seed: false, env: { CONSOLE_DIST_DIR: dist, IMAGE_BASE_URL: 'https://img.example.com/pics/' } });
    const page = await app.inject({ method: 'GET', url: '/console/' });
    expect(page.statusCode).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain('img-src \'self\' data: blob: https://img.example.com');
    expect(policy).not.toContain('unsafe-eval');
    // As strict as the app's: style elements only from files, and nothing to frame or fetch elsewhere.
    expect(policy).toContain("style-src-elem 'self'");
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("frame-src 'none'");
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/console/assets/main.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
    // The endpoints beside the pages are the API's, not files.
    expect((await app.inject({ method: 'GET', url: '/console/api/orders/board' })).statusCode).toBe(401);
  });

  it("lets the pages reach a store elsewhere: its upload host and its pictures, nothing more", () => {
    const policy = consolePolicy(testConfig(), { connectSrc: ['https://up.example.com'], imgSrc: ['https://cdn.example.com'] });
    expect(policy).toContain("connect-src 'self' https://up.example.com;");
    expect(policy).toMatch(/img-src [^;]*https:\/\/cdn\.example\.com/);
    expect(policy).toContain("script-src 'self';");
  });
});
