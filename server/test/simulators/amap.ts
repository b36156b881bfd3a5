/*
 * Plays AMap's reverse geocoding and nearby search on a loopback server, answering from the places
 * the test hands in. A GET goes through the key, signature, forced failure and location checks in
 * that order, and both endpoints then rank the places by distance from the asked point. Refusals
 * and searches are the very arrays the caller holds, so a test can read them as they grow. Faults
 * come back as HTTP 200 with status "0", while a method other than GET gets a plain 405.
 */
import { createHash, randomUUID } from 'node:crypto';
import { serve, type Served } from './http.js';

// AMap's web service as it checks a call: a known key, and for a key with a
// private key the md5 signature over the sorted parameters. Answers carry
// status "1" and infocode "10000", or status "0" with the infocode of the fault.

export interface AmapPlace {
  name: string;
  province: string;
  /** Empty for a municipality: AMap answers [] there. */
  city: string;
  citycode: string;
  district: string;
  street: string;
  number: string;
  /** GCJ-02 */
  latitude: number;
  longitude: number;
}

export interface AmapSimulator extends Served {
  /** The next call answers this infocode. */
  failNext(infocode: string, info: string): void;
  /** infocodes answered other than 10000, in order. */
  refusals: string[];
  /** Keywords searched for, in order. */
  searches: string[];
}

/** Metres between two GCJ-02 points, near enough for ordering. */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  // The haversine formula, on a sphere of 6,371 km: two points 0.001 degrees of latitude apart
  // come out about 111 m apart.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371_000 * Math.asin(Math.sqrt(h));
}

export async function amapSimulator(key: { key: string; secret?: string }, places: AmapPlace[]): Promise<AmapSimulator> {
  const refusals: string[] = [];
  const searches: string[] = [];
  let nextFailure: { infocode: string; info: string } | null = null;
  const refuse = (infocode: string, info: string) => {
    refusals.push(infocode);
    return { body: { status: '0', info, infocode } };
  };

  const served = await serve((request) => {
    if (request.method !== 'GET') return { status: 405 };
    const params = Object.fromEntries(request.query.entries());
    if (params.key !== key.key) return refuse('10001', 'INVALID_USER_KEY');
    // Without a secret no signature is asked for, and a sig that is sent anyway is ignored.
    if (key.secret !== undefined) {
      const { sig, ...signed } = params;
      // Signs the decoded values, sorted by name, with the secret appended directly: location=1,2
      // and key=k give "key=k&location=1,2" plus the secret.
      const text = Object.keys(signed).sort().map((name) => `${name}=${signed[name]}`).join('&');
      if (sig !== createHash('md5').update(text + key.secret).digest('hex')) return refuse('10007', 'INVALID_USER_SIGNATURE');
    }
    if (nextFailure) {
      const { infocode, info } = nextFailure;
      // Cleared before answering, so it hits one call. A call with a wrong key or signature never
      // gets here and leaves it pending.
      nextFailure = null;
      return refuse(infocode, info);
    }
    // Longitude comes first. A missing location splits into one empty string, so lng is 0 but lat
    // is undefined, and the call is refused.
    const [lng, lat] = (params.location ?? '').split(',').map(Number);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return refuse('20000', 'INVALID_PARAMS');
    const at = { latitude: lat, longitude: lng };
    // Distances are rounded before the sort, so places in the same metre tie and keep their order
    // in the list.
    const byDistance = (list: AmapPlace[]) =>
      list.map((p) => ({ p, d: Math.round(metres(at, p)) })).sort((a, b) => a.d - b.d);
    const location = (p: AmapPlace) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;

    if (request.path === '/v3/geocode/regeo') {
      // The radius, 1000 m by default, limits only the pois; the address below is that of the
      // nearest place, however far away.
      const near = byDistance(places).filter(({ d }) => d <= Number(params.radius ?? 1000));
      const first = byDistance(places)[0]?.p;
      // Only an empty list of places leads here; it is a success whose empty values are [] rather
      // than "".
      if (!first) return { body: { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: [], addressComponent: {}, pois: [] } } };
      return {
        body: {
          status: '1',
          info: 'OK',
          infocode: '10000',
          regeocode: {
            formatted_address: `${first.province}${first.city}${first.district}${first.street}${first.number}`,
            addressComponent: {
              country: '中国',
              province: first.province,
              city: first.city === '' ? [] : first.city,
              citycode: first.citycode,
              district: first.district,
              adcode: '340000',
              township: [],
              streetNumber: { street: first.street, number: first.number, location: location(first), direction: '东', distance: '10' },
            },
            pois: near.map(({ p, d }) => ({ id: randomUUID(), name: p.name, type: '', distance: String(d), location: location(p), address: `${p.street}${p.number}` })),
          },
        },
      };
    }
    if (request.path === '/v3/place/around') {
      const keywords = params.keywords ?? '';
      // Recorded after the checks above, so refused calls leave no trace here; a search without
      // keywords is recorded as "".
      searches.push(keywords);
      const radius = Number(params.radius ?? 3000);
      // An empty keyword matches each place. The radius applies before the cut, and offset is the
      // size of the page, not a start: 5 hits with offset=2 give the nearest two, and count says
      // "2".
      const found = byDistance(places.filter((p) => keywords === '' || p.name.includes(keywords) || p.street.includes(keywords)))
        .filter(({ d }) => d <= radius)
        .slice(0, Number(params.offset ?? 20));
      return {
        body: {
          status: '1',
          info: 'OK',
          infocode: '10000',
          count: String(found.length),
          pois: found.map(({ p, d }) => ({
            id: randomUUID(),
            name: p.name,
            location: location(p),
            address: `${p.street}${p.number}`,
            pname: p.province,
            cityname: p.city || p.province,
            adname: p.district,
            distance: String(d),
          })),
        },
      };
    }
    // An unknown path gets this only after the earlier checks, so with a bad location it answers
    // 20000 instead.
    return refuse('20012', 'INVALID_REQUEST');
  });

  return { ...served, refusals, searches, failNext: (infocode, info) => (nextFailure = { infocode, info }) };
}
