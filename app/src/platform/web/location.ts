import { reactive } from 'vue';
import type { ChosenPlace, GeoAddress, LocationPort, LocationResult, Logger } from '../types';
import { createWebLocationAuthorize } from './permission';
import { distanceMetres, wgs84ToGcj02, type LatLng } from './geo';

// The position comes from the browser, the address and the places from the server's
// geocoder (a map provider's web service, or its stand-in). No map is drawn: the picker is a searchable list of places.

/** Where "nearby" is when this page has not located the device yet (the app's own fallback). */
export const FALLBACK_POSITION: LatLng = { latitude: 31.050599, longitude: 116.993472 };
export const SEARCH_DELAY_MS = 300;
export const PICKER_NOTE = '地图服务未接入，按名称搜索地点';
export const CANCEL_MESSAGE = 'chooseLocation:fail cancel';

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 };
// The browser's time-out starts only once the customer has answered its prompt; a prompt
// left open (or dismissed, in some browsers) would otherwise keep the caller waiting for good.
const POSITION_GUARD_MS = 30000;
const GEOCODER_TIMEOUT_MS = 8000;
const MAX_QUERY_LENGTH = 50;

export interface PlaceHit extends ChosenPlace {
  /** Distance from the picker's origin, as shown ("350m", "2.4km"). */
  distanceText: string;
}

export type PickerStatus = 'loading' | 'ready' | 'failed';

export interface PlacePickerModel {
  show: boolean;
  /** What is in the search box. */
  keyword: string;
  /** The text the list shows places for; empty: the places nearby. */
  query: string;
  /** Centre of "nearby"; `located` false when it is the fallback position. */
  origin: LatLng & { located: boolean };
  places: PlaceHit[];
  status: PickerStatus;
  error: string;
  /** Typing: the list follows once the customer pauses. */
  setKeyword(text: string): void;
  /** The search key, or the retry after a failure. */
  searchNow(): void;
  choose(index: number): void;
  cancel(): void;
}

/** Puts the picker on the screen; it takes itself off once its model's `show` went false. */
export interface LocationViews {
  placePicker(model: PlacePickerModel): void;
}

