/*
 * Runs the location adapter and the place picker together against a fake geolocation and a fake
 * geocoder. setup() builds both on one recorded fetch and collects the picker models that would
 * otherwise be shown, so a test plays the customer by calling a model's methods. The getLocation
 * tests follow a browser reading through the shift, the rounding and the optional address lookup.
 * The chooseLocation tests open a picker, let its search answer, and then tap, type or leave.
 * Tests about waiting use fake timers and advance the clock; the others call settle().
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { wgs84ToGcj02 } from './geo';
import { FALLBACK_POSITION, createWebLocation } from './location';
import { CANCEL_MESSAGE, SEARCH_DELAY_MS, createWebPlacePicker, distanceText, markKeyword, type PlacePickerModel } from './place-picker';

const BASE = 'https://api.test';
/**
 * The raw browser reading, before the shift; expected results are derived from it with
 * wgs84ToGcj02.
 */
const HEFEI_WGS = { latitude: 31.820586, longitude: 117.227239 };

type Fix = { latitude: number; longitude: number; accuracy?: number; altitude?: number | null; speed?: number | null };
/**
 * How a geolocation request ends: a fix succeeds, a code is the browser's error (1 denied, 2
 * unavailable, 3 timeout), "never" calls neither callback, and "throws" fails in the call itself.
 */
type Outcome = Fix | { code: 1 | 2 | 3; message?: string } | 'never' | 'throws';

/** A browser's geolocation that ends every request as `outcome`. */
function device(outcome: Outcome) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _opts?: PositionOptions) => {
    if (outcome === 'never') return;
    if (outcome === 'throws') throw new Error('blocked by permissions policy');
    // The two string outcomes must be dealt with before this, since the "in" operator throws on a
    // string.
    if ('code' in outcome) {
      fail?.({ code: outcome.code, message: outcome.message ?? '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      return;
    }
    const { latitude, longitude, accuracy = 25, altitude = null, speed = null } = outcome;
    ok({ coords: { latitude, longitude, accuracy, altitude, speed, altitudeAccuracy: null, heading: null }, timestamp: 0 } as unknown as GeolocationPosition);
  });
  return { getCurrentPosition };
}

/**
 * An Error makes the fetch itself reject, like a lost connection. A raw text is sent in place of
 * the JSON body, for answers that cannot be parsed.
 */
type Answer = { status: number; body?: unknown; raw?: string } | Error;
type Handler = (url: URL) => Answer | Promise<Answer>;

/** The geocoder stand-in: one handler per path; every request is recorded. `deaf`: aborts reach it too late to stop an answer. */
function standin(handlers: Record<string, Handler>, deaf = false) {
  const urls: URL[] = [];
  const aborted: URL[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    urls.push(url);
    const handler = handlers[url.pathname];
    if (!handler) throw new TypeError(`nothing answers ${url.pathname}`);
    const signal = init?.signal;
    const stopped = new Promise<never>((_, reject) =>
      signal?.addEventListener('abort', () => {
        aborted.push(url);
        if (!deaf) reject(new DOMException('aborted', 'AbortError'));
      }),
    );
    const a = await Promise.race([Promise.resolve(handler(url)), stopped]);
    if (a instanceof Error) throw a;
    return new Response(a.raw ?? JSON.stringify(a.body ?? {}), { status: a.status, headers: { 'Content-Type': 'application/json' } });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, urls, aborted };
}

const REGEO = '/geo/regeo';
const SEARCH = '/geo/search';

const PLACE_ADDRESS = {
  country: '中国',
  province: '安徽省',
  city: '合肥市',
  district: '蜀山区',
  street: '长江西路',
  streetNum: '189号',
  poiName: '合肥市政务中心',
  cityCode: '0551',
};
/**
 * Lies a little away from the device's position, so a test can tell whose coordinates were
 * returned.
 */
const NEAREST = { name: '合肥市政务中心', latitude: 31.8199, longitude: 117.2301, address: PLACE_ADDRESS };

/**
 * Two usable places and two that must be dropped. The second gives its coordinates as strings,
 * which the picker has to turn into numbers; the third has no name, and the fourth has a latitude
 * that is no number.
 */
