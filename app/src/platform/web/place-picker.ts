import { reactive } from 'vue';
import type { ChosenPlace } from '../types';
import { distanceMetres, type LatLng } from './geo';
import { createGeocoderGet, text } from './geocoder';

// No map is drawn: the picker is a searchable list of the geocoder stand-in's places.
// It comes with the sheets, the first time the customer picks a place.

export const SEARCH_DELAY_MS = 300;
export const PICKER_NOTE = '地图服务未接入，按名称搜索地点';
export const CANCEL_MESSAGE = 'chooseLocation:fail cancel';

const MAX_QUERY_LENGTH = 50;

export interface PlaceHit extends ChosenPlace {
  /** Distance from the picker's origin, as shown ("350m", "2.4km"). */
  distanceText: string;
}

export type PickerStatus = 'loading' | 'ready' | 'failed';

/** Centre of "nearby"; `located` false when it is the fallback position. */
export type PickerOrigin = LatLng & { located: boolean };

export interface PlacePickerModel {
  show: boolean;
  /** What is in the search box. */
  keyword: string;
  /** The text the list shows places for; empty: the places nearby. */
  query: string;
  origin: PickerOrigin;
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

export interface PlacePicker {
  /** The place the customer taps in the list, which starts with the places near `origin`; fails with cancel when they leave. */
  choose(origin: PickerOrigin): Promise<ChosenPlace>;
}

export interface WebPlacePickerDeps {
  serviceBase: string;
  views: LocationViews;
  fetch?: typeof fetch;
}

function coordinate(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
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

export function createWebPlacePicker(deps: WebPlacePickerDeps): PlacePicker {
  const { views } = deps;
  const getJson = createGeocoderGet(deps.serviceBase, deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args)));

  let picker: { cancel(): void } | null = null;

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
    choose(origin) {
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
          origin: { ...origin },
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
  };
}
