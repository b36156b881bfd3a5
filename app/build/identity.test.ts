/*
 * Holds the app's name and version to a single declaration: APP_IDENTITY is pinned to literal
 * values, then the manifest options, the page title and package.json are each compared with it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, it, expect } from 'vitest';
import { APP_IDENTITY } from '../src/app/identity';
import { appTitle, pwaOptions } from './pwa';

const appDir = resolve(import.meta.dirname, '..');

describe("the app's identity", () => {
  it('names the app Ruvola客户端, version 1.0.1, code 101', () => {
    expect(APP_IDENTITY).toEqual({ displayName: 'Ruvola客户端', versionName: '1.0.1', versionCode: 101 });
  });

  it('is what the manifest, the built page title and the package version say', () => {
    expect(pwaOptions.manifest && pwaOptions.manifest.name).toBe(APP_IDENTITY.displayName);
    const html = readFileSync(resolve(appDir, 'index.html'), 'utf8');
    // Called directly on the html, without Vite. A page with no title tag comes back unchanged,
    // and the next check fails.
    const hook = appTitle().transformIndexHtml as (html: string) => string;
    expect(hook(html)).toContain(`<title>${APP_IDENTITY.displayName}</title>`);
    const pkg = JSON.parse(readFileSync(resolve(appDir, 'package.json'), 'utf8')) as { version: string };
    expect(pkg.version).toBe(APP_IDENTITY.versionName);
  });
});