const PLACES = [
  { name: '合肥南站', address: '安徽省合肥市包河区站前路', latitude: 31.7985, longitude: 117.2936, distance: 1.2 },
  { name: '合肥天鹅湖', address: '安徽省合肥市蜀山区', latitude: '31.8212', longitude: '117.2291', distance: 0.3 },
  { name: '', address: 'no name', latitude: 31, longitude: 117 },
  { name: 'no position', address: '', latitude: 'north', longitude: 117 },
];

/**
 * Without options the device gives a fix, permission is granted and both geocoder paths answer.
 * Handlers passed in replace the default for the same path only. The picker and the port share one
 * fetch, so urls holds the requests of both in the order they were sent.
 */
function setup(opts: { outcome?: Outcome; handlers?: Record<string, Handler>; permission?: PermissionState; deaf?: boolean } = {}) {
  const geo = device(opts.outcome ?? HEFEI_WGS);
  const s = standin({ [REGEO]: () => ({ status: 200, body: NEAREST }), [SEARCH]: () => ({ status: 200, body: { places: PLACES } }), ...opts.handlers }, opts.deaf);
  const pickers: PlacePickerModel[] = [];
  const warn = vi.fn();
  const permissions = { query: vi.fn(async () => ({ state: opts.permission ?? 'granted' }) as PermissionStatus) };
  const picker = createWebPlacePicker({ serviceBase: BASE, views: { placePicker: (m) => void pickers.push(m) }, fetch: s.fetch });
  const port = createWebLocation({ serviceBase: BASE, picker, geolocation: geo, permissions, fetch: s.fetch, log: { warn } });
  return { port, geo, pickers, warn, ...s };
}

