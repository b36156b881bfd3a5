/*
 * Answers geocoding questions from a list held in memory, with no network call. Both lookups rank
 * places through byDistance: reverse takes the first, search filters by text and then cuts the
 * ranking.
 */
import { distanceKm, type LatLng } from '../lib/geo.js';
import type { Geocoder } from '../ports/types.js';
import { GAZETTEER, type Place } from './gazetteer.js';

export const SEARCH_LIMIT = 20;

/**
 * Kilometres to whole metres: 1.2344 km becomes 1234.
 */
const metres = (a: LatLng, b: LatLng) => Math.round(distanceKm(a, b) * 1000);
const streetAddress = (p: Place) => `${p.district}${p.street}${p.streetNum}`;

/** The geocoder stand-in over a fixed list of places: the nearest place, and places by name or address. */
export function standinGeocoder(places: readonly Place[] = GAZETTEER): Geocoder {
  // Equal rounded distances fall back to the name, which keeps the ranking stable.
  const byDistance = (near: LatLng, list: readonly Place[]) =>
    list.map((p) => ({ p, d: metres(near, p) })).sort((a, b) => a.d - b.d || a.p.name.localeCompare(b.p.name));
  return {
    async reverse(at) {
      // Needs at least one place; with an empty list this destructuring throws.
      const [{ p, d }] = byDistance(at, places);
      return {
        name: p.name,
        latitude: p.latitude,
        longitude: p.longitude,
        distance: d,
        address: {
          country: '中国',
          province: p.province,
          city: p.city,
          district: p.district,
          street: p.street,
          streetNum: p.streetNum,
          poiName: p.name,
          cityCode: p.cityCode,
        },
      };
    },
    async search(text, near) {
      // Blank text matches everything, so the answer is the nearest 20 places.
      const words = text.trim().toLowerCase();
      const found = words
        ? places.filter((p) => `${p.name} ${p.province}${p.city}${streetAddress(p)}`.toLowerCase().includes(words))
        : places;
      return byDistance(near, found)
        .slice(0, SEARCH_LIMIT)
        .map(({ p, d }) => ({ name: p.name, address: streetAddress(p), latitude: p.latitude, longitude: p.longitude, distance: d }));
    },
  };
}
