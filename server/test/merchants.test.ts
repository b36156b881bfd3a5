/*
 * Fills an unseeded database with categories and merchants and compares the HTTP answers with
 * results worked out in the test. Distances are calculated again by cosineKm, so the server's
 * order and its kilometres are held against an independent formula. The merchant tests go from a
 * few placed points to 120 generated ones, then to paging, totals and refused input. Rows are
 * written directly to the tables, so a test that changes merchants between two requests has to
 * call catalogueChanged before asking again.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { merchants } from '../src/db/schema.js';
import { randomFrom } from '../src/db/seed/catalogue.js';
import { catalogueChanged } from '../src/domain/catalogue/changes.js';
import { aClassify, aMerchant, merchantPage } from './catalogue.js';
import { build } from './helpers.js';

/** Great-circle km by the spherical law of cosines: another formula than the server's. */
function cosineKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const r = Math.PI / 180;
  const c =
    Math.sin(a.latitude * r) * Math.sin(b.latitude * r) +
    Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.cos((b.longitude - a.longitude) * r);
  // Rounding can push the cosine just past 1 for points that coincide, and acos would then give
  // NaN; the clamp turns that into 0 km.
  return 6371 * Math.acos(Math.min(1, Math.max(-1, c)));
}

/**
 * The tests that send no coordinates expect distances from this point, so it has to agree with the
 * default in merchantPage.
 */
const HERE = { latitude: 31.0, longitude: 117.0 };

describe('getAppClassifyList', () => {
  it('lists the enabled categories in their set order, and the disabled ones only when asked', async () => {
    const { app, db } = await build({ seed: false });
    // Inserted in the order 3, 2, 1, so that rows coming back in insertion order would fail the
    // test.
    const third = await aClassify(db, { name: '家电清洗', sortOrder: 3 });
    const off = await aClassify(db, { name: '搬家货运', sortOrder: 2, enabled: false });
    const first = await aClassify(db, { name: '上门服务', topClassifyId: '1760511919154', sortOrder: 1 });
    const list = async (body: object) =>
      (await app.inject({ method: 'POST', url: '/tavu-classify-co/getAppClassifyList', payload: body })).json().result
        .data;

    expect(await list({ classifyState: true })).toEqual([
      {
        _id: first.id,
        topClassifyId: '1760511919154',
        classifyName: '上门服务',
        classifyPic: [{ url: '/qiniu/test/icon.png' }],
        classifyState: true,
      },
      expect.objectContaining({ _id: third.id, classifyName: '家电清洗' }),
    ]);
    // False is a filter of its own and lists just the disabled categories; leaving the field out
    // lists both kinds, still by sortOrder.
    expect((await list({ classifyState: false })).map((c: { _id: string }) => c._id)).toEqual([off.id]);
    expect((await list({})).map((c: { _id: string }) => c._id)).toEqual([first.id, off.id, third.id]);
  });

  it.each([[{ classifyState: 'true' }], [{ classifyState: 1 }]])('refuses %j with 400', async (body) => {
    const { app } = await build({ seed: false });
    const response = await app.inject({ method: 'POST', url: '/tavu-classify-co/getAppClassifyList', payload: body });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: expect.stringContaining('body.classifyState') });
  });
});

