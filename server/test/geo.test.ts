/*
 * Checks the distance formula on its own, then the place lookup routes that answer from a fixed
 * gazetteer. Both routes take a position in the query string: one names the nearest place, the
 * other searches by text and sorts the hits by distance. Each request gets its own app on an
 * unseeded database, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from '../src/lib/geo.js';
import { GAZETTEER } from '../src/standins/gazetteer.js';
import { build } from './helpers.js';

/**
 * Seeding is skipped because the places come from the gazetteer, not from database rows. Settings
 * in env reach the configuration of this one app.
 */
const get = async (url: string, env?: Record<string, string>) => {
  const { app } = await build({ seed: false, env });
  return app.inject({ method: 'GET', url });
};

describe('distanceKm', () => {
  // A degree along a meridian or the equator is about 111.195 km, so 0.01 degrees gives 1.112 and
  // 180 degrees gives 20015.087. The third row crosses the 180th meridian and must measure one
  // degree, not 359.
  it.each([
    [{ latitude: 31, longitude: 117 }, { latitude: 31.01, longitude: 117 }, 1.112],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20015.087],
    [{ latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111.195],
    [{ latitude: 39.903195, longitude: 116.40645 }, { latitude: 31.050599, longitude: 116.993472 }, 985.79],
  ])('from %j to %j is %d km', (a, b, km) => {
    // One decimal place means the result may be off by less than 0.05 km.
    expect(distanceKm(a, b)).toBeCloseTo(km, 1);
  });
});

describe('the geocoder stand-in', () => {
  it.each([
    ['the fallback position', '31.050599', '116.993472', '盛唐湾小区', { province: '安徽省', city: '安庆市', district: '桐城市', cityCode: '0556' }],
    ["Hefei's government district", '31.82', '117.23', '天鹅湖公园', { city: '合肥市', district: '蜀山区', cityCode: '0551' }],
    ['the query default', '39.903195', '116.40645', '东交民巷', { province: '北京市', city: '北京市', district: '东城区', cityCode: '010' }],
  ])('reverse geocodes %s to the nearest place', async (_name, lat, lng, place, parts) => {
    const response = await get(`/geo/regeo?lat=${lat}&lng=${lng}`);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toMatchObject({ name: place, address: { country: '中国', poiName: place, ...parts } });
    // toMatchObject lets extra fields pass, so the key names are compared too. Both sides are
    // sorted because key order does not matter.
    expect(Object.keys(body.address).sort()).toEqual(
      ['city', 'cityCode', 'country', 'district', 'poiName', 'province', 'street', 'streetNum'].sort(),
    );
    expect(body.distance).toBeLessThan(1000);
  });

  it('finds places by name or address, nearest first', async () => {
    const near = { latitude: 39.903195, longitude: 116.40645 };
    const response = await get(`/geo/search?q=${encodeURIComponent('医院')}&lat=39.903195&lng=116.40645`);
    expect(response.statusCode).toBe(200);
    const { places } = response.json();
    // The search starts in Beijing, so its hospital comes first, followed by Hefei and then
    // Tongcheng, which lies farther south.
    expect(places.map((p: { name: string }) => p.name)).toEqual([
      '北京协和医院（东单院区）',
      '合肥市第二人民医院',
      '桐城市人民医院',
    ]);
    // distanceKm answers kilometres; the route answers whole metres, hence the factor of 1000 and
    // the rounding.
    expect(places[0]).toEqual({
      name: '北京协和医院（东单院区）',
      address: '东城区帅府园1号',
      latitude: 39.9119,
      longitude: 116.4176,
      distance: Math.round(distanceKm(near, { latitude: 39.9119, longitude: 116.4176 }) * 1000),
    });
  });

  // The count for the city is taken from the gazetteer, so it follows when places are added there.
  // A percent sign must match literally and find nothing, not act as a wildcard that finds
  // everything.
  it.each([
    ['a city', '合肥', GAZETTEER.filter((p) => p.city === '合肥市').length],
    ['a street', '潜山路', 2],
    ['nothing known', '上海', 0],
    ['LIKE characters', '%', 0],
  ])('searches by %s', async (_name, q, count) => {
    const { places } = (await get(`/geo/search?q=${encodeURIComponent(q)}&lat=31.82&lng=117.23`)).json();
    expect(places.length).toBe(count);
    const distances = places.map((p: { distance: number }) => p.distance);
    // The copy keeps sort() from reordering the very list under test, and the comparer is needed
    // because the default order compares numbers as text.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('lists the twenty nearest places when the search text is empty', async () => {
    const { places } = (await get('/geo/search?q=&lat=31.050599&lng=116.993472')).json();
    expect(places.length).toBe(20);
    expect(places[0].name).toBe('盛唐湾小区');
    // Tongcheng's fourteen, then Hefei's nearest.
    expect(places.slice(0, 14).every((p: { address: string }) => p.address.startsWith('桐城市'))).toBe(true);
    // Leaving q out has to give the same list as sending it empty.
    const { places: alsoNearby } = (await get('/geo/search?lat=31.050599&lng=116.993472')).json();
    expect(alsoNearby).toEqual(places);
  });

  it.each([
    ['/geo/regeo?lng=117'],
    ['/geo/regeo?lat=abc&lng=117'],
    ['/geo/regeo?lat=91&lng=117'],
    ['/geo/search?q=a&lat=31'],
    ['/geo/search?q=a&lat=31&lng=181'],
    [`/geo/search?q=${'a'.repeat(101)}&lat=31&lng=117`],
  ])('refuses %s with 400', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(400);
    // The message must name a query field, so a caller can tell which value was refused.
    expect(response.json()).toEqual({ code: 400, message: expect.stringMatching(/querystring\.(lat|lng|q)/) });
  });

  it('answers with STANDINS=off too: finding a place claims nobody and pays nothing', async () => {
    expect((await get('/geo/regeo?lat=31&lng=117', { STANDINS: 'off' })).statusCode).toBe(200);
    expect((await get('/geo/search?q=&lat=31&lng=117', { STANDINS: 'off' })).statusCode).toBe(200);
  });
});
