/*
 * Pins the coordinate shift and the distance formula to known values. The shift is compared with
 * reference pairs, then probed just inside and outside the box it applies in, where a point must
 * either move or come back exactly as given. The distances are compared with lengths worked out
 * separately for the same sphere.
 */
import { describe, it, expect } from 'vitest';
import { distanceMetres, outOfChina, wgs84ToGcj02 } from './geo';

describe('WGS-84 to GCJ-02', () => {
  // Published reference pairs of the open implementations of the shift.
  it.each([
    ['Shanghai', 31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
    ['Shenzhen', 22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
    ['Beijing', 39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
  ])('%s', (_city, lat, lng, gcjLat, gcjLng) => {
    const gcj = wgs84ToGcj02(lat, lng);
    // Nine digits allow a difference below 0.0000000005 degrees.
    expect(gcj.latitude).toBeCloseTo(gcjLat, 9);
    expect(gcj.longitude).toBeCloseTo(gcjLng, 9);
  });

  it('moves a point near Hefei by a few hundred metres', () => {
    const wgs = { latitude: 31.050599, longitude: 116.993472 };
    const shift = distanceMetres(wgs, wgs84ToGcj02(wgs.latitude, wgs.longitude));
    expect(shift).toBeGreaterThan(200);
    expect(shift).toBeLessThan(800);
  });

  // One coordinate out of range is enough: Jakarta's longitude of 106.8456 lies within the box,
  // but its latitude is below 0.8293.
  it.each([
    ['London', 51.5074, -0.1278],
    ['New York', 40.7128, -74.006],
    ['Sydney', -33.8688, 151.2093],
    ['Tokyo', 35.6762, 139.6503],
    ['Jakarta', -6.2088, 106.8456],
    ['west of the box', 39.9, 72.0],
    ['north of the box', 55.9, 120.0],
  ])('leaves %s unchanged', (_place, lat, lng) => {
    expect(outOfChina(lat, lng)).toBe(true);
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng });
  });

  // One point for each edge: 72.01 against 72.004, 55.82 against 55.8271, 0.83 against 0.8293 and
  // 137.83 against 137.8347.
  it.each([
    [39.9, 72.01],
    [55.82, 120.0],
    [0.83, 110.0],
    [30.0, 137.83],
  ])('shifts %f, %f just inside the box', (lat, lng) => {
    expect(outOfChina(lat, lng)).toBe(false);
    expect(wgs84ToGcj02(lat, lng)).not.toEqual({ latitude: lat, longitude: lng });
  });
});

describe('distanceMetres', () => {
  it.each([
    // One degree of latitude on a 6371 km sphere.
    [{ latitude: 31, longitude: 117 }, { latitude: 32, longitude: 117 }, 111195],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0 }, 0],
    // Shanghai to Beijing: the published 1078164 m on a 6378137 m sphere, scaled to 6371 km.
    [{ latitude: 31.17530398364597, longitude: 121.531541859215 }, { latitude: 39.91334545536069, longitude: 116.38404722455657 }, (1078164 * 6371000) / 6378137],
  ])('%o to %o', (a, b, metres) => {
    // The expected lengths are rounded, such as 111195 for 111194.93, so two metres of difference
    // are allowed.
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThan(2);
  });
});
