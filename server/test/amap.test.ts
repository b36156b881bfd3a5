/*
 * Runs the app's geo routes against a simulated AMap server and checks the answers the place
 * picker gets. setUp starts the simulator on the sample places, then builds an app whose geocoder
 * settings point at it; the simulator comes first because its URL goes into those settings. Tests
 * send requests through the app and compare the answers, or read what the simulator and the log
 * recorded.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from './helpers.js';
import { amapSimulator, type AmapPlace } from './simulators/amap.js';

/**
 * The first two places lie within about 600 metres of 31.82, 117.23 and the third about 7
 * kilometres away, which is why a nearby list holds just two. The last has an empty city, to
 * exercise the municipality case.
 */
const PLACES: AmapPlace[] = [
  { name: '合肥市政务中心', province: '安徽省', city: '合肥市', citycode: '0551', district: '蜀山区', street: '潜山路', number: '100号', latitude: 31.8206, longitude: 117.2297 },
  { name: '天鹅湖公园', province: '安徽省', city: '合肥市', citycode: '0551', district: '蜀山区', street: '东流路', number: '8号', latitude: 31.8155, longitude: 117.2321 },
  { name: '安徽省立医院', province: '安徽省', city: '合肥市', citycode: '0551', district: '庐阳区', street: '庐江路', number: '17号', latitude: 31.8651, longitude: 117.2813 },
  { name: '东交民巷', province: '北京市', city: '', citycode: '010', district: '东城区', street: '东交民巷', number: '1号', latitude: 39.9016, longitude: 116.4066 },
];
/**
 * Fresh random values on each run, so finding one in the log cannot be a coincidence.
 */
const KEY = { key: randomBytes(16).toString('hex'), secret: randomBytes(16).toString('hex') };
const DOWN = { code: 502, message: '地点服务暂时不可用，请稍后再试' };

/**
 * `key` is what the simulator accepts and `env` what the app is told. Since `env` is spread last,
 * a test can override one side and make the two disagree.
 */
async function setUp(env: Record<string, string> = {}, key: { key: string; secret?: string } = KEY) {
  const sim = await amapSimulator(key, PLACES);
  // Registered before the app is built, so the simulator is closed even when the build throws.
  onTestFinished(() => sim.close());
  const { app, logs } = await build({
    seed: false,
    env: { STANDINS: 'off', GEOCODER_PROVIDER: 'amap', GEOCODER_KEY: KEY.key, GEOCODER_SECRET: KEY.secret, GEOCODER_BASE_URL: sim.url, ...env },
  });
  const get = (url: string) => app.inject({ method: 'GET', url });
  return { get, sim, logs };
}

describe('the AMap geocoder', () => {
  it('reverse geocodes a position to the nearest place with its address parts, in GCJ-02', async () => {
    const { get } = await setUp();
    // The query is off by 0.0001 degrees on both axes, yet the answer carries the place's own
    // coordinates, not the ones asked for.
    const response = await get('/geo/regeo?lat=31.8205&lng=117.2296');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      name: '合肥市政务中心',
      latitude: 31.8206,
      longitude: 117.2297,
      distance: expect.any(Number),
      address: { country: '中国', province: '安徽省', city: '合肥市', district: '蜀山区', street: '潜山路', streetNum: '100号', poiName: '合肥市政务中心', cityCode: '0551' },
    });
  });

  it("gives a municipality's province as its city", async () => {
    const { get } = await setUp();
    expect((await get('/geo/regeo?lat=39.9016&lng=116.4066')).json().address).toMatchObject({ province: '北京市', city: '北京市', cityCode: '010' });
  });

  it('searches places by keyword nearest first, and lists the places nearby without one', async () => {
    const { get, sim } = await setUp();
    const found = (await get(`/geo/search?q=${encodeURIComponent('公园')}&lat=31.82&lng=117.23`)).json();
    expect(found.places).toEqual([{ name: '天鹅湖公园', address: '蜀山区东流路8号', latitude: 31.8155, longitude: 117.2321, distance: expect.any(Number) }]);
    const nearby = (await get('/geo/search?lat=31.82&lng=117.23')).json().places.map((p: { name: string }) => p.name);
    expect(nearby).toEqual(['合肥市政务中心', '天鹅湖公园']);
    // The simulator records the keyword of each search; a request without `q` arrives there as an
    // empty one.
    expect(sim.searches).toEqual(['公园', '']);
  });

  it('signs every call: a wrong private key is refused by the map service, and the picker reads that it is down', async () => {
    const { get, sim } = await setUp({ GEOCODER_SECRET: 'not-the-private-key' });
    expect((await get('/geo/search?q=a&lat=31.82&lng=117.23')).json()).toEqual(DOWN);
    // The refusal is read at the simulator, since the picker's answer is the same for other
    // failures.
    expect(sim.refusals).toEqual(['10007']);
  });

  it('calls a key without a private key unsigned', async () => {
    // Both sides drop the private key here: the app gets an empty setting and the simulator a key
    // with no secret.
    const { get } = await setUp({ GEOCODER_SECRET: '' }, { key: KEY.key });
    expect((await get('/geo/regeo?lat=31.82&lng=117.23')).statusCode).toBe(200);
  });

  it.each([
    ['10001', 'INVALID_USER_KEY'],
    ['10003', 'DAILY_QUERY_OVER_LIMIT'],
    ['10004', 'ACCESS_TOO_FREQUENT'],
    ['20003', 'UNKNOWN_ERROR'],
  ])('answers the infocode %s (%s) with 502 and a message the picker shows', async (infocode, info) => {
    const { get, sim, logs } = await setUp();
    sim.failNext(infocode, info);
    const response = await get('/geo/regeo?lat=31.82&lng=117.23');
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual(DOWN);
    // The provider's reason goes to the log, while the picker gets the general message alone.
    expect(logs()).toContain(info);
  });

  it('answers 502 when the map service cannot be reached', async () => {
    const { get, sim } = await setUp();
    // The app keeps the simulator's URL, so its next call goes to a port that no longer answers.
    await sim.close();
    expect((await get('/geo/search?q=&lat=31.82&lng=117.23')).json()).toEqual(DOWN);
  });

  it('writes neither the key nor the private key to the log', async () => {
    const { get, sim, logs } = await setUp();
    await get('/geo/regeo?lat=31.82&lng=117.23');
    // One call succeeds and one fails, so the log is searched after both outcomes.
    sim.failNext('10003', 'DAILY_QUERY_OVER_LIMIT');
    await get('/geo/search?q=a&lat=31.82&lng=117.23');
    expect(logs()).not.toContain(KEY.key);
    expect(logs()).not.toContain(KEY.secret);
  });
});