export interface WebLocationDeps {
  serviceBase: string;
  views: LocationViews;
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

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function coordinate(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function positionFailure(err: GeolocationPositionError): Error {
  const reason = err.code === 1 ? 'auth deny' : err.code === 2 ? 'position unavailable' : err.code === 3 ? 'timeout' : 'unknown error';
  return new Error(`getLocation:fail ${reason}${err.message ? `: ${err.message}` : ''}`);
}

export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`;
}

/** `name` cut into the parts that match `keyword` (any case) and the parts between. */
export function markKeyword(name: string, keyword: string): Array<{ text: string; hit: boolean }> {
  const k = keyword.trim().toLowerCase();
  if (!k) return name ? [{ text: name, hit: false }] : [];
  const parts: Array<{ text: string; hit: boolean }> = [];
  const lower = name.toLowerCase();
  let from = 0;
  for (let at = lower.indexOf(k); at >= 0; at = lower.indexOf(k, from)) {
    if (at > from) parts.push({ text: name.slice(from, at), hit: false });
    parts.push({ text: name.slice(at, at + k.length), hit: true });
    from = at + k.length;
  }
  if (from < name.length) parts.push({ text: name.slice(from), hit: false });
  return parts;
}

export function createWebLocation(deps: WebLocationDeps): LocationPort {
  const { serviceBase, views } = deps;
  const geolocation = deps.geolocation ?? (typeof navigator === 'undefined' ? undefined : navigator.geolocation);
  const send = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const log = deps.log ?? console;
  const authorize = createWebLocationAuthorize(deps.permissions ? { permissions: deps.permissions } : {});

  let lastKnown: LatLng | null = null;
  let picker: { cancel(): void } | null = null;

  /** The geocoder's JSON answer; fails with a text for the customer. */
  async function getJson(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const ctl = new AbortController();
    const abort = () => ctl.abort();
    let timedOut = false;
    signal?.addEventListener('abort', abort);
    const timer = setTimeout(() => {
      timedOut = true;
      abort();
    }, GEOCODER_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await send(`${serviceBase}${path}?${new URLSearchParams(params)}`, { signal: ctl.signal, headers: { Accept: 'application/json' } });
      } catch {
        throw new Error(timedOut ? '地点服务响应超时' : signal?.aborted ? 'superseded' : '地点服务无法连接');
      }
      let data: Record<string, unknown> = {};
      try {
        const body = await res.json();
        if (body && typeof body === 'object') data = body;
      } catch {
        // No JSON: the status says enough.
      }
      if (!res.ok) throw new Error(typeof data.message === 'string' && data.message ? data.message : `地点服务出错（${res.status}）`);
      return data;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    }
  }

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

  async function searchPlaces(query: string, origin: LatLng, signal: AbortSignal): Promise<PlaceHit[]> {
    const data = await getJson('/geo/search', { q: query, lat: String(origin.latitude), lng: String(origin.longitude) }, signal);
    if (!Array.isArray(data.places)) throw new Error('地点服务的回答无法识别');
    const hits: PlaceHit[] = [];
    for (const raw of data.places as unknown[]) {
      if (!raw || typeof raw !== 'object') continue;
      const p = raw as Record<string, unknown>;
      const name = text(p.name).trim();
      const latitude = coordinate(p.latitude);
      const longitude = coordinate(p.longitude);
      if (!name || latitude === null || longitude === null) continue;
      // The distance is measured here, from the same origin the list is shown for.
      hits.push({ name, address: text(p.address), latitude, longitude, distanceText: distanceText(distanceMetres(origin, { latitude, longitude })) });
    }
    return hits;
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
      picker?.cancel();
      return new Promise<ChosenPlace>((resolve, reject) => {
        let pending = true;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let inflight: AbortController | null = null;
        let seq = 0;

        const finish = (fn: () => void) => {
          if (!pending) return;
          pending = false;
          clearTimeout(timer);
          inflight?.abort();
          model.show = false;
          if (picker === session) picker = null;
          fn();
        };
        const session = { cancel: () => finish(() => reject(new Error(CANCEL_MESSAGE))) };

        async function load(query: string) {
          clearTimeout(timer);
          inflight?.abort();
          const mine = ++seq;
          const ctl = new AbortController();
          inflight = ctl;
          model.status = 'loading';
          model.error = '';
          try {
            const places = await searchPlaces(query, model.origin, ctl.signal);
            if (mine !== seq || !pending) return;
            Object.assign(model, { places, query, status: 'ready' });
          } catch (err) {
            if (mine !== seq || !pending) return;
            Object.assign(model, { places: [], query, status: 'failed', error: (err as Error).message });
          } finally {
            if (inflight === ctl) inflight = null;
          }
        }

        const shown = (keyword: string) => keyword.trim().slice(0, MAX_QUERY_LENGTH);

        const model: PlacePickerModel = reactive({
          show: true,
          keyword: '',
          query: '',
          origin: lastKnown ? { ...lastKnown, located: true } : { ...FALLBACK_POSITION, located: false },
          places: [],
          status: 'loading' as PickerStatus,
          error: '',
          setKeyword(value: string) {
            if (!pending) return;
            model.keyword = value;
            clearTimeout(timer);
            const query = shown(value);
            // Only spaces added or taken away: the list already shows this.
            if (query === model.query && model.status === 'ready') return;
            timer = setTimeout(() => void load(query), SEARCH_DELAY_MS);
          },
          searchNow() {
            if (pending) void load(shown(model.keyword));
          },
          choose(index: number) {
            const p = model.places[index];
            if (p) finish(() => resolve({ name: p.name, address: p.address, latitude: p.latitude, longitude: p.longitude }));
          },
          cancel: session.cancel,
        });

        picker = session;
        views.placePicker(model);
        void load('');
      });
    },

    getAppAuthorizeSetting: authorize.getAppAuthorizeSetting,
  };
}
