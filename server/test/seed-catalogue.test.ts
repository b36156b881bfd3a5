/*
 * Checks that a freshly built database holds a catalogue the app's screens can show in full. Each
 * test builds its own app and, in most cases, reads the tables directly through everything, then
 * checks how the rows fit together: ids that resolve, minimum counts, optional fields both present
 * and absent, and picture addresses known to fixedPictures. Lower bounds are used for amounts, so
 * the seed may grow without touching the tests. The last test goes through the home query instead
 * and compares its answer with the rows.
 */
import { asc } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/client.js';
import { banners, classifies, goods, goodsProjects, merchants, personnel, personnelGoods } from '../src/db/schema.js';
import { SERVICE_TOP_CLASSIFY_ID } from '../src/domain/catalogue/classifies.js';
import { distanceKm } from '../src/lib/geo.js';
import { CATALOGUE_PICTURES, fixedPictures, STAFF } from '../src/db/seed/pictures/catalogue.js';
import { merchantPage } from './catalogue.js';
import { build } from './helpers.js';

/**
 * The home query test at the end sends these same coordinates as strings, so a change here has to
 * be made there too.
 */
const FALLBACK = { latitude: 31.050599, longitude: 116.993472 };
const QUERY_DEFAULT = { latitude: 39.903195, longitude: 116.40645 };

async function everything(db: Db) {
  // The results are unpacked by position, so the names must follow the order of the queries. Only
  // the categories are sorted; the tests must not rely on the order of the other rows.
  const [c, m, g, p, people, links] = await Promise.all([
    db.select().from(classifies).orderBy(asc(classifies.sortOrder)),
    db.select().from(merchants),
    db.select().from(goods),
    db.select().from(goodsProjects),
    db.select().from(personnel),
    db.select().from(personnelGoods),
  ]);
  return { classifies: c, merchants: m, goods: g, projects: p, personnel: people, links };
}