/** Lets the stand-in's answers and the adapter's follow-ups run. */
async function settle(): Promise<void> {
  // Each round waits for a real zero-delay timer, and the promise callbacks pending by then run
  // first. Under fake timers these rounds would not end by themselves, so those tests advance the
  // clock instead.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The port answers with six decimals: 31.12345678 becomes 31123456.78, rounds to 31123457 and ends
 * as 31.123457.
 */
function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

// Fake timers left on by one test would stall settle() in the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('getLocation', () => {
  it('answers the device position in GCJ-02 with the address of the nearest place', async () => {
    const t = setup({ outcome: { ...HEFEI_WGS, accuracy: 18, altitude: 42 } });
    const gcj = wgs84ToGcj02(HEFEI_WGS.latitude, HEFEI_WGS.longitude);

    const r = await t.port.getLocation({ type: 'gcj02', geocode: true });

    expect(r).toEqual({
      latitude: round6(gcj.latitude),
      longitude: round6(gcj.longitude),
      accuracy: 18,
      altitude: 42,
      address: PLACE_ADDRESS,
      errMsg: 'getLocation:ok',
    });
    // The device's coordinates, not the place's, and shifted from what the browser gave.
    expect(r.latitude).not.toBe(NEAREST.latitude);
    // Three digits mean within 0.0005 degrees, so the shift has to be larger than that.
    expect(r.longitude).not.toBeCloseTo(HEFEI_WGS.longitude, 3);
    expect(t.urls).toHaveLength(1);
    expect(t.urls[0].pathname).toBe(REGEO);
    // The geocoder is asked about the shifted and rounded position, the same one the caller
    // receives.
    expect(Number(t.urls[0].searchParams.get('lat'))).toBe(r.latitude);
    expect(Number(t.urls[0].searchParams.get('lng'))).toBe(r.longitude);
    // The browser gets ten seconds for a fix and may reuse one up to a minute old.
    expect(t.geo.getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 });
  });

  it('leaves a position outside China as the browser gave it', async () => {
    // This point lies outside the shift's box and has only four decimals, so neither the shift nor
    // the rounding alters it.
    const t = setup({ outcome: { latitude: 51.5074, longitude: -0.1278 } });
    const r = await t.port.getLocation({ type: 'gcj02', geocode: true });
    expect([r.latitude, r.longitude]).toEqual([51.5074, -0.1278]);
  });

  it('asks the geocoder nothing when no address is wanted', async () => {
    const t = setup();
    const r = await t.port.getLocation({ type: 'gcj02', geocode: false });
    expect(t.urls).toHaveLength(0);
    // The address object is present even without a lookup, with empty text in it, so callers can
    // read its fields directly.
    expect(r.address.city).toBe('');
    expect(r.errMsg).toBe('getLocation:ok');
  });

  // Without a position there is nothing to look up, so no request may go out. An exception thrown
  // by the browser's call has to become a rejection like the error codes do.
  it.each([
    ['refused', { code: 1, message: 'User denied Geolocation' }, 'getLocation:fail auth deny: User denied Geolocation'],
    ['no fix', { code: 2 }, 'getLocation:fail position unavailable'],
    ['too slow', { code: 3 }, 'getLocation:fail timeout'],
    ['blocked', 'throws', 'getLocation:fail blocked by permissions policy'],
  ] as const)('fails when the position is %s', async (_case, outcome, message) => {
    const t = setup({ outcome });
    await expect(t.port.getLocation({ type: 'gcj02', geocode: true })).rejects.toThrow(message);
    expect(t.urls).toHaveLength(0);
  });

  it('fails when the browser has no geolocation', async () => {
    const s = standin({});
    const picker = createWebPlacePicker({ serviceBase: BASE, views: { placePicker: () => {} }, fetch: s.fetch });
    const port = createWebLocation({ serviceBase: BASE, picker, geolocation: undefined, fetch: s.fetch });
    // Node has no navigator.geolocation either.
    await expect(port.getLocation({ type: 'gcj02', geocode: true })).rejects.toThrow(/^getLocation:fail /);
  });

  it('fails with a time-out when the browser never answers', async () => {
    vi.useFakeTimers();
    const t = setup({ outcome: 'never' });
    const p = t.port.getLocation({ type: 'gcj02', geocode: true });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it.
    const seen = expect(p).rejects.toThrow('getLocation:fail timeout');
    // The fake device calls neither callback, so the time-out must come from the adapter's own
    // timer and not from the browser's timeout option.
    await vi.advanceTimersByTimeAsync(30000);
    await seen;
  });

  // The address is an extra: if the lookup fails in one of these ways, the position is still
  // answered as ok, with empty parts and one logged warning.
  it.each([
    ['answers 500', () => ({ status: 500, body: { message: 'boom' } })],
    ['is down', () => new TypeError('Failed to fetch')],
    ['has no address', () => ({ status: 200, body: { name: 'x' } })],
    ['answers no JSON', () => ({ status: 200, raw: '<html>' })],
  ] as const)('keeps the position with an empty address when the geocoder %s', async (_case, answer) => {
    const t = setup({ handlers: { [REGEO]: answer } });
    const r = await t.port.getLocation({ type: 'gcj02', geocode: true });
    expect(r.address).toEqual({ country: '', province: '', city: '', district: '', street: '', streetNum: '', poiName: '', cityCode: '' });
    expect(r.latitude).toBe(round6(wgs84ToGcj02(HEFEI_WGS.latitude, HEFEI_WGS.longitude).latitude));
    expect(r.errMsg).toBe('getLocation:ok');
    expect(t.warn).toHaveBeenCalledTimes(1);
  });

  // The number 10 becomes the text "10", while null and absent parts become empty strings.
  it('gives every address part as text, empty when the geocoder left it out', async () => {
    const t = setup({ handlers: { [REGEO]: () => ({ status: 200, body: { address: { city: '北京市', cityCode: 10, streetNum: null } } }) } });
    const r = await t.port.getLocation({ type: 'gcj02', geocode: true });
    expect(r.address).toEqual({ country: '', province: '', city: '北京市', district: '', street: '', streetNum: '', poiName: '', cityCode: '10' });
  });
});

