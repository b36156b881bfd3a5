// The nearby merchant query of the home tab against 100,000 merchants: prints the
// answer time of the endpoint (p50 / p95 / p99). On PGlite in memory, or on a
// PostgreSQL server when DATABASE_URL is set (in a database of its own, dropped after).
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createPglite, openDatabase, pgliteDatabase, type Database } from '../src/db/client.js';
import { merchants } from '../src/db/schema.js';
import { newId } from '../src/lib/ids.js';
import { createLogger } from '../src/lib/logger.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scratchDatabase } from './scratch-database.js';

const MERCHANTS = 100_000;
const QUERIES = 1_000;
/**
 * These queries run ahead of the 1,000 that count, and their times are thrown away so that
 * first-use costs stay out of the percentiles.
 */
const WARM_UP = 50;

/** A small deterministic generator, so every run measures the same data. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state is cut to 32 unsigned bits on each draw and the mixed result is divided by 2 to
    // the power of 32, so the values lie from 0 up to but not including 1.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The Box–Muller method: two uniform draws make one normally distributed value with mean 0 and
  // deviation 1. Taking 1 - next() keeps the logarithm away from zero, which next() itself can
  // return.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, gauss };
}

// Where the merchants are: most in cities (weight, spread in degrees), the rest scattered.
const CITIES: [string, number, number, number, number][] = [
  ['Hefei', 31.82, 117.23, 0.2, 0.12],
  ['Tongcheng', 31.050599, 116.993472, 0.05, 0.08],
  ['Beijing', 39.903195, 116.40645, 0.2, 0.18],
  ['Shanghai', 31.23, 121.47, 0.15, 0.18],
  ['Guangzhou', 23.13, 113.26, 0.1, 0.15],
  ['Chengdu', 30.66, 104.07, 0.08, 0.12],
  ['Wuhan', 30.59, 114.3, 0.07, 0.12],
  ['Xi an', 34.34, 108.94, 0.05, 0.1],
];

/**
 * The coordinates come from a fixed seed and are the same on every run, provided that the order of
 * the draws stays as it is: one more call of next() would shift all the merchants after it.
 */
function merchantRows(count: number) {
  const { next, gauss } = generator(20260601);
  const rows: (typeof merchants.$inferInsert)[] = [];
  for (let i = 0; i < count; i++) {
    let latitude: number;
    let longitude: number;
    let pick = next();
    // The search itself subtracts each weight until the draw falls below zero. A draw of 0.43
    // becomes 0.23, 0.18 and then -0.02, which picks Beijing. The weights add up to 0.9, so the
    // remaining tenth finds no city and is scattered.
    const city = CITIES.find(([, , , weight]) => (pick -= weight) < 0);
    if (city) {
      latitude = city[1] + gauss() * city[4];
      longitude = city[2] + gauss() * city[4];
    } else {
      // Evenly spread over latitudes 21 to 43 and longitudes 99 to 121, up to but not including 43
      // and 122.
      latitude = 21 + next() * 22;
      longitude = 99 + next() * 23;
    }
    // One merchant in 97 gets an apply value of 1, which makes 1,031 of 100,000. The benchmark
    // asks for 99, so the query also has rows to filter out.
    rows.push({
      id: newId(),
      name: `悦康推拿养生馆（第${i + 1}店）`,
      abbreviation: `悦康${i + 1}`,
      business: '推拿理疗',
      level: i % 50 === 0 ? 0 : 1,
      apply: i % 97 === 0 ? 1 : 99,
      banners: [{ url: '/qiniu/seed/shop/wellness.jpg' }, { url: '/qiniu/seed/shop/team.jpg' }],
      licences: [{ url: '/qiniu/seed/licence/anhui.jpg' }],
      address: `示范路${(i % 900) + 1}号`,
      introduction: '专业推拿理疗，上门服务，手法娴熟。',
      latitude,
      longitude,
    });
  }
  return rows;
}

/**
 * A seed of its own keeps the points independent of how many merchants were made. The thresholds
 * are cumulative: 30% Hefei, 15% Tongcheng, 25% Beijing, 25% anywhere in a wide box over China and
 * 5% almost anywhere on the globe.
 */
function queryPoints(count: number) {
  const { next, gauss } = generator(7);
  const points: { latitude: number | string; longitude: number | string; where: string }[] = [];
  for (let i = 0; i < count; i++) {
    const r = next();
    if (r < 0.3) points.push({ where: 'Hefei', latitude: 31.82 + gauss() * 0.08, longitude: 117.23 + gauss() * 0.08 });
    else if (r < 0.45) {
      points.push({ where: 'Tongcheng', latitude: 31.050599 + gauss() * 0.05, longitude: 116.993472 + gauss() * 0.05 });
    } else if (r < 0.7) {
      // As the app sends its query default: texts.
      const latitude = (39.903195 + gauss() * 0.1).toFixed(6);
      const longitude = (116.40645 + gauss() * 0.1).toFixed(6);
      points.push({ where: 'Beijing', latitude, longitude });
    } else if (r < 0.95) {
      points.push({ where: 'China', latitude: 20 + next() * 25, longitude: 80 + next() * 45 });
    } else {
      points.push({ where: 'abroad', latitude: -60 + next() * 130, longitude: -180 + next() * 360 });
    }
  }
  return points;
}