describe('the seeded catalogue', () => {
  it('has the categories, with the service top category among them', async () => {
    const { db } = await build();
    const { classifies: list, goods: all } = await everything(db);
    const enabled = list.filter((c) => c.enabled);
    expect(enabled.length).toBeGreaterThanOrEqual(8);
    expect(list.find((c) => c.topClassifyId === SERVICE_TOP_CLASSIFY_ID)).toMatchObject({ name: '上门服务', enabled: true });
    // Each enabled category has goods to list; the disabled one has none.
    for (const c of list) {
      // Goods count as listed when they are approved (apply 99) and on sale. Comparing the outcome
      // with c.enabled checks both directions at once: an enabled category without such goods
      // fails, and so does a disabled one that has some.
      const listed = all.filter((g) => g.classifyId === c.topClassifyId && g.apply === 99 && g.onSale);
      expect(listed.length > 0, c.name).toBe(c.enabled);
    }
  });

  it('has approved shops around the fallback position and the query default, some official, some not approved', async () => {
    const { db } = await build();
    const { merchants: shops } = await everything(db);
    const approved = shops.filter((m) => m.apply === 99);
    // Shops carry latitude and longitude themselves and can be passed to distanceKm as they are.
    // Only approved shops within 15 km count.
    const within = (at: typeof FALLBACK) => approved.filter((m) => distanceKm(at, m) < 15).length;
    expect(within(FALLBACK)).toBeGreaterThanOrEqual(20);
    expect(within(QUERY_DEFAULT)).toBeGreaterThanOrEqual(10);
    expect(approved.filter((m) => m.level === 0).length).toBeGreaterThanOrEqual(2);
    expect(shops.filter((m) => m.apply !== 99).length).toBeGreaterThanOrEqual(1);
    // This covers the shops that are not approved as well, which must be just as complete.
    for (const m of shops) {
      expect(m.banners.length, m.name).toBeGreaterThan(0);
      expect(m.licences.length, m.name).toBe(1);
      // The chain gives the first empty text it meets, so one missing field is enough to fail.
      expect(m.abbreviation && m.business && m.address && m.introduction, m.name).toBeTruthy();
    }
    // A repeated name makes the set smaller than the list: 30 shops with one name used twice would
    // give 29.
    expect(new Set(shops.map((m) => m.name)).size).toBe(shops.length);
  });

  it('has goods of every kind the details screens show, each of an existing shop and category', async () => {
    const { db } = await build();
    const { classifies: list, merchants: shops, goods: all, projects } = await everything(db);
    expect(all.length).toBeGreaterThanOrEqual(60);
    // The ids go into sets so that every goods row can be checked for a shop and a category that
    // exist.
    const shopIds = new Set(shops.map((m) => m.id));
    const categoryIds = new Set(list.map((c) => c.topClassifyId));
    for (const g of all) {
      expect(shopIds.has(g.merchantId)).toBe(true);
      expect(categoryIds.has(g.classifyId)).toBe(true);
      expect(g.banners.length).toBeGreaterThan(0);
      expect(g.detailPictures.length).toBeGreaterThan(0);
      expect(g.detailPictures.every((p) => p.fileName !== '')).toBe(true);
      expect(g.priceFen).toBeGreaterThan(0);
    }
    // Services and packages are told apart by category alone, and each kind has its own required
    // fields: a service has a duration above zero, while a package has a unit and no minutes.
    const services = all.filter((g) => g.classifyId === SERVICE_TOP_CLASSIFY_ID);
    expect(services.length).toBeGreaterThanOrEqual(20);
    for (const g of services) {
      expect(g.minutes).toBeGreaterThan(0);
      expect(g.tags.length).toBeGreaterThan(0);
      expect(['不限', '女', '男']).toContain(g.sex);
      expect(g.crowd).not.toBe('');
    }
    const packages = all.filter((g) => g.classifyId !== SERVICE_TOP_CLASSIFY_ID);
    expect(packages.length).toBeGreaterThanOrEqual(20);
    // Holds the id of each goods row with at least one project, that is, with a choice of
    // specifications.
    const withSpecs = new Set(projects.map((p) => p.goodsId));
    // True only if the trait is mixed: of 20 packages, 5 with it pass, while 0 or all 20 fail. The
    // details screens thus get an example with and one without each optional field.
    const some = (test: (g: (typeof packages)[number]) => boolean) => {
      const n = packages.filter(test).length;
      return n > 0 && n < packages.length;
    };
    expect(packages.every((g) => g.unit !== '' && g.minutes === null)).toBe(true);
    expect(some((g) => withSpecs.has(g.id))).toBe(true);
    expect(some((g) => g.minQuantity !== null)).toBe(true);
    expect(some((g) => g.inventory !== null)).toBe(true);
    expect(some((g) => g.discountedPriceFen !== null)).toBe(true);
    // A discount is below the list price.
    expect(packages.every((g) => g.discountedPriceFen === null || g.discountedPriceFen < g.priceFen)).toBe(true);
  });

  it('has at least three service personnel per shop, with photos, certificates and what the cards show', async () => {
    const { db } = await build();
    const { merchants: shops, goods: all, personnel: people, links } = await everything(db);
    // Counted for every shop, approved or not.
    for (const m of shops) expect(people.filter((p) => p.merchantId === m.id).length, m.name).toBeGreaterThanOrEqual(3);
    for (const p of people) {
      expect(p.lifePhotos.length).toBeGreaterThan(0);
      expect(p.certificates.length).toBeGreaterThan(0);
      expect(['男', '女']).toContain(p.sex);
      expect(p.nickname).not.toBe('');
      // A position is whole or absent; a latitude without its longitude fails. The check after the
      // loop requires that some people have none, so that case is present in the data.
      expect((p.latitude === null) === (p.longitude === null)).toBe(true);
    }
    expect(people.filter((p) => p.latitude === null).length).toBeGreaterThan(0);
    // More than 80 % must have age, years of work and an introduction all at once: of 100 people
    // at least 81.
    expect(people.filter((p) => p.age !== null && p.jobYears !== null && p.introduction !== '').length).toBeGreaterThan(
      people.length * 0.8,
    );
    // Whoever can do a service works for the shop that offers it.
    const shopOfGoods = new Map(all.map((g) => [g.id, g.merchantId]));
    const shopOfPerson = new Map(people.map((p) => [p.id, p.merchantId]));
    for (const l of links) expect(shopOfGoods.get(l.goodsId)).toBe(shopOfPerson.get(l.personnelId));
  });

  it('makes each person one member of staff, whose certificates bear their name, of their sex and surname', async () => {
    const { db, config } = await build();
    const { personnel: people } = await everything(db);
    // Cuts the store's base address off a picture's URL, which leaves the path in the form
    // CATALOGUE_PICTURES returns.
    const path = (url: string) => url.slice(config.imageBaseUrl.length);
    const names = new Map<string, string[]>();
    for (const p of people) {
      // Maps each certificate to the index of the staff member whose skill or health certificate
      // has that path. A set of size one means that all certificates of a person belong to the
      // same member.
      const owners = new Set(
        p.certificates.map((c) =>
          STAFF.findIndex((_, n) => [CATALOGUE_PICTURES.certificate('skill', n), CATALOGUE_PICTURES.certificate('health', n)].includes(path(c.url))),
        ),
      );
      expect(owners.size, p.nickname).toBe(1);
      // A certificate that belongs to no one gives the index -1, and STAFF[-1] is undefined, so
      // the next check catches it.
      const member = STAFF[[...owners][0]];
      expect(member, p.nickname).toBeDefined();
      expect(path(p.certificates[0].url)).toBe(CATALOGUE_PICTURES.certificate('skill', STAFF.indexOf(member)));
      // The first character of the name is the surname, which the nickname must begin with.
      expect(p.nickname[0]).toBe(member.name[0]);
      expect(p.sex).toBe(member.sex);
      expect(path(p.lifePhotos[0].url)).toBe(CATALOGUE_PICTURES.portrait(member.portrait));
      // Collects the staff names used by each shop, for the check after the loop.
      names.set(p.merchantId, [...(names.get(p.merchantId) ?? []), member.name]);
    }
    // Nobody works twice for one shop, and no two of its people share a surname.
    for (const list of names.values()) expect(new Set(list.map((n) => n[0])).size).toBe(list.length);
  });

  it('fills the carousels with pictures of their own proportions', async () => {
    const { db, config } = await build();
    const { merchants: shops, goods: all } = await everything(db);
    const homeBanners = await db.select().from(banners);
    // Keyed by the full address, as the rows store it. Only pictures of the 'first' store are
    // taken, since the base address put in front is that of this store.
    const sizes = new Map(fixedPictures.filter((p) => p.store === 'first').map((p) => [`${config.imageBaseUrl}${p.path}`, p]));
    // Throws for an unknown address, so the failure names the picture instead of ending in a NaN.
    const ratio = (url: string) => {
      const p = sizes.get(url);
      if (!p) throw new Error(`no picture ${url}`);
      return p.width / p.height;
    };
    // The details screens leave out the first of several pictures (the cards' thumbnail).
    const carousel = (list: { url: string }[]) => (list.length > 1 ? list.slice(1) : list).map((p) => p.url);
    // Goods 375 × 200, shops 375 × 180, home 355 × 180 on a 375 px phone.
    const off = (url: string, box: number) => Math.abs(ratio(url) / box - 1);
    // The limit is a relative deviation of 1 %. The goods box has the ratio 1.875: a picture of
    // 750 × 400 deviates by 0, one of 750 × 404 by about 0.0099 and passes, one of 750 × 405 by
    // about 0.0123 and fails.
    for (const g of all) for (const url of carousel(g.banners)) expect(off(url, 375 / 200), `${g.title} ${url}`).toBeLessThan(0.01);
    for (const m of shops) for (const url of carousel(m.banners)) expect(off(url, 375 / 180), `${m.name} ${url}`).toBeLessThan(0.01);
    // Without this an empty table would pass, as the loop below would check nothing.
    expect(homeBanners.length).toBeGreaterThan(0);
    for (const b of homeBanners) expect(off(b.url, 355 / 180), b.url).toBeLessThan(0.01);
  });

  it('points every picture at one the image store draws', async () => {
    const { db, config } = await build();
    const { classifies: list, merchants: shops, goods: all, personnel: people } = await everything(db);
    const drawn = new Set(fixedPictures.filter((p) => p.store === 'first').map((p) => `${config.imageBaseUrl}${p.path}`));
    const urls = [
      ...list.flatMap((c) => c.pictures),
      ...shops.flatMap((m) => [...m.banners, ...m.licences]),
      ...all.flatMap((g) => [...g.banners, ...g.detailPictures]),
      ...people.flatMap((p) => [...p.lifePhotos, ...p.certificates]),
    ].map((p) => p.url);
    // Guards against an empty or much reduced list, for which the next check would hold trivially.
    expect(urls.length).toBeGreaterThan(500);
    // Comparing the filtered list with an empty one makes a failure print the addresses that are
    // not drawn.
    expect(urls.filter((u) => !drawn.has(u))).toEqual([]);
  });

  // Builds two databases and compares names, positions, prices, order and ages. Whatever the seed
  // varies must therefore come out the same on each run. Ids are not part of the comparison.
  it('is the same catalogue on every empty database', async () => {
    const names = async () => {
      const { db } = await build();
      const { merchants: shops, goods: all, personnel: people } = await everything(db);
      // Rows are sorted because the queries promise no order. The default sort compares each inner
      // array as joined text, which is enough when both sides are sorted alike.
      return {
        shops: shops.map((m) => [m.name, m.latitude, m.longitude]).sort(),
        goods: all.map((g) => [g.title, g.priceFen, g.sortOrder]).sort(),
        people: people.map((p) => [p.nickname, p.age]).sort(),
      };
    };
    expect(await names()).toEqual(await names());
  });

  it('answers the home query at the fallback position with approved shops, the nearest within a kilometre', async () => {
    const { app, db } = await build();
    // The total has to count every approved shop, also those far from the position, while the list
    // is capped at the page size of 50.
    const approved = (await everything(db)).merchants.filter((m) => m.apply === 99).length;
    const body = { longitude: '116.993472', latitude: '31.050599', pageSize: 50 };
    const { list, total } = (await merchantPage(app, body)).json().result;
    expect(total).toBe(approved);
    expect(list.length).toBe(Math.min(50, approved));
    expect(list.every((m: { merchantApply: number }) => m.merchantApply === 99)).toBe(true);
    // The first entry can only stand for the nearest shop if the answer is ordered by distance,
    // which is given in kilometres.
    expect(list[0].distance).toBeLessThan(1);
  });
});
