/*
 * Tests the read endpoints for settings, other settings and banners through app.inject, and the
 * seeding that fills their tables. The endpoint tests build an app, seeded unless told otherwise,
 * and compare the JSON answer. The seeding tests do without the app: they call seedIfEmpty on a
 * database directly, then check its boolean answer or its failure and the row counts that remain.
 */
import { count, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/client.js';
import { banners, otherSettings, settings } from '../src/db/schema.js';
import { seedIfEmpty } from '../src/db/seed/index.js';
import type { Db } from '../src/db/client.js';
import { aBanner, build, freshDatabase, openTestDatabase, testConfig } from './helpers.js';

/**
 * The value of an id is left open; only its form is pinned, 24 lowercase hex digits.
 */
const anId = expect.stringMatching(/^[0-9a-f]{24}$/);

async function rowCounts(db: Db) {
  // A count without grouping gives one row even for an empty table, so s, o and b are defined and
  // an empty table reads as 0.
  const [[s], [o], [b]] = await Promise.all([
    db.select({ n: count() }).from(settings),
    db.select({ n: count() }).from(otherSettings),
    db.select({ n: count() }).from(banners),
  ]);
  return { settings: s.n, otherSettings: o.n, banners: b.n };
}

describe('settings endpoints', () => {
  it('answers the seeded settings record in the plain list envelope', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/tavu-setting-co/getSetting' });
    expect(response.statusCode).toBe(200);
    // Compares the whole body, so a field too many fails the test as much as a missing one.
    expect(response.json()).toEqual({
      result: {
        data: [
          {
            _id: anId,
            backgroundImageUrl: [{ url: '/qiniu/seed/home-bg.jpg' }],
            logoSrc: [{ url: '/qiniu/seed/logo.png' }],
            companyPhone: '400-820-1314',
            gzhName: 'Ruvola到家',
            altCopy: 'Copyright © 2026 Ruvola（合肥）网络科技有限公司',
            businessLicenseSrc: [{ url: '/qiniu/seed/business-license.jpg' }],
          },
        ],
      },
    });
  });

  it('answers the other settings record', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/tavu-othersetting-co/getOtherSetting' });
    expect(response.statusCode).toBe(200);
    // aliPayOpen and wxPayOpen must be the number 1; toEqual would reject true.
    expect(response.json()).toEqual({ result: { data: [{ _id: anId, aliPayOpen: 1, wxPayOpen: 1 }] } });
  });

  it('answers the seeded banners in order', async () => {
    const { app } = await build({ env: { IMAGE_BASE_URL: 'https://img.example.com/' } });
    const response = await app.inject({ method: 'GET', url: '/tavu-banner-co/getBannerList' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      result: {
        data: [1, 2, 3].map((n) => ({ _id: anId, url: `https://img.example.com/seed/banner-${n}.jpg` })),
      },
    });
  });

  it('lists only enabled banners, by their sort order', async () => {
    const { app, db } = await build({ seed: false });
    // Inserted with sort orders 3, 2, 1, so an answer in insertion order would fail. The disabled
    // banner sits between the two expected ones.
    const last = await aBanner(db, { url: '/qiniu/c.jpg', sortOrder: 3 });
    await aBanner(db, { url: '/qiniu/off.jpg', sortOrder: 2, enabled: false });
    const first = await aBanner(db, { url: '/qiniu/a.jpg', sortOrder: 1 });
    const response = await app.inject({ method: 'GET', url: '/tavu-banner-co/getBannerList' });
    expect(response.json().result.data).toEqual([
      { _id: first.id, url: '/qiniu/a.jpg' },
      { _id: last.id, url: '/qiniu/c.jpg' },
    ]);
  });

  it.each(['/tavu-setting-co/getSetting', '/tavu-othersetting-co/getOtherSetting', '/tavu-banner-co/getBannerList'])(
    '%s answers an empty list on an empty database, and ignores stray query parameters',
    async (url) => {
      const { app } = await build({ seed: false });
      const response = await app.inject({ method: 'GET', url: `${url}?x=1` });
      expect(response.statusCode).toBe(200);
      // The two endpoints that otherwise give one record also answer an empty list here, not null
      // or a 404.
      expect(response.json()).toEqual({ result: { data: [] } });
    },
  );
});

describe('seedIfEmpty', () => {
  it('seeds an empty database once: a second start adds nothing', async () => {
    const config = testConfig();
    // Both openings below use this same place, so the second finds what the first stored, as a
    // restarted server would.
    const where = await freshDatabase();

    const first = await openDatabase(where);
    await first.migrate();
    expect(await seedIfEmpty(first.db, config)).toBe(true);
    await first.close();

    const second = await openDatabase(where);
    try {
      await second.migrate();
      expect(await seedIfEmpty(second.db, config)).toBe(false);
      expect(await rowCounts(second.db)).toEqual({ settings: 1, otherSettings: 1, banners: 3 });
    } finally {
      await second.close();
    }
  });

  it('seeds once when two starts race', async () => {
    const config = testConfig();
    const { db } = await openTestDatabase();
    // On PostgreSQL, open the connections first so that the seeds really overlap.
    await Promise.all([1, 2, 3, 4].map(() => db.execute(sql`select pg_sleep(0.05)`)));
    const outcomes = await Promise.all([1, 2, 3, 4].map(() => seedIfEmpty(db, config)));
    // Of the four calls exactly one may answer true: no winner would leave [], two would leave
    // [true, true]. A call that rejects fails the test earlier, in Promise.all.
    expect(outcomes.filter(Boolean)).toEqual([true]);
    // The counts catch a double seed that the booleans could hide, such as 6 banners instead of 3.
    expect(await rowCounts(db)).toEqual({ settings: 1, otherSettings: 1, banners: 3 });
  });

  it('leaves the database empty when a part of the seed fails', async () => {
    const config = testConfig();
    const { db } = await openTestDatabase();
    // The banners come after the settings in the seed; make their insert fail.
    await db.execute('alter table banners add column must_be_set text not null');
    // The added column has no default, so an insert that gives it no value is refused, and that
    // error must reach the caller.
    await expect(seedIfEmpty(db, config)).rejects.toThrow();
    // The settings went in before the failing banners, so 0 shows that their insert was undone
    // too.
    expect((await rowCounts(db)).settings).toBe(0);
  });
});
