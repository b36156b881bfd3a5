/*
 * Checks how answers leave the server: compressed by what the request accepts, marked with ETags
 * for 304s, served from a cache that follows changes, and, for the built app, with data carried in
 * the page. Most tests build an app of their own, send requests in-process with inject, and
 * compare a later answer with an earlier one from the same app, so the order of requests within a
 * test matters. Settings written straight to the database are announced with catalogueChanged
 * before the next read, while changes made through endpoints must show without that help. Two
 * tests drive AnswerCache directly, with no app around it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { eq } from 'drizzle-orm';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { orders, settings } from '../src/db/schema.js';
import { catalogueChanged } from '../src/domain/catalogue/changes.js';
import { AnswerCache } from '../src/lib/answer-cache.js';
import { PUBLIC_CACHE_CONTROL } from '../src/routes/public-reads.js';
import { PRELOADED_ANSWERS_ID } from '../src/routes/app-shell.js';

/** The home tab's first merchant query when it has no position: the first page near the app's default point. */
const HOME_MERCHANTS_JSON = '{"pageIndex":1,"pageSize":10,"match":{"merchantApply":99},"longitude":"116.40645","latitude":"39.903195"}';
import { bearer, manualClock, post } from './accounts.js';
import { aBooker, anOrder, aShop, orderBody, payAtDesk, storedOrder } from './booking.js';
import { aGoods, goodsPage } from './catalogue.js';
import { ADMIN_TOKEN, build, tempDir } from './helpers.js';

/** The test day's clock, at which the booking times of the test orders are ahead. */
const TEST_DAY = () => manualClock('2026-06-01T06:00:00Z');

/**
 * Shared by the goods entry of PUBLIC_READS and by listedIds, so the compression, header and
 * on-sale tests ask the very same query.
 */
const SERVICE_GOODS = { pageIndex: 1, pageSize: 10, classifyId: '1760511919154', match: { goodsApply: 99, goodsStatus: true } };

/** The public reads as the app makes them. */
const PUBLIC_READS: [string, InjectOptions][] = [
  ['settings', { method: 'GET', url: '/tavu-setting-co/getSetting' }],
  ['other settings', { method: 'GET', url: '/tavu-othersetting-co/getOtherSetting' }],
  ['banners', { method: 'GET', url: '/tavu-banner-co/getBannerList' }],
  ['categories', { method: 'POST', url: '/tavu-classify-co/getAppClassifyList', payload: { classifyState: true } }],
  [
    'nearby merchants',
    {
      method: 'POST',
      url: '/tavu-merchant-co/getAppPageMerchantList',
      payload: { pageIndex: 1, pageSize: 10, match: { merchantApply: 99 }, longitude: '117.2272', latitude: '31.8206' },
    },
  ],
  ['goods page', { method: 'POST', url: '/tavu-goods-co/getAppPageGoodsList', payload: SERVICE_GOODS }],
  ['notices', { method: 'POST', url: '/tavu-order-xuzhi-co/queryXuzhi', payload: { type: '0' } }],
];

/**
 * Undoes the content encoding by hand, because inject hands over the bytes as sent. It reads
 * rawPayload for packed answers, since body is already a string and compressed bytes do not
 * survive that conversion. An encoding other than br, gzip or none fails at the expect instead of
 * returning unreadable text.
 */
function decoded(response: LightMyRequestResponse): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString('utf8');
  expect(encoding).toBeUndefined();
  return response.body;
}

/**
 * Returns a copy, so the PUBLIC_READS entries shared between tests stay as they are. A header
 * given here wins over one of the same name in the options, and spreading absent headers adds
 * nothing.
 */
function withHeaders(options: InjectOptions, headers: Record<string, string>): InjectOptions {
  return { ...options, headers: { ...(options.headers as object), ...headers } };
}

