/**
 * Works out the haversine distance between two latitude and longitude pairs in degrees, given as
 * numbers or numeric texts, and writes it in kilometres.
 */
const EARTH_RADIUS_KM = 6371;

function toRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle kilometres as a two-decimal text; 0.01 (a number) when it would read 0.00. */
export function getDistance(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): string | number {
  const a1 = Number(lat1);
  const b1 = Number(lng1);
  const a2 = Number(lat2);
  const b2 = Number(lng2);
  const dLat = toRad(a2 - a1);
  const dLng = toRad(b2 - b1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a1)) * Math.cos(toRad(a2)) * Math.sin(dLng / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  const text = (EARTH_RADIUS_KM * c).toFixed(2);
  // Equal points give c = 0 and so "0.00"; anything under about 5 metres rounds the same way.
  return text === '0.00' ? 0.01 : text;
}
