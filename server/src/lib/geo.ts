import { sql, type AnyColumn, type Placeholder, type SQL } from 'drizzle-orm';
import { badRequest } from './errors.js';

/** Mean earth radius of the haversine distance, in kilometres. */
export const EARTH_RADIUS_KM = 6371;

export interface LatLng {
  latitude: number;
  longitude: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The same distance computed by the database, from `from` (values, or placeholders of a prepared statement) to the row's (lat, lng) columns. */
export function distanceKmSql(
  latitude: AnyColumn,
  longitude: AnyColumn,
  from: LatLng | { latitude: Placeholder; longitude: Placeholder },
): SQL<number> {
  const lat = sql`${from.latitude}::float8`;
  const lng = sql`${from.longitude}::float8`;
  return sql<number>`(2 * ${EARTH_RADIUS_KM}::float8 * asin(least(1::float8, sqrt(
    power(sin(radians(${latitude} - ${lat}) / 2), 2)
    + cos(radians(${lat})) * cos(radians(${latitude})) * power(sin(radians(${longitude} - ${lng}) / 2), 2)
  ))))`.mapWith(Number);
}

/**
 * The point on the unit sphere, as the merchants' `pos` column holds it (same formula).
 * The straight line between two such points grows with their distance over the earth.
 */
export function spherePoint({ latitude, longitude }: LatLng): [number, number, number] {
  const phi = rad(latitude);
  const lambda = rad(longitude);
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * A coordinate as the app sends it: a number or a numeric text ("116.40645").
 * Null when it is neither, or out of range.
 */
export function readCoordinate(value: unknown, kind: 'latitude' | 'longitude'): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMERIC_TEXT.test(value)) n = Number(value);
  else return null;
  const limit = kind === 'latitude' ? 90 : 180;
  return Number.isFinite(n) && n >= -limit && n <= limit ? n : null;
}

/** The query point of a body, or a 400 naming the faulty field. */
export function queryPoint(body: { latitude?: unknown; longitude?: unknown }): LatLng {
  const latitude = readCoordinate(body.latitude, 'latitude');
  const longitude = readCoordinate(body.longitude, 'longitude');
  if (latitude === null) throw badRequest('body.latitude must be a number from -90 to 90, or such a number as text');
  if (longitude === null) {
    throw badRequest('body.longitude must be a number from -180 to 180, or such a number as text');
  }
  return { latitude, longitude };
}