describe('chooseLocation', () => {
  it('lists the places near the fallback position and answers the one tapped', async () => {
    const t = setup();
    const chosen = t.port.chooseLocation();
    // The model is handed over within the call itself, already loading, before the first search
    // has answered.
    expect(t.pickers).toHaveLength(1);
    const m = t.pickers[0];
    expect(m.status).toBe('loading');
    await settle();

    expect(t.urls[0].pathname).toBe(SEARCH);
    expect(Object.fromEntries(t.urls[0].searchParams)).toEqual({ q: '', lat: String(FALLBACK_POSITION.latitude), lng: String(FALLBACK_POSITION.longitude) });
    // No position was taken in this test, so the search is centred on the fallback and the origin
    // says that it is not a real location.
    expect(m.origin.located).toBe(false);
    expect(m.status).toBe('ready');
    // Entries without a name or a position are left out; the stand-in's order is kept.
    expect(m.places.map((p) => p.name)).toEqual(['合肥南站', '合肥天鹅湖']);
    expect(m.places[1].distanceText).toMatch(/^\d+\.\dkm$/);

    // The index counts in the filtered list shown to the customer, not in the geocoder's answer.
    m.choose(1);
    await expect(chosen).resolves.toEqual({ name: '合肥天鹅湖', address: '安徽省合肥市蜀山区', latitude: 31.8212, longitude: 117.2291 });
    expect(m.show).toBe(false);
  });

  it('centres "nearby" on the last position taken', async () => {
    const t = setup();
    // The port remembers this position for the picker opened later, even though no address was
    // asked for.
    const here = await t.port.getLocation({ type: 'gcj02', geocode: false });
    // The picker stays open in this test; the empty handler keeps a later cancellation from
    // surfacing as an unhandled rejection.
    void t.port.chooseLocation().catch(() => {});
    await settle();
    const m = t.pickers[0];
    expect(m.origin).toEqual({ latitude: here.latitude, longitude: here.longitude, located: true });
    expect(t.urls[0].searchParams.get('lat')).toBe(String(here.latitude));
    expect(t.urls[0].searchParams.get('lng')).toBe(String(here.longitude));
  });

  it('searches once the customer pauses typing, with the last text', async () => {
    vi.useFakeTimers();
    const t = setup();
    void t.port.chooseLocation().catch(() => {});
    // No time passes, but pending promises run, so the opening search with the empty text is
    // already counted below.
    await vi.advanceTimersByTimeAsync(0);
    const m = t.pickers[0];
    m.setKeyword('合');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    // Typing again one millisecond before the delay ends starts the wait anew. After another delay
    // less one millisecond there is still just the opening request, and the next millisecond sends
    // the search with the latest text, trimmed.
    m.setKeyword('合肥 ');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(t.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.urls.map((u) => u.searchParams.get('q'))).toEqual(['', '合肥']);
    expect(m.keyword).toBe('合肥 ');
    expect(m.query).toBe('合肥');
    // Spaces only: the list already shows this text.
    m.setKeyword('合肥');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(t.urls).toHaveLength(2);
  });

  // In the first case the abort stops the older request. In the second the old answer still
  // arrives, so the picker itself has to recognise it as outdated and drop it.
  it.each([
    ['stopped', false],
    ['answering anyway', true],
  ])('shows only the answer of the latest search, the older request %s', async (_case, deaf) => {
    let releaseFirst: (a: Answer) => void = () => {};
    const t = setup({
      deaf,
      handlers: {
        [SEARCH]: (url) => {
          // The search for this text stays open until the test releases it, after the newer one
          // has been shown.
          if (url.searchParams.get('q') === '南') return new Promise<Answer>((r) => (releaseFirst = r));
          return { status: 200, body: { places: url.searchParams.get('q') ? [PLACES[1]] : PLACES } };
        },
      },
    });
    void t.port.chooseLocation().catch(() => {});
    await settle();
    const m = t.pickers[0];
    m.setKeyword('南');
    // searchNow() does not wait for the typing delay, so this test can run on real timers.
    m.searchNow();
    await settle();
    m.setKeyword('天鹅');
    m.searchNow();
    await settle();
    releaseFirst({ status: 200, body: { places: [PLACES[0]] } });
    await settle();
    expect(m.query).toBe('天鹅');
    expect(m.places.map((p) => p.name)).toEqual(['合肥天鹅湖']);
    // Requests that had already been answered do not appear here, because the geocoder's getter
    // stops listening for aborts once it is done.
    expect(t.aborted.map((u) => u.searchParams.get('q'))).toEqual(['南']);
  });

  it('fails with cancel when the customer leaves, and ignores taps after that', async () => {
    const t = setup();
    const chosen = t.port.chooseLocation();
    await settle();
    const m = t.pickers[0];
    m.cancel();
    await expect(chosen).rejects.toThrow(CANCEL_MESSAGE);
    expect(m.show).toBe(false);
    // The promise has been settled by the cancellation, so a late tap must neither choose a place
    // nor bring the picker back.
    m.choose(0);
    m.setKeyword('合肥');
    await settle();
    expect(t.urls).toHaveLength(1);
  });

  // One picker is open at a time: asking for a second hides the first and rejects its promise as
  // if the customer had left, while the second works normally.
  it('cancels an open picker when another is asked for', async () => {
    const t = setup();
    const first = t.port.chooseLocation();
    const second = t.port.chooseLocation();
    await expect(first).rejects.toThrow(CANCEL_MESSAGE);
    expect(t.pickers[0].show).toBe(false);
    await settle();
    t.pickers[1].choose(0);
    await expect(second).resolves.toMatchObject({ name: '合肥南站' });
  });

  it('says why the list failed, and lists again on retry', async () => {
    // The handler reads this flag at each request, so clearing it makes the retry succeed.
    let fail = true;
    const t = setup({
      handlers: { [SEARCH]: () => (fail ? { status: 400, body: { message: '搜索内容过长' } } : { status: 200, body: { places: PLACES } }) },
    });
    void t.port.chooseLocation().catch(() => {});
    await settle();
    const m = t.pickers[0];
    expect(m.status).toBe('failed');
    expect(m.error).toBe('搜索内容过长');
    expect(m.places).toEqual([]);
    fail = false;
    // The text has not changed since the failure, yet searchNow() sends the search again.
    m.searchNow();
    await settle();
    expect(m.status).toBe('ready');
    expect(m.places).toHaveLength(2);
  });

  // The customer sees a text for each kind of failure: no connection, an answer of status 200
  // without a list of places, and an error status whose body is not JSON, where the status number
  // is shown.
  it.each([
    ['the stand-in is down', () => new TypeError('Failed to fetch'), '地点服务无法连接'],
    ['the answer has no places', () => ({ status: 200, body: { result: [] } }), '地点服务的回答无法识别'],
    ['the answer is a 502 page', () => ({ status: 502, raw: 'Bad Gateway' }), '地点服务出错（502）'],
  ] as const)('fails the list when %s', async (_case, answer, error) => {
    const t = setup({ handlers: { [SEARCH]: answer } });
    void t.port.chooseLocation().catch(() => {});
    await settle();
    expect(t.pickers[0].status).toBe('failed');
    expect(t.pickers[0].error).toBe(error);
  });
});