describe('compressed answers', () => {
  it.each(PUBLIC_READS)('%s decompress to the very JSON sent uncompressed, in brotli and gzip', async (_name, request) => {
    const { app } = await build();
    // Sent without accept-encoding, this answer is the reference for the four packed ones below.
    const plain = await app.inject(request);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The last two pairs are about preference. At equal weight br wins although it is listed last;
    // with br at 0.5 against the implied 1 of gzip, gzip wins.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
    ]) {
      const packed = await app.inject(withHeaders(request, { 'accept-encoding': accept }));
      expect(packed.statusCode).toBe(200);
      // The limit is measured on the uncompressed length. Below 1024 bytes the test leaves open
      // whether the answer is packed, and only its decoded text counts.
      if (plain.rawPayload.length >= 1024) {
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(packed.headers.vary).toContain('accept-encoding');
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      }
      // Runs for small answers too: decoded returns the body itself when there is no encoding.
      expect(decoded(packed)).toBe(plain.body);
    }
  });

  it('for answers made per customer too, over 1 KB only', async () => {
    const { app, db } = await build({ seed: false, clock: TEST_DAY() });
    const shop = await aShop(db);
    const { customer, address } = await aBooker(app);
    // Gives the customer's list an entry, as the test needs an answer long enough to be
    // compressed.
    await anOrder(app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
    // Both calls send the same token and body, so the two answers may differ only in their
    // encoding.
    const list = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/tavu-merchant-order-co/queryIdOrder',
        headers: { ...bearer(customer.token), ...headers },
        payload: { pageIndex: 1, pageSize: 10, clientUserPhone: customer.phone, statusFilter: 'all' },
      });
    const plain = await list({});
    const packed = await list({ 'accept-encoding': 'br' });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(decoded(packed)).toBe(plain.body);

    // A small answer goes as it is.
    const small = await post(app, '/tavu-client-user-address-co/getPageClientUserAddress', {
      pageIndex: 9,
      pageSize: 10,
      phoneNumber: customer.phone,
    }, customer.token);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('the public GET answers', () => {
  it('carry an ETag and may be kept a while; a request holding the ETag gets a 304', async () => {
    const { app } = await build();
    const first = await app.inject({ method: 'GET', url: '/tavu-setting-co/getSetting' });
    const etag = first.headers.etag as string;
    // The W/ prefix marks a weak tag: it promises the same content, not the same bytes, which
    // suits an answer sent both plain and compressed.
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe(PUBLIC_CACHE_CONTROL);

    // Four ways to hold the answer: the tag itself, the tag second in a list, the tag without its
    // W/ (slice(2) turns W/"abc" into "abc"), and the star that matches whatever exists.
    // If-None-Match compares weakly, so the missing prefix makes no difference.
    for (const held of [etag, `"other", ${etag}`, etag.slice(2), '*']) {
      const again = await app.inject({ method: 'GET', url: '/tavu-setting-co/getSetting', headers: { 'if-none-match': held } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      // A 304 has no body but repeats the tag, so the holder can go on using it.
      expect(again.headers.etag).toBe(etag);
    }
    // A tag that does not match must bring the whole answer, and the same one as before the four
    // 304s.
    const other = await app.inject({ method: 'GET', url: '/tavu-setting-co/getSetting', headers: { 'if-none-match': 'W/"old"' } });
    expect(other.statusCode).toBe(200);
    expect(other.body).toBe(first.body);
  });

  it('change their ETag with what they say', async () => {
    const { app, db } = await build();
    const first = await app.inject({ method: 'GET', url: '/tavu-setting-co/getSetting' });
    await db.update(settings).set({ companyPhone: '0551-12345678' });
    // The update above went past the routes, so the cache has to be told. The write comes first:
    // announced the other way round, a read in between could store the old row as the current
    // answer.
    catalogueChanged('settings');
    const changed = await app.inject({
      method: 'GET',
      url: '/tavu-setting-co/getSetting',
      headers: { 'if-none-match': first.headers.etag as string },
    });
    // The request held the earlier tag, so an unchanged tag would have shown up here as a 304.
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    expect(changed.json().result.data[0].companyPhone).toBe('0551-12345678');
  });

  // The entries are picked by position, counted from 0: 3 is the categories and 5 the goods page.
  // Reordering PUBLIC_READS would test other requests under these names.
  it.each([
    ['categories', PUBLIC_READS[3][1]],
    ['goods page', PUBLIC_READS[5][1]],
  ])('a POST answer (%s) is kept by no one on the way', async (_name, request) => {
    const { app } = await build();
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(200);
    // With neither header there is nothing to revalidate with and no permission to keep the answer
    // for a while, unlike the GET answers above.
    expect(answer.headers.etag).toBeUndefined();
    expect(answer.headers['cache-control']).toBeUndefined();
  });
});

describe('the cached catalogue', () => {
  // Hides the global console inside this group. The step is the last part of the path, here
  // off-sale or on-sale, and the request carries the admin token.
  const console = (app: FastifyInstance, step: string, id: string) =>
    app.inject({ method: 'POST', url: `/console/api/goods/${step}`, headers: bearer(ADMIN_TOKEN), payload: { _id: id } });
  // Returns the ids in the order listed, so comparing two results checks positions as well as
  // membership.
  const listedIds = async (app: FastifyInstance) =>
    (await app.inject({ method: 'POST', url: '/tavu-goods-co/getAppPageGoodsList', payload: SERVICE_GOODS }))
      .json()
      .result.list.map((g: { _id: string }) => g._id);

  it('follows a console change at once: goods taken off sale leave the lists, and come back', async () => {
    const { app } = await build();
    // Besides giving the expected order, this read comes before the change, so an answer kept from
    // it would be caught below if it outlived the change.
    const before = await listedIds(app);
    const [first] = before;
    expect((await console(app, 'off-sale', first)).json()).toMatchObject({ code: 200, data: { _id: first, goodsStatus: false } });
    const after = await listedIds(app);
    expect(after).not.toContain(first);
    // With the first goods gone, the others move up one place. The cut at length - 1 leaves out
    // the last place, which goods from the next page may have filled: of ten before, numbers 2 to
    // 10 must now be the first nine.
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(1));
    expect((await console(app, 'on-sale', first)).statusCode).toBe(200);
    // Back on sale, the goods must return to their old place, not merely somewhere in the list.
    expect(await listedIds(app)).toEqual(before);
    expect((await console(app, 'off-sale', 'no-such-goods')).statusCode).toBe(404);
  });

  it('shows the stock an order took and gave back', async () => {
    const { app, db } = await build({ seed: false, clock: TEST_DAY() });
    const shop = await aShop(db);
    const pkg = await aGoods(db, shop.merchant, shop.packages, { title: '精油礼盒', priceFen: 19900, inventory: 5 });
    const { customer, address } = await aBooker(app);
    // Reads the stock from the public goods page and not from the table, so that a stale cached
    // page would be noticed. Goods missing from the page make it throw.
    const stock = async () =>
      (await goodsPage(app, { merchantId: shop.merchant.id })).json().result.list.find((g: { _id: string }) => g._id === pkg.id)
        .goodsInventory;
    // Reads the page before the order, so the next read must differ from an answer already given.
    expect(await stock()).toBe(5);
    // Two of the five are ordered: 5 - 2 = 3. Nothing is paid in this test, so the stock is taken
    // when the order is placed.
    const placed = await anOrder(app, customer, orderBody(customer, { goods: pkg, address, goodsWaiter: {}, fare: 0, goodsNum: 2 }));
    expect(await stock()).toBe(3);
    const listed = await post(
      app,
      '/tavu-merchant-order-co/queryIdOrder',
      { pageIndex: 1, pageSize: 10, clientUserPhone: customer.phone, statusFilter: 'all' },
      customer.token,
    );
    // Cancelling needs the order's _id, which is looked up here by order number in the customer's
    // own list.
    const order = listed.json().result.list.find((o: { out_trade_no: string }) => o.out_trade_no === placed.order_no);
    const cancelled = await post(app, '/tavu-merchant-order-co/updateAppIdOrder', { _id: order._id, item: { orderStatus: 9 } }, customer.token);
    // Looks at the code inside the JSON, not at the HTTP status. The two pieces are then back: 3 +
    // 2 = 5.
    expect(cancelled.json().code).toBe(200);
    expect(await stock()).toBe(5);
  });

  it('shows the stock a refunded package order gave back', async () => {
    const { app, db } = await build({ seed: false, clock: TEST_DAY() });
    const shop = await aShop(db);
    const pkg = await aGoods(db, shop.merchant, shop.packages, { title: '精油礼盒', priceFen: 19900, inventory: 5 });
    const { customer, address } = await aBooker(app);
    const stock = async () =>
      (await goodsPage(app, { merchantId: shop.merchant.id })).json().result.list.find((g: { _id: string }) => g._id === pkg.id)
        .goodsInventory;
    const placed = await anOrder(app, customer, orderBody(customer, { goods: pkg, address, goodsWaiter: {}, fare: 0, goodsNum: 2 }));
    // The row supplies the trade number and the exact total that the payment below is made with.
    const order = await storedOrder(db, placed.order_no);
    expect((await payAtDesk(app, order.outTradeNo, order.totalFen)).statusCode).toBe(200);
    // Paying takes no stock a second time: it is 3, not 1. This is also the first read of the page
    // here, so the refund has an earlier answer to replace.
    expect(await stock()).toBe(3);
    const refunded = await post(app, '/cloud/tavu-client-order-co/orderRefund', { _id: order.id }, customer.token);
    expect(refunded.json().message).toBe('退款成功');
    // The row is read again, because order still holds the values from before the payment.
    expect((await storedOrder(db, placed.order_no)).status).toBe(6);
    expect(await stock()).toBe(5);
  });

  it('shows a new review in the person’s average on the personnel list at once', async () => {
    const { app, db } = await build({ seed: false, clock: TEST_DAY() });
    const shop = await aShop(db);
    const { customer, address } = await aBooker(app);
    // Takes the first row of the list, so it counts on the shop's person coming first for this
    // project.
    const averageOf = async () =>
      (
        await post(app, '/tavu-merchant-personnel-co/getAppPagePersonnelList', {
          pageIndex: 1,
          pageSize: 10,
          statusFilter: 99,
          merchantId: shop.merchant.id,
          projectId: shop.massage.id,
        })
      ).json().result.list[0];
    // Without reviews the average is null and not 0, which would read as a very bad rating.
    expect(await averageOf()).toMatchObject({ personnelReviewStars: null, personnelReviewCount: 0 });
    const placed = await anOrder(app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
    // Writes the status straight into the row, in place of the steps that would lead there, before
    // the review is posted.
    await db.update(orders).set({ status: 5 }).where(eq(orders.outTradeNo, placed.order_no));
    const order = await storedOrder(db, placed.order_no);
    const saved = await post(app, '/tavu-order-review-co/saveOrderReview', { orderId: order.id, stars: 4, tags: [], text: '' }, customer.token);
    expect(saved.json().code).toBe(200);
    // A single review of 4 stars gives 4 / 1 = 4, and it must show although the list was read just
    // before.
    expect(await averageOf()).toMatchObject({ personnelReviewStars: 4, personnelReviewCount: 1 });
  });

  it('serves a change made outside this process once its while has passed', async () => {
    const cache = new AnswerCache({ ttlMs: 60, maxBytes: 1_000_000 });
    let value = 'old';
    // The stamp stays the same on each call, so nothing but the entry's age can make the cache
    // load again.
    const read = () => cache.get('k', () => 'same stamp', async () => ({ value }));
    expect(JSON.parse((await read()).body)).toEqual({ value: 'old' });
    value = 'new';
    // Still the old value: this read has to fall within the 60 ms of the first one.
    expect(JSON.parse((await read()).body)).toEqual({ value: 'old' });
    // 80 ms is past the 60 ms an entry lives, so the next read loads anew.
    await new Promise((r) => setTimeout(r, 80));
    expect(JSON.parse((await read()).body)).toEqual({ value: 'new' });
  });

  it('loads once for requests that miss together, and keeps no answer begun before a change', async () => {
    // A life of one minute keeps age out of this test; only the stamp can make an entry stale.
    const cache = new AnswerCache({ ttlMs: 60_000, maxBytes: 1_000_000 });
    let stamp = 1;
    let loads = 0;
    // The promise constructor runs its callback at once, so release is set before it is used. The
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const load = async () => {
      loads++;
      // Reads the stamp before waiting at the gate, as a query reads its rows before a change that
      // lands while it is still under way.
      const seen = stamp;
      await gate;
      return { seen };
    };
    // Neither call is awaited, so the second arrives while the first load still waits at the gate.
    const together = [cache.get('k', () => String(stamp), load), cache.get('k', () => String(stamp), load)];
    stamp = 2; // changed while the load was on its way
    release();
    const answers = await Promise.all(together);
    expect(loads).toBe(1);
    // Compares identity: both callers receive the same object, not two equal ones.
    expect(answers[0]).toBe(answers[1]);
    // The earlier load began at stamp 1 and the stamp is now 2, so its answer must not be used
    // again. This loader runs instead and sees 2.
    const after = await cache.get('k', () => String(stamp), async () => ({ seen: stamp }));
    expect(JSON.parse(after.body)).toEqual({ seen: 2 });
  });
});

/** A built app: its page, a hashed bundle compressed at build time, and a shipped picture. */
function aDist(): { dist: string; code: string } {
  const dist = tempDir();
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>',
  );
  mkdirSync(join(dist, 'assets'));
  // About 2400 characters of repeated text, well over the size from which answers are compressed.
  const code = `console.log(${JSON.stringify('app '.repeat(600))})`;
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), code);
  writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(code));
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(code));
  // Has no .br or .gz beside it, and its padding of 2000 spaces takes it over 1 KB, so it can only
  // be compressed when requested.
  writeFileSync(join(dist, 'assets', 'only-plain-def456.css'), `body{color:red}${' '.repeat(2000)}`);
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return { dist, code };
}

