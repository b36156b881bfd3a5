/*
 * Covers the picture store from drawing its fixed pictures to serving them over HTTP. The setup
 * before the tests draws the pictures into one temporary data folder and plants marker files
 * around the stores; later groups read that folder, so it must stay intact until the final
 * cleanup. Pictures are decoded and measured, URL mapping is checked by itself, and a listening
 * server is then sent ordinary and malformed paths to see what comes back.
 */
import { mkdtemp, readFile, rm, stat, symlink, unlink, writeFile, mkdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedPictures } from '../src/db/seed/pictures/catalogue.js';
import { ensureFixedPictures } from '../src/db/seed/pictures/draw.js';
import { mountPath, storeDir, storePlugin, type StoreConfig } from '../src/standins/store/index.js';

/**
 * A marker text: if it turns up in a response body, a file was read that the request should not
 * reach.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-THE-STORE';

let dataDir: string;
let config: StoreConfig;
let firstRun: string[];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ruvola-store-'));
  // The second store is addressed by an absolute URL, as on a local start with a full address.
  config = { dataDir, imageBaseUrl: '/qiniu/', secondImageBaseUrl: 'http://localhost:8080/qiniu2/', feedbackPicFolder: 'feedback/' };
  // The list of what was drawn is kept, because only this first run on an empty folder names the
  // whole set; a second run returns an empty list.
  firstRun = await ensureFixedPictures(config);
  await writeFile(join(dataDir, 'secret.txt'), SECRET);
  await writeFile(join(dataDir, 'store', 'secret.txt'), SECRET);
  await writeFile(join(storeDir(config, 'second'), 'only-second.png'), SECRET);
  // The link's own path lies inside the first store and only its target lies outside, so checking
  // the path text alone would not notice it.
  await symlink(join(dataDir, 'secret.txt'), join(storeDir(config, 'first'), 'link.png'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Catalogue paths use "/"; splitting them lets `join` put in the platform's own separator.
 */
const fileOf = (store: 'first' | 'second', path: string) => join(storeDir(config, store), ...path.split('/'));

