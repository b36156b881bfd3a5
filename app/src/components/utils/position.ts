// Where the customer is, as far as the app knows it from the current location record.
import { FALLBACK_POSITION } from './login';
import { isRecord } from './records';

export interface KnownPosition {
  latitude: number;
  longitude: number;
}

function coordinate(v: unknown, limit: number): number | null {
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * The position in a stored location record, or null when it holds none worth measuring from:
 * no readable coordinates, the empty 0,0, or the fallback written in place of a position
 * when locating failed.
 */
export function knownPosition(record: unknown): KnownPosition | null {
  if (!isRecord(record)) return null;
  const latitude = coordinate(record.latitude, 90);
  const longitude = coordinate(record.longitude, 180);
  if (latitude === null || longitude === null) return null;
  if (latitude === 0 && longitude === 0) return null;
  if (latitude === Number(FALLBACK_POSITION.latitude) && longitude === Number(FALLBACK_POSITION.longitude)) return null;
  return { latitude, longitude };
}