/**
 * Both branches return the same shape, with a drop that does nothing for the in-memory database,
 * so the caller can clean up without asking which one it has.
 */
async function openBenchDatabase(): Promise<{ database: Database; drop: () => Promise<void>; label: string }> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    const database = pgliteDatabase(await createPglite());
    return { database, drop: async () => undefined, label: 'PGlite (in memory)' };
  }
  const scratch = await scratchDatabase(serverUrl, 'ruvola_bench');
  const database = await openDatabase({ databaseUrl: scratch.url });
  // The host part of the address leaves out the user name and password, so the label can be
  // printed.
  return { database, drop: scratch.drop, label: `PostgreSQL (${new URL(scratch.url).host}, database ${scratch.name})` };
}

/**
 * The nearest-rank method on an ascending list that must not be empty: of 1,000 values p99 is
 * index 989, and p = 100 gives the last one, which the report uses as the maximum.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function benchNearby(): Promise<void> {
  const { database, drop, label } = await openBenchDatabase();
  try {
    await database.migrate();
    const { db } = database;
    const seeding = performance.now();
    const rows = merchantRows(MERCHANTS);
    for (let i = 0; i < rows.length; i += 1000) await db.insert(merchants).values(rows.slice(i, i + 1000));
    const seeded = performance.now() - seeding;
    // A server's autovacuum would have analysed the table by now; PGlite has none.
    // BENCH_ANALYZE=0 measures the table as a PGlite that never analysed it holds it.
    const analyseFirst = process.env.BENCH_ANALYZE !== '0';
    if (analyseFirst) await db.execute(sql`analyze merchants`);

    const dataDir = join(tmpdir(), 'ruvola-bench-unused');
    const config = loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN: 'bench-admin-token-0123456789', STANDINS: 'off' });
    const app = await buildApp({ config, db, logger: createLogger('silent') });
    const points = queryPoints(WARM_UP + QUERIES);
    const times: number[] = [];
    const byPlace = new Map<string, number[]>();
    const { next } = generator(99);
    for (const [i, point] of points.entries()) {
      // Four requests in five ask for the first page, the rest for page 2, 3, 4 or 5 with equal
      // chance. The draw comes from a third generator, so it leaves the points unchanged.
      const pageIndex = next() < 0.8 ? 1 : 2 + Math.floor(next() * 4);
      const started = performance.now();
      // The request is injected into the app without a socket, so the time covers routing, query
      // and serialisation but no network.
      const response = await app.inject({
        method: 'POST',
        url: '/tavu-merchant-co/getAppPageMerchantList',
        payload: { pageIndex, pageSize: 10, match: { merchantApply: 99 }, longitude: point.longitude, latitude: point.latitude },
      });
      const ms = performance.now() - started;
      // Stops the whole run, since a quick error answer would otherwise pass as a fast query.
      if (response.statusCode !== 200) throw new Error(`answer ${response.statusCode}: ${response.body}`);
      if (i < WARM_UP) continue;
      times.push(ms);
      byPlace.set(point.where, [...(byPlace.get(point.where) ?? []), ms]);
    }
    await app.close();

    const line = (name: string, list: number[]) => {
      // Sorts a copy, so the collected times keep the order in which they were measured.
      const sorted = [...list].sort((a, b) => a - b);
      const f = (p: number) => percentile(sorted, p).toFixed(2).padStart(7);
      return `${name.padEnd(10)} n=${String(list.length).padStart(4)}  p50 ${f(50)} ms  p95 ${f(95)} ms  p99 ${f(99)} ms  max ${f(100)} ms`;
    };
    console.log(`nearby merchants — ${label}`);
    console.log(`${MERCHANTS} merchants seeded in ${(seeded / 1000).toFixed(1)} s; analysed first: ${analyseFirst ? 'yes' : 'no'}`);
    console.log(`${QUERIES} queries (page 1 mostly, some pages 2-5; pageSize 10), after ${WARM_UP} to warm up:`);
    console.log(line('all', times));
    for (const [where, list] of byPlace) console.log(line(where, list));
  } finally {
    // The connection has to be closed before the drop, as PostgreSQL does not drop a database that
    // is still in use. The finally block makes this happen after a failed run too.
    await database.close();
    await drop();
  }
}
