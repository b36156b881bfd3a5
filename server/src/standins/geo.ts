import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Text } from '../lib/schemas.js';
import { badRequest } from '../lib/errors.js';
import { distanceKm, readCoordinate, type LatLng } from '../lib/geo.js';
import type { Geocoder } from '../ports/types.js';
import { GAZETTEER, type Place } from './gazetteer.js';

export const SEARCH_LIMIT = 20;

const metres = (a: LatLng, b: LatLng) => Math.round(distanceKm(a, b) * 1000);
const streetAddress = (p: Place) => `${p.district}${p.street}${p.streetNum}`;

/** The geocoder stand-in over a fixed list of places: the nearest place, and places by name or address. */
export function standinGeocoder(places: readonly Place[] = GAZETTEER): Geocoder {
  const byDistance = (near: LatLng, list: readonly Place[]) =>
    list.map((p) => ({ p, d: metres(near, p) })).sort((a, b) => a.d - b.d || a.p.name.localeCompare(b.p.name));
  return {
    async reverse(at) {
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

const CoordinateText = () => Text({ maxLength: 32 });

function position(query: { lat: string; lng: string }): LatLng {
  const latitude = readCoordinate(query.lat, 'latitude');
  const longitude = readCoordinate(query.lng, 'longitude');
  if (latitude === null) throw badRequest('querystring.lat must be a number from -90 to 90');
  if (longitude === null) throw badRequest('querystring.lng must be a number from -180 to 180');
  return { latitude, longitude };
}

/** The stand-in's routes, called by the app's location port in the browser. */
export const geoStandinPlugin: FastifyPluginAsyncTypebox<{ geocoder: Geocoder }> = async (app, { geocoder }) => {
  app.get(
    '/standin/geo/regeo',
    {
      schema: {
        querystring: Type.Object({ lat: CoordinateText(), lng: CoordinateText() }, { additionalProperties: false }),
      },
    },
    async (request) => geocoder.reverse(position(request.query)),
  );

  app.get(
    '/standin/geo/search',
    {
      schema: {
        querystring: Type.Object(
          { q: Type.Optional(Text({ maxLength: 100 })), lat: CoordinateText(), lng: CoordinateText() },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => ({ places: await geocoder.search(request.query.q ?? '', position(request.query)) }),
  );
};
