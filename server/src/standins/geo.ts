import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../lib/errors.js';
import { distanceKm, readCoordinate, type LatLng } from '../lib/geo.js';
import { GAZETTEER, type Place } from './gazetteer.js';

/** The address parts of a location result, as the app's current location record holds them. */
export interface GeoAddress {
  country: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
  cityCode: string;
}

export interface ReverseResult {
  name: string;
  latitude: number;
  longitude: number;
  /** From the asked position to the place, in metres. */
  distance: number;
  address: GeoAddress;
}

export interface PlaceHit {
  name: string;
  /** District, street and number, as a place picker lists it. */
  address: string;
  latitude: number;
  longitude: number;
  /** From the asked position, in metres. */
  distance: number;
}

/** What the app's location port asks of a geocoder; a map provider's web API can take this place. */
export interface Geocoder {
  reverse(at: LatLng): ReverseResult;
  search(text: string, near: LatLng): PlaceHit[];
}

export const SEARCH_LIMIT = 20;

const metres = (a: LatLng, b: LatLng) => Math.round(distanceKm(a, b) * 1000);
const streetAddress = (p: Place) => `${p.district}${p.street}${p.streetNum}`;

/** The geocoder stand-in over a fixed list of places: the nearest place, and places by name or address. */
export function standinGeocoder(places: readonly Place[] = GAZETTEER): Geocoder {
  const byDistance = (near: LatLng, list: readonly Place[]) =>
    list.map((p) => ({ p, d: metres(near, p) })).sort((a, b) => a.d - b.d || a.p.name.localeCompare(b.p.name));
  return {
    reverse(at) {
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
    search(text, near) {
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

const coordinateText = { type: 'string', maxLength: 32 } as const;

function position(query: { lat: string; lng: string }): LatLng {
  const latitude = readCoordinate(query.lat, 'latitude');
  const longitude = readCoordinate(query.lng, 'longitude');
  if (latitude === null) throw badRequest('querystring.lat must be a number from -90 to 90');
  if (longitude === null) throw badRequest('querystring.lng must be a number from -180 to 180');
  return { latitude, longitude };
}

/** The stand-in's routes, called by the app's location port in the browser. */
export const geoStandinPlugin: FastifyPluginAsync<{ geocoder?: Geocoder }> = async (app, options) => {
  const geocoder = options.geocoder ?? standinGeocoder();

  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/standin/geo/regeo',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { lat: coordinateText, lng: coordinateText },
          required: ['lat', 'lng'],
          additionalProperties: false,
        },
      },
    },
    async (request) => geocoder.reverse(position(request.query)),
  );

  app.get<{ Querystring: { q?: string; lat: string; lng: string } }>(
    '/standin/geo/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 100 }, lat: coordinateText, lng: coordinateText },
          required: ['lat', 'lng'],
          additionalProperties: false,
        },
      },
    },
    async (request) => ({ places: geocoder.search(request.query.q ?? '', position(request.query)) }),
  );
};