describe('getAppAuthorizeSetting', () => {
  // The browser's "prompt" means that the customer has not been asked yet, which the port reports
  // as "not determined".
  it.each([
    ['granted', 'authorized'],
    ['prompt', 'not determined'],
    ['denied', 'denied'],
  ] as const)('%s reads %s', async (permission, status) => {
    const t = setup({ permission });
    expect((await t.port.getAppAuthorizeSetting()).locationAuthorized).toBe(status);
  });
});

describe('picker texts', () => {
  // Below 1000 the distance is rounded to whole metres, so 349.6 reads 350m. From 1000 on it is
  // shown in kilometres with one decimal: 2449 is 2.449 km and reads 2.4km.
  it.each([
    [0, '0m'],
    [349.6, '350m'],
    [999.4, '999m'],
    [1000, '1.0km'],
    [2449, '2.4km'],
  ])('%f m reads %s', (metres, shown) => {
    expect(distanceText(metres)).toBe(shown);
  });

  // Joined together, the parts give back the name. Matching ignores case but keeps the name's own
  // spelling, marks repeated hits, and leaves no empty part when the keyword is the whole name. An
  // empty or absent keyword gives one unmarked part.
  it.each([
    ['合肥南站', '', [['合肥南站', false]]],
    ['合肥南站', '南', [['合肥', false], ['南', true], ['站', false]]],
    ['Wanda Plaza wanda', 'WANDA', [['Wanda', true], [' Plaza ', false], ['wanda', true]]],
    ['合肥南站', '北京', [['合肥南站', false]]],
    ['合肥', '合肥', [['合肥', true]]],
  ] as const)('%s marked for "%s"', (name, keyword, parts) => {
    expect(markKeyword(name, keyword)).toEqual(parts.map(([text, hit]) => ({ text, hit })));
  });
});
