import type { GeoAddress, LocationPort, LocationResult, Logger } from '../types';
import { createWebLocationAuthorize } from './authorize';
import { wgs84ToGcj02, type LatLng } from './geo';
import { createGeocoderGet, text } from './geocoder';
import type { PlacePicker } from './place-picker';

// The position comes from the browser, its address from the server's geocoder (a map provider's web service, or its stand-in);
// choosing a place is the place picker's (place-picker.ts).

/** Where "nearby" is when this page has not located the device yet (the app's own fallback). */
export const FALLBACK_POSITION: LatLng = { latitude: 31.050599, longitude: 116.993472 };

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 };
// The browser's time-out starts only once the customer has answered its prompt; a prompt
// left open (or dismissed, in some browsers) would otherwise keep the caller waiting for good.
const POSITION_GUARD_MS = 30000;

export interface WebLocationDeps {
  serviceBase: string;
  picker: PlacePicker;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: Pick<Permissions, 'query'>;
  fetch?: typeof fetch;
  log?: Pick<Logger, 'warn'>;
}

const EMPTY_ADDRESS: GeoAddress = { country: '', province: '', city: '', district: '', street: '', streetNum: '', poiName: '', cityCode: '' };
const ADDRESS_FIELDS = Object.keys(EMPTY_ADDRESS) as Array<keyof GeoAddress>;

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

function positionFailure(err: GeolocationPositionError): Error {
  const reason = err.code === 1 ? 'auth deny' : err.code === 2 ? 'position unavailable' : err.code === 3 ? 'timeout' : 'unknown error';
  return new Error(`getLocation:fail ${reason}${err.message ? `: ${err.message}` : ''}`);
}

export function createWebLocation(deps: WebLocationDeps): LocationPort {
  const geolocation = deps.geolocation ?? (typeof navigator === 'undefined' ? undefined : navigator.geolocation);
  const getJson = createGeocoderGet(deps.serviceBase, deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args)));
  const log = deps.log ?? console;
  const authorize = createWebLocationAuthorize(deps.permissions ? { permissions: deps.permissions } : {});

  let lastKnown: LatLng | null = null;

  function currentPosition(): Promise<GeolocationPosition> {
    const geo = geolocation;
    if (!geo) return Promise.reject(new Error('getLocation:fail geolocation is not supported by this browser'));
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        fn();
      };
      const guard = setTimeout(() => settle(() => reject(new Error('getLocation:fail timeout'))), POSITION_GUARD_MS);
      try {
        geo.getCurrentPosition(
          (pos) => settle(() => resolve(pos)),
          (err) => settle(() => reject(positionFailure(err))),
          POSITION_OPTIONS,
        );
      } catch (err) {
        settle(() => reject(new Error(`getLocation:fail ${(err as Error)?.message ?? String(err)}`)));
      }
    });
  }

  async function reverseGeocode(at: LatLng): Promise<GeoAddress> {
    try {
      const data = await getJson('/geo/regeo', { lat: String(at.latitude), lng: String(at.longitude) });
      const found = data.address;
      if (!found || typeof found !== 'object') throw new Error('地点服务没有给出地址');
      const parts = found as Record<string, unknown>;
      return Object.fromEntries(ADDRESS_FIELDS.map((f) => [f, text(parts[f])])) as unknown as GeoAddress;
    } catch (err) {
      // The position itself is good: the caller still gets it, with the address left empty.
      log.warn('reverse geocoding failed:', (err as Error).message);
      return { ...EMPTY_ADDRESS };
    }
  }

  return {
    async getLocation(opts) {
      const pos = await currentPosition();
      const gcj = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude);
      const at = { latitude: round6(gcj.latitude), longitude: round6(gcj.longitude) };
      lastKnown = at;
      const result: LocationResult = { ...at, accuracy: pos.coords.accuracy, address: { ...EMPTY_ADDRESS }, errMsg: 'getLocation:ok' };
      if (typeof pos.coords.altitude === 'number') result.altitude = pos.coords.altitude;
      if (typeof pos.coords.speed === 'number') result.speed = pos.coords.speed;
      if (opts.geocode) result.address = await reverseGeocode(at);
      return result;
    },

    chooseLocation() {
      return deps.picker.choose(lastKnown ? { ...lastKnown, located: true } : { ...FALLBACK_POSITION, located: false });
    },

    getAppAuthorizeSetting: authorize.getAppAuthorizeSetting,
  };
}
