/*
 * Turns a position into a named address and lists places around a position, by way of AMap's web
 * service. Both lookups go through one shared request function, which adds the key, signs when a
 * secret is set, and turns a failed or refused call into GeocoderUnavailable. The answers are
 * untyped JSON, so small readers coerce each field and give an empty text, 0 or a fallback
 * position for what is absent. No state is kept between calls.
 */
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { LatLng } from '../../lib/geo.js';
import { GeocoderUnavailable, type Geocoder, type PlaceHit, type ReverseResult } from '../../ports/types.js';
import type { GeocoderConfig } from '../../provider-config.js';

// AMap's web service: reverse geocoding (v3/geocode/regeo) and the places around
// a position (v3/place/around), in GCJ-02 as the app's positions are. A key set up
// with a private key has every call signed: sig = md5(the sorted parameters + key).
// AMap keeps no server SDK of its own on npm; these are its documented calls.

const TIMEOUT_MS = 8000;
/**
 * Used twice in a search: as the page size asked for and as the cut on the hits returned.
 */
export const SEARCH_LIMIT = 20;
/** How far "nearby" reaches, and how far a typed search looks. */
const NEARBY_RADIUS_M = 3000;
const SEARCH_RADIUS_M = 50_000;

/** AMap's signature over a call's parameters. */
export function amapSignature(params: Record<string, string>, secret: string): string {
  // Sorting makes the result independent of insertion order: { b: '2', a: '1' } with secret 's'
  // hashes "a=1&b=2s". The values go in raw; percent-encoding happens only when the URL is built.
  const sorted = Object.keys(params)
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  return createHash('md5').update(sorted + secret).digest('hex');
}

/**
 * Longitude comes first, the reverse of the usual spoken order: latitude 39.9, longitude 116.4
 * gives "116.400000,39.900000".
 */
const lngLat = (at: LatLng) => `${at.longitude.toFixed(6)},${at.latitude.toFixed(6)}`;

/** AMap gives an absent value as [] and numbers as texts. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const number = (value: unknown): number => {
  // An absent value ([]) becomes '' and Number('') is 0; a text that is no number gives NaN, which
  // the next line also turns into 0.
  const n = typeof value === 'number' ? value : Number(text(value));
  return Number.isFinite(n) ? n : 0;
};

function position(value: unknown, fallback: LatLng): LatLng {
  // An empty text splits into one part, so lat is undefined and the fallback is used.
  const [lng, lat] = text(value).split(',').map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : fallback;
}

export function amapGeocoder(settings: GeocoderConfig, log: FastifyBaseLogger): Geocoder {
  async function call(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const params: Record<string, string> = { ...query, key: settings.key, output: 'JSON' };
    // The signature is computed before sig joins the parameters, so it covers key and output but
    // not itself. A parameter added after this line would go unsigned.
    if (settings.secret) params.sig = amapSignature(params, settings.secret);
    let body: Record<string, unknown>;
    try {
      const response = await fetch(`${settings.baseUrl}${path}?${new URLSearchParams(params)}`, {
        signal: AbortSignal.timeout(TIMEOUT_MS),
        headers: { accept: 'application/json' },
      });
      // Thrown inside the try, so a bad HTTP status ends as GeocoderUnavailable just like a
      // timeout or unreadable JSON.
      if (!response.ok) throw new Error(`status ${response.status}`);
      body = (await response.json()) as Record<string, unknown>;
    } catch (error) {
      log.warn({ path, reason: (error as Error).message }, 'the map service did not answer');
      throw new GeocoderUnavailable(`the map service did not answer ${path}`);
    }
    // A refusal can arrive with a good HTTP status; the body's own status, a text and not a
    // number, tells.
    if (body.status !== '1') {
      // INVALID_USER_KEY, INVALID_USER_SIGNATURE, DAILY_QUERY_OVER_LIMIT, ...
      log.warn({ path, infocode: body.infocode, info: body.info }, 'the map service refused the call');
      throw new GeocoderUnavailable(`the map service answered ${text(body.info) || 'an error'}`);
    }
    return body;
  }

  return {
    async reverse(at): Promise<ReverseResult> {
      const body = await call('/v3/geocode/regeo', { location: lngLat(at), extensions: 'all', radius: '1000', roadlevel: '0' });
      const regeo = (body.regeocode ?? {}) as Record<string, unknown>;
      const parts = (regeo.addressComponent ?? {}) as Record<string, unknown>;
      const street = (parts.streetNumber ?? {}) as Record<string, unknown>;
      const pois = Array.isArray(regeo.pois) ? (regeo.pois as Record<string, unknown>[]) : [];
      // Undefined when no places come back: the name is then the formatted address, the position
      // the one asked about, and the distance 0.
      const nearest = pois[0];
      const province = text(parts.province);
      const place = nearest ? position(nearest.location, at) : at;
      return {
        name: text(nearest?.name) || text(regeo.formatted_address),
        latitude: place.latitude,
        longitude: place.longitude,
        distance: Math.round(number(nearest?.distance)),
        address: {
          country: text(parts.country) || '中国',
          province,
          // A municipality has no city of its own: AMap leaves it empty.
          city: text(parts.city) || province,
          district: text(parts.district),
          street: text(street.street),
          streetNum: text(street.number),
          poiName: text(nearest?.name),
          cityCode: text(parts.citycode),
        },
      };
    },

    async search(words, near): Promise<PlaceHit[]> {
      const keywords = words.trim();
      // Blank words leave keywords out altogether and search 3000 m; typed words widen it to 50000
      // m.
      const body = await call('/v3/place/around', {
        location: lngLat(near),
        ...(keywords ? { keywords } : {}),
        radius: String(keywords ? SEARCH_RADIUS_M : NEARBY_RADIUS_M),
        sortrule: 'distance',
        offset: String(SEARCH_LIMIT),
        page: '1',
      });
      const pois = Array.isArray(body.pois) ? (body.pois as Record<string, unknown>[]) : [];
      return pois
        .map((poi) => {
          // NaN marks an unreadable position so the filter below drops the hit, rather than
          // showing it at the searcher's own position.
          const at = position(poi.location, { latitude: NaN, longitude: NaN });
          return {
            name: text(poi.name),
            address: `${text(poi.adname)}${text(poi.address)}`,
            latitude: at.latitude,
            longitude: at.longitude,
            distance: Math.round(number(poi.distance)),
          };
        })
        .filter((hit) => hit.name !== '' && Number.isFinite(hit.latitude) && Number.isFinite(hit.longitude))
        .slice(0, SEARCH_LIMIT);
    },
  };
}