describe('fixed pictures', () => {
  // The paths the screens address; renaming one breaks a screen.
  it.each([
    ['first', 'dllogo.png'],
    ['first', 'suofanglogo.png'],
    ['first', 'paylogo/zhifubLOGO.png'],
    ['first', 'paylogo/weixinlogo.png'],
    ['first', 'other/empty.jpg'],
    ['first', 'other/address.png'],
    ...[
      'wodedingdan',
      'wodedizhi',
      'tousuguangli',
      'yijianfankui',
      'kaquanzhongx',
      'yonghuxieyi',
      'lianxikefu',
      'guanyuwom',
      'zhuxiao',
      'dllogo',
    ].map((name) => ['first', `mine/${name}.png`]),
    ['first', 'seed/home-bg.jpg'],
    ['first', 'seed/logo.png'],
    ['first', 'seed/business-license.jpg'],
    ['first', 'seed/banner-1.jpg'],
    ['first', 'seed/banner-2.jpg'],
    ['first', 'seed/banner-3.jpg'],
    ['second', 'app-client/home/empty-ico2.png'],
    ['second', 'app-client/home/icon-1.png'],
  ])('the %s store holds %s', (store, path) => {
    // Two separate promises: the catalogue declares the picture, and the first run actually drew
    // it.
    expect(fixedPictures.some((p) => p.store === store && p.path === path)).toBe(true);
    expect(firstRun).toContain(`${store}/${path}`);
  });

  it.each(fixedPictures.map((p) => [`${p.store}/${p.path}`, p] as const))(
    '%s is a real picture of its declared size with something drawn on it',
    async (_name, p) => {
      const bytes = await readFile(fileOf(p.store, p.path));
      let width: number;
      let height: number;
      let data: Uint8Array;
      if (p.format === 'png') {
        // The eight-byte signature that opens every PNG file. It is checked before decoding, so a
        // file with the wrong format fails here with a clear difference.
        expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        ({ width, height, data } = PNG.sync.read(bytes));
      } else {
        expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
        // `useTArray` makes the decoder return a plain Uint8Array. Both decoders give four bytes
        // per pixel: red, green, blue and alpha.
        ({ width, height, data } = jpeg.decode(bytes, { useTArray: true }));
      }
      expect([width, height]).toEqual([p.width, p.height]);

      const colours = new Set<number>();
      let inked = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] > 0) inked++;
        // Packs the four channels into one number for the set. Multiplying is needed because a
        // shift by 24 bits would overflow into the sign. Opaque red (255, 0, 0, 255) becomes
        // 4278190335.
        colours.add(((data[i] * 256 + data[i + 1]) * 256 + data[i + 2]) * 256 + data[i + 3]);
      }
      // More than a twentieth of the pixels must not be fully transparent: for 48 by 48 that is
      // over 115.2, so at least 116. JPEG has no transparency, so there only the colour count
      // below says anything.
      expect(inked).toBeGreaterThan((width * height) / 20);
      // Anti-aliased edges give many shades (of colour or of alpha); a flat fill gives one or two.
      expect(colours.size).toBeGreaterThan(8);
    },
  );

  it('writes nothing on a second run and leaves every file as it was', async () => {
    const before = await Promise.all(fixedPictures.map((p) => stat(fileOf(p.store, p.path))));
    expect(await ensureFixedPictures(config)).toEqual([]);
    const after = await Promise.all(fixedPictures.map((p) => stat(fileOf(p.store, p.path))));
    // Comparing modification times also catches a file that was rewritten with identical bytes,
    // which comparing contents would miss.
    expect(after.map((s) => s.mtimeMs)).toEqual(before.map((s) => s.mtimeMs));
  });

  it('keeps a file someone replaced and draws only the one that went missing', async () => {
    // Works in a folder of its own, since replacing and deleting pictures in the shared one would
    // break the other tests.
    const dir = await mkdtemp(join(tmpdir(), 'ruvola-store-'));
    try {
      const own = { dataDir: dir };
      const pictures = fixedPictures.filter((p) => p.path.startsWith('mine/'));
      await ensureFixedPictures(own, pictures);
      const replaced = join(storeDir(own, 'first'), 'mine', 'dllogo.png');
      const removed = join(storeDir(own, 'first'), 'mine', 'zhuxiao.png');
      // This text is not a PNG at all, so keeping it shows that existing files are left alone
      // whatever they contain.
      await writeFile(replaced, 'operator picture');
      await unlink(removed);

      expect(await ensureFixedPictures(own, pictures)).toEqual(['first/mine/zhuxiao.png']);
      expect(await readFile(replaced, 'utf8')).toBe('operator picture');
      expect(PNG.sync.read(await readFile(removed)).width).toBe(48);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('mountPath', () => {
  // Only the path of an absolute URL counts; the host is dropped, and a missing final slash is
  // added. The result is undefined where there is nothing to mount: the bare root, a scheme other
  // than http or https, or a text that does not start with "/".
  it.each([
    ['/qiniu/', '/qiniu/'],
    ['/qiniu', '/qiniu/'],
    ['http://localhost:8080/qiniu/', '/qiniu/'],
    ['https://cdn.example.com/pics/app/', '/pics/app/'],
    ['/', undefined],
    ['https://cdn.example.com/', undefined],
    ['ftp://cdn.example.com/qiniu/', undefined],
    ['qiniu/', undefined],
    ['', undefined],
  ])('%j is served at %j', (base, expected) => {
    expect(mountPath(base)).toBe(expected);
  });

  // `:` and `*` have a special meaning in the router's patterns, so such a base must fail loudly
  // at startup instead of matching other URLs.
  it.each(['/qi:niu/', '/qiniu*/', '/a/../qiniu/'])('refuses the unroutable path %j', (base) => {
    expect(() => mountPath(base)).toThrow(/image base URL path/);
  });
});

describe('serving', () => {
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    app = Fastify();
    await app.register(storePlugin, { config });
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await app.close();
  });

  /** A request over a real socket: inject() would tidy ".." away before the route sees it. */
  function raw(path: string, headers: http.OutgoingHttpHeaders = {}) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
        // The chunks stay undecoded buffers, because pictures are compared byte for byte with the
        // files on disk.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Each row gives the URL, the store, the file expected from it and its type. Doubled slashes
  // collapse into one, and the query is ignored, even when it holds encoded dots.
  it.each([
    ['/qiniu/dllogo.png', 'first', 'dllogo.png', 'image/png'],
    ['/qiniu/other/empty.jpg', 'first', 'other/empty.jpg', 'image/jpeg'],
    ['/qiniu2/app-client/home/empty-ico2.png', 'second', 'app-client/home/empty-ico2.png', 'image/png'],
    // The app glues "/x.png" onto a base that ends in "/".
    ['/qiniu//suofanglogo.png?v=1', 'first', 'suofanglogo.png', 'image/png'],
    ['/qiniu/mine//zhuxiao.png', 'first', 'mine/zhuxiao.png', 'image/png'],
    ['/qiniu2//app-client/home/icon-1.png', 'second', 'app-client/home/icon-1.png', 'image/png'],
    ['/qiniu/mine/wodedingdan.png?v=1', 'first', 'mine/wodedingdan.png', 'image/png'],
    ['/qiniu/seed/banner-1.jpg?v=1&x=%2e%2e', 'first', 'seed/banner-1.jpg', 'image/jpeg'],
  ] as const)('GET %s serves %s/%s as %s', async (url, store, path, type) => {
    const res = await raw(url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(res.body.equals(await readFile(fileOf(store, path)))).toBe(true);
  });

  it('answers 304 to a request that already holds the current version', async () => {
    const first = await raw('/qiniu/dllogo.png');
    // Sending back the ETag of the first answer tells the server which version the client holds.
    const again = await raw('/qiniu/dllogo.png', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('answers HEAD with the headers of the picture', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/qiniu/dllogo.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  // Folders give 404 like missing files, with or without the final slash. `/qiniu2/dllogo.png`
  // shows that the stores do not fall back on each other: that picture is in the first one.
  it.each(['/qiniu/nothing.png', '/qiniu/mine/', '/qiniu/', '/qiniu/mine', '/qiniu2/dllogo.png', '/qiniu/.secret.png'])(
    'GET %s is 404',
    async (url) => {
      expect((await raw(url)).status).toBe(404);
    },
  );

  it.each([
    '/qiniu/../secret.txt',
    '/qiniu/../../secret.txt',
    '/qiniu/../second/only-second.png',
    '/qiniu/%2e%2e/secret.txt',
    '/qiniu/%2E%2E/%2E%2E/secret.txt',
    '/qiniu/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/qiniu/..%2fsecond%2fonly-second.png',
    '/qiniu/..%5c..%5csecret.txt',
    '/qiniu/..\\..\\secret.txt',
    '/qiniu/dllogo.png%00.txt',
    '/qiniu/%2fetc%2fpasswd',
    '/qiniu//etc/passwd',
    'ABSOLUTE-ENCODED',
    'ABSOLUTE-RAW',
    '/qiniu/link.png',
    '/qiniu/%zz.png',
    '/qiniu2/../qiniu/dllogo.png/../../secret.txt',
  ])('GET %s is refused without reading outside the store', async (url) => {
    const secretFile = join(dataDir, 'secret.txt');
    // The table is built while the tests are being collected, before `beforeAll` has set
    // `dataDir`. The two ABSOLUTE names therefore stand in for paths that can only be put together
    // here.
    const path =
      url === 'ABSOLUTE-ENCODED'
        ? `/qiniu/${encodeURIComponent(secretFile)}`
        : url === 'ABSOLUTE-RAW'
          ? `/qiniu/${secretFile}`
          : url;
    const res = await raw(path);
    // Either status will do, since some of these paths are rejected as malformed and others simply
    // find no file. What matters is that the marker is absent from the body.
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString('latin1')).not.toContain(SECRET);
  });

  // The hosts differ, but both addresses reduce to `/qiniu/`, and one path cannot serve two
  // folders. A separate Fastify instance keeps the failed registration away from the running one.
  it('refuses two stores at the same path', async () => {
    const clash = Fastify();
    await expect(
      clash.register(storePlugin, {
        config: { dataDir, imageBaseUrl: '/qiniu/', secondImageBaseUrl: 'http://cdn.example.com/qiniu/', feedbackPicFolder: 'feedback/' },
      }),
    ).rejects.toThrow(/both image stores/);
    await clash.close();
  });

  it('serves a picture placed into the first store later', async () => {
    // The file is written while the server is already running, so files must be looked up on each
    // request rather than listed once at startup.
    await mkdir(join(storeDir(config, 'first'), 'later'), { recursive: true });
    await writeFile(join(storeDir(config, 'first'), 'later', 'banner.png'), 'placed later');
    const res = await raw('/qiniu/later/banner.png');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('placed later');
  });

  // The customers' uploads are served only by their own route, with their signature.
  it.each([
    '/qiniu/feedback/13800000000/1700000000000.png',
    '/qiniu//feedback/13800000000/1700000000000.png',
    '/qiniu///feedback//13800000000/1700000000000.png',
    '/qiniu/%66eedback/13800000000/1700000000000.png',
    '/qiniu/feedback/13800000000/1700000000000.%70ng?sign=x',
    '/qiniu/seed/../feedback/13800000000/1700000000000.png',
    '/qiniu/to-feedback/13800000000/1700000000000.png',
  ])('never serves an upload at %s', async (url) => {
    // Runs for each URL, so the steps must be repeatable: the folder may already exist and the
    // file is simply overwritten. With the upload really there, a 404 cannot come from a missing
    // file.
    const dir = join(storeDir(config, 'first'), 'feedback', '13800000000');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, '1700000000000.png'), 'a customer\'s picture');
    // From the second case on, the link already exists and creating it fails, which is ignored. It
    // reaches the uploads under another name, so comparing the URL with the folder name is not
    // enough.
    await symlink(join(storeDir(config, 'first'), 'feedback'), join(storeDir(config, 'first'), 'to-feedback')).catch(() => undefined);
    const res = await raw(url);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain("a customer's picture");
  });
});