describe('getAppPageMerchantList', () => {
  it('answers approved merchants nearest first, with their distance in km', async () => {
    const { app, db } = await build({ seed: false });
    const places = {
      south: { latitude: 30.955, longitude: 117.0 },
      beijing: { latitude: 39.903195, longitude: 116.40645 },
      north: { latitude: 31.01, longitude: 117.0 },
      east: { latitude: 31.0, longitude: 117.02 },
    };
    const ids: Record<string, string> = {};
    for (const [name, at] of Object.entries(places)) ids[name] = (await aMerchant(db, { name, ...at })).id;
    // Nearest of all, but not approved.
    await aMerchant(db, { name: 'pending', apply: 1, latitude: 31.001, longitude: 117.0 });

    const response = await merchantPage(app, {});
    expect(response.statusCode).toBe(200);
    const { list, total, totalPages } = response.json().result;
    expect(list.map((m: { merchantName: string }) => m.merchantName)).toEqual(['north', 'east', 'south', 'beijing']);
    expect([total, totalPages]).toEqual([4, 1]);
    for (const m of list) {
      const at = places[m.merchantName as keyof typeof places];
      // Two digits allow a difference below 0.005 km, about five metres.
      expect(m.distance).toBeCloseTo(cosineKm(HERE, at), 2);
    }
    // 0.01° of latitude is 6371 × 0.01 × π / 180 = 1.112 km. East is 0.02° of longitude away,
    // which at latitude 31 shrinks by cos 31° from 2.224 to 1.906 km.
    expect(list[0].distance).toBeCloseTo(1.112, 2);
    expect(list[1].distance).toBeCloseTo(1.906, 2);
    // Compares the whole object, so a field added to the answer fails here too. The distance is
    // copied from the answer because it was checked just above.
    expect(list[0]).toEqual({
      _id: ids.north,
      merchantName: 'north',
      merchantAbbreviation: '测试推拿',
      merchantClassify: { merchantClassifyName: '推拿理疗' },
      merchantLevel: 1,
      merchantApply: 99,
      merchantBanner: [{ url: '/qiniu/test/shop.png' }],
      merchantBusinessLicense: [{ url: '/qiniu/test/licence.png' }],
      merchantAddress: '安徽省合肥市蜀山区潜山路1号',
      merchantIntroduction: '测试门店',
      merchantAmapAddress: { latitude: 31.01, longitude: 117.0 },
      distance: list[0].distance,
    });
  });

  it('orders exactly as measuring every merchant would, anywhere on the globe', async () => {
    const { app, db } = await build({ seed: false });
    // A fixed seed keeps the spots the same from run to run. The draws are taken in sequence, so
    // one more or one fewer call to next() moves every spot after it.
    const r = randomFrom(42);
    // The index picks the region: 0–59 lie around Hefei, 60–79 on both sides of the date line,
    // 80–89 between latitude 85 and 90, and the rest anywhere.
    const spots = Array.from({ length: 120 }, (_, i) => ({
      name: `m${i}`,
      // Around Hefei, near the date line and near a pole as well as anywhere.
      latitude: i < 60 ? 31.8 + (r.next() - 0.5) * 2 : i < 80 ? (r.next() - 0.5) * 20 : i < 90 ? 85 + r.next() * 5 : (r.next() - 0.5) * 180,
      longitude: i < 60 ? 117.2 + (r.next() - 0.5) * 2 : i < 80 ? (r.next() < 0.5 ? 179 : -179) + r.next() : (r.next() - 0.5) * 360,
    }));
    for (const s of spots) await aMerchant(db, s);
    // Each point tests a different difficulty. From longitude 179.9, a spot at -179 is 1.1° away
    // although the numbers differ by 358.9; near the pole, spots with very different longitudes
    // are still close together; the last point lies far from the three clusters.
    const points = [
      { latitude: 31.82, longitude: 117.23 },
      { latitude: 0, longitude: 179.9 },
      { latitude: 89.5, longitude: 10 },
      { latitude: -33.9, longitude: 18.4 },
    ];
    for (const point of points) {
      const expected = spots
        .map((s) => ({ name: s.name, km: cosineKm(point, s) }))
        .sort((a, b) => a.km - b.km)
        .slice(0, 15);
      // Two pages of ten are cut to 15 rows, so the comparison runs across a page boundary.
      // Promise.all returns the pages in the order asked, whichever answers first.
      const pages = [1, 2].map((pageIndex) => merchantPage(app, { ...point, pageIndex, pageSize: 10 }));
      const list = (await Promise.all(pages)).flatMap((p) => p.json().result.list).slice(0, 15);
      expect(list.map((m: { distance: number }) => m.distance)).toEqual(
        expected.map((e) => expect.closeTo(e.km, 2)),
      );
      expect(list.map((m: { merchantName: string }) => m.merchantName)).toEqual(expected.map((e) => e.name));
    }
  });

  it('pages through every merchant once, in order, with total and totalPages', async () => {
    const { app, db } = await build({ seed: false });
    // Each merchant is 0.001° further north than the one before, about 111 m, so the order by
    // distance from HERE is m1 to m23.
    for (let i = 1; i <= 23; i++) await aMerchant(db, { name: `m${i}`, latitude: 31 + i * 0.001, longitude: 117 });
    const names: string[] = [];
    for (const pageIndex of [1, 2, 3, 4]) {
      const { list, total, totalPages } = (await merchantPage(app, { pageIndex, pageSize: 10 })).json().result;
      expect([total, totalPages]).toEqual([23, 3]);
      // Page 4 lies past the end: its list is empty, but total stays 23 and totalPages stays 3.
      expect(list.length).toBe([10, 10, 3, 0][pageIndex - 1]);
      names.push(...list.map((m: { merchantName: string }) => m.merchantName));
    }
    expect(names).toEqual(Array.from({ length: 23 }, (_, i) => `m${i + 1}`));
  });

  it('keeps its total right as merchants are added, approved and removed', async () => {
    const { app, db } = await build({ seed: false });
    // Changes made straight in the database, as an operator would; the cached answers hear of them here.
    const totals = async () => {
      // List answers are cached, so without this call the totals could come from before the
      // change.
      catalogueChanged('merchants');
      return [
        (await merchantPage(app, {})).json().result.total,
        (await merchantPage(app, { match: {} })).json().result.total,
      ];
    };
    const a = await aMerchant(db);
    await aMerchant(db);
    const pending = await aMerchant(db, { apply: 1 });
    // The first figure counts approved merchants, the second all of them, as an empty match sets
    // no filter. Two approved and one pending give [2, 3], and approving the pending one gives [3,
    // 3].
    expect(await totals()).toEqual([2, 3]);
    await db.update(merchants).set({ apply: 99 }).where(eq(merchants.id, pending.id));
    expect(await totals()).toEqual([3, 3]);
    // Has no where clause, so it renames every merchant; as apply is untouched, neither total may
    // move.
    await db.update(merchants).set({ name: '改名' });
    expect(await totals()).toEqual([3, 3]);
    await db.delete(merchants).where(eq(merchants.id, a.id));
    expect(await totals()).toEqual([2, 2]);
    catalogueChanged('merchants');
    // The one pending merchant was approved above, so nothing matches, and an empty result has 0
    // pages, not 1.
    expect((await merchantPage(app, { match: { merchantApply: 1 } })).json().result).toEqual({
      list: [],
      total: 0,
      totalPages: 0,
    });
  });

  it.each([
    ['numbers', { longitude: 117, latitude: 31.01 }],
    ['texts', { longitude: '117', latitude: '31.010000' }],
    ['texts with spaces', { longitude: ' 117.0', latitude: '31.01 ' }],
  ])('takes the coordinates as %s', async (_kind, coordinates) => {
    const { app, db } = await build({ seed: false });
    await aMerchant(db, { latitude: 31.01, longitude: 117 });
    const { list } = (await merchantPage(app, coordinates)).json().result;
    // The merchant stands exactly at the requested point, so any digit lost in reading the texts
    // would give a distance other than 0.
    expect(list[0].distance).toBe(0);
  });

  it('ignores match fields other than merchantApply', async () => {
    const { app, db } = await build({ seed: false });
    await aMerchant(db);
    // The merchant has level 1, so a filter on merchantLevel 0 would leave it out; a total of 1
    // shows that the field was not applied.
    const response = await merchantPage(app, { match: { merchantApply: 99, merchantLevel: 0, "name'; --": 'x' } });
    expect(response.statusCode).toBe(200);
    expect(response.json().result.total).toBe(1);
  });

  // Each row spoils one field of an otherwise usable body; undefined disappears when the body
  // becomes JSON, which makes the field missing. Several values would be in range if simply
  // converted with Number: "" and null become 0, true becomes 1 and "1e2" becomes 100. They must
  // be refused for their form. Texts are accepted for coordinates but not for pageSize or
  // merchantApply.
  it.each([
    ['pageSize 0', { pageSize: 0 }, 'body.pageSize'],
    ['pageSize 51', { pageSize: 51 }, 'body.pageSize'],
    ['pageSize 2.5', { pageSize: 2.5 }, 'body.pageSize'],
    ['pageSize as text', { pageSize: '10' }, 'body.pageSize'],
    ['pageIndex 0', { pageIndex: 0 }, 'body.pageIndex'],
    ['no latitude', { latitude: undefined }, 'body.latitude'],
    ['latitude 91', { latitude: 91 }, 'body.latitude'],
    ['latitude "abc"', { latitude: 'abc' }, 'body.latitude'],
    ['latitude ""', { latitude: '' }, 'body.latitude'],
    ['latitude null', { latitude: null }, 'body.latitude'],
    ['longitude "181"', { longitude: '181' }, 'body.longitude'],
    ['longitude "1e2"', { longitude: '1e2' }, 'body.longitude'],
    ['longitude true', { longitude: true }, 'body.longitude'],
    ['merchantApply as text', { match: { merchantApply: '99' } }, 'body.match.merchantApply'],
  ])('refuses %s with 400', async (_name, body, field) => {
    const { app } = await build({ seed: false });
    const response = await merchantPage(app, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: expect.stringContaining(field) });
  });
});
