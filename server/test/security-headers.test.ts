/*
 * Checks the security headers the server sends with the app page, a script, API answers and the
 * agreement pages under different settings. Each test builds its own app, sends requests
 * in-process through inject and compares the headers. The policy header is first parsed by
 * directives, so that a test can compare one directive or the whole set regardless of the order in
 * the header. Where the app page is needed, aDist supplies a minimal built front end for
 * APP_DIST_DIR.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, tempDir } from './helpers.js';

// The page holds the customer's bearer token in its storage: what it may load,
// run and be framed by is fixed by its headers.

function aDist(): string {
  // Every call makes a new directory. The script's file name is requested literally by the nosniff
  // test below, so the two must stay the same.
  const dist = tempDir();
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ruvola</title><div id="app"></div>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")');
  return dist;
}

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // Turns "img-src 'self' data:; object-src 'none'" into { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }. The filter drops the empty piece after a closing semicolon, and a
  // directive without values gets an empty list. A missing header becomes the text "undefined",
  // which fails the comparison instead of throwing.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the security headers', () => {
  it('give the app page a policy it runs under: nothing inline runs, nothing frames it', async () => {
    const { app } = await build({ env: { APP_DIST_DIR: aDist() } });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    // toEqual on the whole map means that an extra directive fails the test just as a missing one
    // does.
    expect(directives(page.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      // Vue and Vant set style attributes, and the notices' rich text carries them; style elements only from files.
      'style-src': ["'self'", "'unsafe-inline'"],
      'style-src-elem': ["'self'"],
      // The kit's icon font is embedded; chosen photos are shown from blob: addresses.
      'font-src': ["'self'", 'data:'],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", 'blob:'],
      'frame-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
      'x-frame-options': 'DENY',
    });
    // No PUBLIC_URL with https is set here; the HSTS test below covers both schemes.
    expect(page.headers['strict-transport-security']).toBeUndefined();
  });

  it('name the image stores, the API and the web pages where they live elsewhere', async () => {
    const { app } = await build({
      env: {
        APP_DIST_DIR: aDist(),
        API_BASE_URL: 'https://api.ruvola.example.com',
        IMAGE_BASE_URL: 'https://img.ruvola.example.com/qiniu/',
        SECOND_IMAGE_BASE_URL: 'https://cdn.example.net:8443/static/',
        WEB_BASE_URL: 'https://www.ruvola.example.com',
      },
    });
    const policy = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.ruvola.example.com', 'https://cdn.example.net:8443']);
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://api.ruvola.example.com']);
    expect(policy['frame-src']).toEqual(["'self'", 'https://www.ruvola.example.com']);
  });

  // Each row gives a title, the store's settings, and the sources it adds to connect-src and to
  // img-src. PUBLIC_URL is set in both rows but adds a source only for S3, where the uploader is
  // redirected to it. Browsers apply connect-src to redirect targets too, so the store's address
  // alone would not be enough there.
  it.each([
    [
      'Qiniu Kodo by region id: its upload host, and the domains of its buckets',
      {
        QINIU_ACCESS_KEY: 'ak',
        QINIU_SECRET_KEY: 'sk',
        QINIU_BUCKET: 'ruvola-feedback',
        QINIU_REGION: 'cn-east-2',
        QINIU_PUBLIC_BASE_URL: 'https://img.ruvola.example.com',
        QINIU_PRIVATE_BASE_URL: 'https://private.ruvola.example.com/photos',
        PUBLIC_URL: 'https://api.ruvola.example.com',
      },
      ['https://upload-cn-east-2.qiniup.com'],
      ['https://private.ruvola.example.com', 'https://img.ruvola.example.com'],
    ],
    [
      'an S3-compatible store: the store, and the public address it sends the uploader on to and shows photos from',
      {
        S3_ENDPOINT: 'https://s3.store.example.net:9000',
        S3_BUCKET: 'ruvola-feedback',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_REGION: 'us-east-1',
        PUBLIC_URL: 'https://api.ruvola.example.com',
      },
      ['https://s3.store.example.net:9000', 'https://api.ruvola.example.com'],
      ['https://s3.store.example.net:9000', 'https://api.ruvola.example.com'],
    ],
  ])('let the page reach %s, and nothing more', async (_name, env, connect, img) => {
    const { app } = await build({ env: { APP_DIST_DIR: aDist(), ...env } });
    const policy = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Spreading the row's sources behind the fixed ones makes this an exact list, so any further
    // host fails the test. form-action stays at 'self' even though uploads go to another host.
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', ...connect]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', ...img]);
    expect(policy['form-action']).toEqual(["'self'"]);
  });

  // The expected status proves that each row reached the kind of answer it names; nosniff on an
  // unintended 404 would otherwise pass. The const assertion keeps the methods as literal types,
  // which inject asks for.
  it.each([
    ['the API', 'GET', '/tavu-setting-co/getSetting', 200],
    ['a refused body', 'POST', '/tavu-order-xuzhi-co/queryXuzhi', 400],
    ['an unknown path', 'GET', '/no/such/thing', 404],
    ['a script of the app', 'GET', '/assets/index-abc123.js', 200],
  ] as const)('say nosniff on every answer: %s', async (_case, method, url, status) => {
    const { app } = await build({ env: { APP_DIST_DIR: aDist() } });
    const response = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(response.statusCode).toBe(status);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // Both rows send the same in-process request, so the scheme of PUBLIC_URL alone decides. The
  // max-age of 15552000 seconds is 180 days of 86400 seconds.
  it.each([
    ['https', 'https://ruvola.example.com', 'max-age=15552000'],
    ['http', 'http://ruvola.example.com', undefined],
  ])('send HSTS when PUBLIC_URL is %s', async (_case, url, hsts) => {
    const { app } = await build({ env: { APP_DIST_DIR: aDist(), PUBLIC_URL: url } });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.headers['strict-transport-security']).toBe(hsts);
    const policy = directives(page.headers['content-security-policy']);
    // upgrade-insecure-requests has no values, so its presence is tested, not its content. It has
    // to come and go together with HSTS.
    expect('upgrade-insecure-requests' in policy).toBe(hsts !== undefined);
  });

  // The counterpart of the app page's 'none' and DENY: the app shows these pages in a frame of its
  // own origin, so both framing headers must allow exactly that. If only one were relaxed, the two
  // would contradict each other.
  it('let the app frame the agreement pages, and nothing else', async () => {
    const { app } = await build();
    const page = await app.inject({ method: 'GET', url: '/userxy/userxy.html' });
    expect(directives(page.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});