describe('the built app', () => {
  // Hands on the bundle's source as well, so a test can compare what is served with what was
  // written.
  const setup = async () => {
    const made = aDist();
    return { ...(await build({ env: { APP_DIST_DIR: made.dist } })), code: made.code };
  };

  it('sends a bundle as the build compressed it, by what the browser takes, and the plain file otherwise', async () => {
    const { app, code } = await setup();
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // A year, 365 × 86400 seconds, without asking again. That works because the name carries a
      // hash, so changed content is expected under a new name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decoded(res)).toBe(code);
    }
    // A file the build did not compress is compressed on the way.
    const css = await app.inject({ method: 'GET', url: '/assets/only-plain-def456.css', headers: { 'accept-encoding': 'gzip' } });
    expect(css.headers['content-encoding']).toBe('gzip');
    expect(decoded(css)).toMatch(/^body\{color:red\}/);
  });

  it('keeps the shipped pictures a week', async () => {
    const { app } = await setup();
    const logo = await app.inject({ method: 'GET', url: '/static/logo.png' });
    expect(logo.statusCode).toBe(200);
    // 604800 is 7 × 86400 seconds. The pattern is open at the end, so further directives may
    // follow.
    expect(logo.headers['cache-control']).toMatch(/^public, max-age=604800/);
  });

  it('carries the home tab’s first five answers as data, the same as the endpoints answer', async () => {
    const { app } = await setup();
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    // no-cache lets a browser store the page but makes it ask before each use. The page names
    // hashed bundles and carries data, and both can go out of date.
    expect(page.headers['cache-control']).toBe('no-cache');
    // The element must stand directly before the closing body tag with its JSON on one line, as
    // the dot matches no line break.
    const element = new RegExp(`<script type="application/json" id="${PRELOADED_ANSWERS_ID}">(.*?)</script></body>`).exec(page.body);
    expect(element).not.toBeNull();
    const carried = JSON.parse(element![1]) as { at: number; answers: { method: string; url: string; data?: object; body: unknown }[] };
    expect(Math.abs(carried.at - Date.now())).toBeLessThan(60_000);
    // The order is part of the check, and the lines below take the merchant answer by its
    // position, 4.
    expect(carried.answers.map((a) => [a.method, a.url, a.data])).toEqual([
      ['GET', '/tavu-setting-co/getSetting', undefined],
      ['GET', '/tavu-othersetting-co/getOtherSetting', undefined],
      ['GET', '/tavu-banner-co/getBannerList', undefined],
      ['POST', '/tavu-classify-co/getAppClassifyList', { classifyState: true }],
      ['POST', '/tavu-merchant-co/getAppPageMerchantList', expect.anything()],
    ]);
    // The app takes the merchant answer only for a body written exactly as it writes its first one.
    expect(JSON.stringify(carried.answers[4].data)).toBe(HOME_MERCHANTS_JSON);
    // An empty list would equal an empty live answer and prove little, so there must be at least
    // one merchant.
    expect((carried.answers[4].body as { result: { list: unknown[] } }).result.list.length).toBeGreaterThan(0);
    // Asks each endpoint again with the carried method, address and data, so the page cannot drift
    // from what the endpoints say.
    for (const answer of carried.answers) {
      const live = await app.inject({ method: answer.method as 'GET' | 'POST', url: answer.url, payload: answer.data });
      expect(answer.body).toEqual(live.json());
    }
    // A browser ends a script element at the first closing tag, even inside a JSON string, so the
    // data must hold no such character at all.
    expect(element![1]).not.toMatch(/</);
    // Asking for the file by name must give the page with its data too, not the bare index.html
    // from the disk.
    expect((await app.inject({ method: 'GET', url: '/index.html' })).body).toBe(page.body);
  });

  it('answers 304 for the page held, and a new page once the answers it carries change', async () => {
    const { app, db } = await setup();
    const page = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    const etag = page.headers.etag as string;
    // The tag came from the brotli answer, while this request accepts no encoding, so one tag has
    // to hold for both forms.
    const held = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
    expect(held.statusCode).toBe(304);

    // The name contains a closing script tag, which would end the data element early if it were
    // written out unchanged.
    await db.update(settings).set({ gzhName: '新的公众号</script><script>alert(1)</script>' });
    catalogueChanged('settings');
    const changed = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    // Only the opening angle bracket is replaced, by its JSON escape; JSON.parse turns it back
    // into the same character, so the app reads the name unaltered.
    expect(changed.body).toContain('新的公众号\\u003c/script>\\u003cscript>');
    expect(changed.body).not.toContain('<script>alert');
    // The escaping belongs to the page alone: the row keeps the name as it was written.
    const [row] = await db.select().from(settings).where(eq(settings.gzhName, '新的公众号</script><script>alert(1)</script>'));
    expect(row).toBeDefined();
  });
});
