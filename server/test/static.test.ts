/*
 * Checks how the server hands out a built front end from the folder named by APP_DIST_DIR, next to
 * its API routes. Each test builds an app on a small folder made on the spot, or on a path that
 * does not exist, and injects requests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, tempDir } from './helpers.js';

function aDist(): string {
  const dist = tempDir();
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ruvola</title><div id="app"></div>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")');
  return dist;
}

describe('the built app', () => {
  it('is served at "/" with its page fetched fresh each time', async () => {
    const { app } = await build({ env: { APP_DIST_DIR: aDist() } });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('<div id="app">');

    const script = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toBe('console.log("app")');
    // The page must be revalidated on each visit so that a new build shows up, while an asset with
    // a hash in its name can be cached for good.
    expect(script.headers['cache-control']).toContain('immutable');
  });

  it('leaves the API and unknown files to their own answers', async () => {
    const { app } = await build({ env: { APP_DIST_DIR: aDist() } });
    const api = await app.inject({ method: 'GET', url: '/tavu-setting-co/getSetting' });
    // Serving files at "/" must not shadow the API routes.
    expect(api.json().result.data).toHaveLength(1);
    const missing = await app.inject({ method: 'GET', url: '/assets/missing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ code: 404 });
    // The slashes are encoded as `%2f`, so the dots are not resolved as path segments before the
    // server sees them.
    const outside = await app.inject({ method: 'GET', url: '/..%2f..%2fetc/passwd' });
    expect(outside.statusCode).toBe(403);
    expect(outside.json()).toMatchObject({ code: 403 });
  });

  it('is not served when the folder does not exist', async () => {
    // The parent exists but the folder does not; the app must still start and answer 404 in its
    // usual JSON form.
    const { app } = await build({ env: { APP_DIST_DIR: join(tempDir(), 'never-built') } });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(404);
    expect(page.json()).toMatchObject({ code: 404 });
  });
});
