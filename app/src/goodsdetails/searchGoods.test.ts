/*
 * Drives the goods search logic through a fake platform and checks the requests that go out, the
 * rows and columns kept in its state, and the toasts. A test opens a fresh app, installs a route
 * for the goods list call and then acts as the customer would: typing, searching, scrolling,
 * pulling down. Tests about overtaken answers hold the responses back and release them in a chosen
 * order; the others answer at once and record the request bodies. Timing rules run on fake timers,
 * where promises have to be started first and awaited after the clock has moved.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import type { HttpRequest } from '../platform/types';
import { createTestApp } from '../testing/app';
import { settle } from '../testing/screen';
import { TYPING_PAUSE_MS, createSearchGoods, emptyPictureUrl, resultDistance } from './searchGoods';

/**
 * Repeated here because the screen's own constant is not exported. No hits and a failed request
 * share this one text, so a toast alone does not tell them apart.
 */
const NOT_FOUND = '没有找到您想要的商品~~~';

/**
 * Ids carry word, page and position, so goodsFor('油', 1, 2) gives 油-1-0 and 油-1-1. Titles leave
 * the page out, so a test that must tell pages apart has to compare ids.
 */
const goodsFor = (word: string, page: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ _id: `${word}-${page}-${i}`, goodsTitle: `${word}${i}`, classify: { topClassifyId: 'c1', text: '套餐' } }));

/**
 * The coordinates are optional because the query spreads the position in: with none known, both
 * keys are missing from the body.
 */
interface SearchBody {
  pageIndex: number;
  pageSize: number;
  goodsTitle: string;
  latitude?: number;
  longitude?: number;
}

/**
 * Storage is seeded before the screen exists, but creating the screen reads nothing. Until a test
 * calls onShow, searches go out without coordinates.
 */
function open(storage: Record<string, string> = {}) {
  const app = createTestApp({ storage });
  const { ctx } = app.ctxFor('/goodsdetails/searchGoods');
  const s = createSearchGoods(ctx);
  return { app, s };
}

/** Answers wait until the test hands them out. */
function heldSearches(app: ReturnType<typeof createTestApp>) {
  // Filled in the order the requests arrive, so held[0] belongs to the first search. An entry
  // appears once the request is really sent, which is after the position read has been awaited;
  // tests let pending work run before using an index.
  const held: Array<{ body: SearchBody; answer(list: unknown[], totalPages: number): void; fail(): void }> = [];
  app.fake.route(
    app.services.Apis.getAppPageGoodsList,
    (req: HttpRequest) =>
      new Promise((resolve) =>
        held.push({
          body: req.data as SearchBody,
          answer: (list, totalPages) => resolve({ body: { result: { list, total: list.length, totalPages } } }),
          // A failure here is a response with status 500, not a rejected request.
          fail: () => resolve({ status: 500, body: {} }),
        }),
      ),
  );
  return held;
}

/** Answers at once: `pages` pages of the searched text, each of `sizeOf(page)` goods. */
function servedSearches(app: ReturnType<typeof createTestApp>, pages: number, sizeOf: (page: number) => number = () => 10) {
  const asked: SearchBody[] = [];
  app.fake.route(app.services.Apis.getAppPageGoodsList, (req) => {
    const body = req.data as SearchBody;
    asked.push(body);
    // The goods are built from the text and page that were asked for, so the list on the screen
    // shows which request filled it. The page count stays the same whatever sizeOf returns, which
    // lets a short or empty page contradict it.
    return { body: { result: { list: goodsFor(body.goodsTitle, body.pageIndex, sizeOf(body.pageIndex)), total: 0, totalPages: pages } } };
  });
  return asked;
}

// Fake timers stay on until they are switched back; without this, later tests that rely on real
// time would stand still.
afterEach(() => {
  vi.useRealTimers();
});

describe('starting a search', () => {
  it('each search asks for page 1 of its text, and only the last text’s goods are shown', async () => {
    const { app, s } = open();
    const held = heldSearches(app);
    // Not awaited: each promise stays open until its held answer is given, so awaiting here would
    // never return.
    for (const text of ['精', '精油', '精油按']) void s.startSearch(text);
    await settle(5);
    expect(held.map((h) => h.body)).toEqual([
      { pageIndex: 1, pageSize: 10, goodsTitle: '精' },
      { pageIndex: 1, pageSize: 10, goodsTitle: '精油' },
      { pageIndex: 1, pageSize: 10, goodsTitle: '精油按' },
    ]);
    // Answers of the earlier texts come last and are dropped, an empty one without its toast.
    held[2].answer(goodsFor('精油按', 1, 3), 1);
    held[0].answer(goodsFor('精', 1, 10), 4);
    held[1].answer([], 1);
    await settle(5);
    expect(s.state.goodsList.map((g) => g.goodsTitle)).toEqual(['精油按0', '精油按1', '精油按2']);
    // The dropped answer for 精 claimed 4 pages; the 1 comes from the answer that was kept.
    expect(s.state.totalPages).toBe(1);
    expect(app.fake.toasts()).toEqual([]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([]);
  });

  it('drops a superseded failure without a toast', async () => {
    const { app, s } = open();
    const held = heldSearches(app);
    void s.startSearch('a');
    void s.startSearch('ab');
    await settle(5);
    held[0].fail();
    await settle(5);
    expect(app.fake.toasts()).toEqual([]);
    // A stale outcome returns before the flags are cleared, so loading still stands for the search
    // of ab, which has no answer yet. Clearing it here would let a bottom reach start a page too
    // early.
    expect(s.state.loading).toBe(true);
  });

  it('searches an empty text too, and the button searches the text again from page 1', async () => {
    const { app, s } = open();
    const asked = servedSearches(app, 3);
    await s.startSearch('');
    await s.startSearch('油');
    s.scrolltolower();
    await settle(5);
    await s.startSearch(s.state.searchword);
    expect(asked.map((b) => [b.goodsTitle, b.pageIndex])).toEqual([
      ['', 1],
      ['油', 1],
      ['油', 2],
      ['油', 1],
    ]);
    // Pages 1 and 2 had brought 20 rows; the repeated search empties the list first, so just its
    // own 10 remain.
    expect(s.state.goodsList).toHaveLength(10);
  });

  it.each([
    ['no hits', { body: { result: { list: [], total: 0, totalPages: 0 } } }],
    ['a failed request', { status: 500, body: {} }],
  ])('after a search with hits, %s: the toast shows and the list stays empty', async (_name, second) => {
    const { app, s } = open();
    let answer: { status?: number; body?: unknown } = { body: { result: { list: goodsFor('a', 1, 10), total: 30, totalPages: 3 } } };
    // The route reads the variable at request time, so reassigning it below changes what the
    // second search receives.
    app.fake.route(app.services.Apis.getAppPageGoodsList, () => answer);
    await s.startSearch('a');
    answer = second;
    await s.startSearch('ab');
    expect(app.fake.toasts()).toEqual([NOT_FOUND]);
    expect(s.state.goodsList).toEqual([]);
    // Neither an empty page nor a failure writes totalPages, so the 3 of the first search
    // survives. Page 1 of 3 would count as more to load; the ended flag is what stops it.
    expect(s.state.totalPages).toBe(3);
    // Nothing more to page through for this text, whatever the earlier search's page count.
    expect(s.hasMore()).toBe(false);
  });
});

describe('typing', () => {
  it('searches once typing pauses, for the whole text, with one toast for no hits', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    const asked: SearchBody[] = [];
    app.fake.route(app.services.Apis.getAppPageGoodsList, (req) => {
      asked.push(req.data as SearchBody);
      return { body: { result: { list: [], total: 0, totalPages: 0 } } };
    });
    // Letters come 100 ms apart, less than the 300 ms pause, so each one cancels the timer of the
    // letter before it.
    for (const text of ['z', 'zz', 'zzq', 'zzqx']) {
      s.typeSearchword(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(s.state.searchword).toBe('zzqx');
    expect(asked).toEqual([]);
    // The loop already spent 100 ms after the last letter. Another 199 ms makes 299, one short of
    // the pause; the next millisecond fires the search.
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS - 100 - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((b) => b.goodsTitle)).toEqual(['zzqx']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(1);
    expect(app.fake.toasts()).toEqual([NOT_FOUND]);
  });

  it('searches each text typed after a pause; the answer of the earlier text arriving late is dropped', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    const held = heldSearches(app);
    s.typeSearchword('精');
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
    s.typeSearchword('精油');
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
    expect(held.map((h) => h.body.goodsTitle)).toEqual(['精', '精油']);
    held[1].answer(goodsFor('精油', 1, 2), 1);
    held[0].answer(goodsFor('精', 1, 10), 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.goodsList.map((g) => g._id)).toEqual(['精油-1-0', '精油-1-1']);
  });

  it('the search button searches at once, and the pause then starts nothing more', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    const asked = servedSearches(app, 1);
    s.typeSearchword('油');
    await vi.advanceTimersByTimeAsync(100);
    // Starting a search clears the typing timer. Otherwise the timer would fire at 300 ms and
    // search 油 a second time.
    void s.startSearch(s.state.searchword);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked.map((b) => b.goodsTitle)).toEqual(['油']);
  });

  it('while typing, the list shown pages on for the text it was searched for', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    const asked = servedSearches(app, 3);
    void s.startSearch('油');
    await vi.advanceTimersByTimeAsync(0);
    // Typing changes the box but not the remembered search text, which moves on when a search
    // starts. Paging with the box's text would mix goods of 油压 into the list for 油.
    s.typeSearchword('油压');
    s.scrolltolower();
    // Advancing by 0 lets pending promises finish without using up any of the typing pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.map((b) => [b.goodsTitle, b.pageIndex])).toEqual([
      ['油', 1],
      ['油', 2],
    ]);
    expect(s.state.goodsList).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
    expect(asked.at(-1)).toEqual({ pageIndex: 1, pageSize: 10, goodsTitle: '油压' });
  });

  it('a pull-down while typing searches the text in the box, once', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    const asked = servedSearches(app, 1);
    s.typeSearchword('足');
    // Kept and awaited later, because the refresh waits on a timer that moves with the fake clock.
    // It takes over the text in the box and cancels the typing timer, hence one request instead of
    // two.
    const refresh = s.refresherrefresh();
    await vi.advanceTimersByTimeAsync(1000);
    await refresh;
    expect(asked.map((b) => b.goodsTitle)).toEqual(['足']);
  });
});

describe('the customer’s position', () => {
  const KEY = 'tavu_client_user_address_key';
  // Text coordinates go out as numbers: '31.8206' is sent as 31.8206. The fallback's coordinates
  // are treated like a missing record and add nothing to the request.
  it.each([
    ['a located position', { latitude: 31.82, longitude: 117.23, address: { city: '合肥市' } }, { latitude: 31.82, longitude: 117.23 }],
    ['a picked place with text coordinates', { name: '大剧院', latitude: '31.8206', longitude: '117.2272' }, { latitude: 31.8206, longitude: 117.2272 }],
    ['the fallback written when locating failed', { latitude: '31.050599', longitude: '116.993472' }, {}],
    ['no location record', undefined, {}],
  ])('%s: the search sends %j', async (_name, stored, sent) => {
    // With no record the key is left out altogether, since JSON.stringify(undefined) gives
    // undefined and not a text.
    const { app, s } = open(stored === undefined ? {} : { [KEY]: JSON.stringify(stored) });
    const asked = servedSearches(app, 1);
    // The search goes out before the read has come back, and waits for it.
    void s.onShow();
    await s.startSearch('油');
    expect(asked).toEqual([{ pageIndex: 1, pageSize: 10, goodsTitle: '油', ...sent }]);
  });

  it('is read again at every show', async () => {
    const { app, s } = open();
    const asked = servedSearches(app, 1);
    await s.onShow();
    await s.startSearch('油');
    // Writing to storage does not reach the open screen; the new position counts from the next
    // onShow.
    await app.services.platform.storage.set(KEY, JSON.stringify({ latitude: 31.8, longitude: 117.2 }));
    await s.onShow();
    await s.startSearch('油');
    expect(asked.map((b) => b.latitude ?? null)).toEqual([null, 31.8]);
  });
});

describe('paging the results', () => {
  // Each row gives the page count the server claims, the size of each page and the pages that
  // should be asked for. In the second, page 2 brings 7 rows, fewer than the page size of 10, so
  // paging stops although 5 pages were promised.
  it.each([
    ['totalPages 2: one more page, then nothing', 2, () => 10, [1, 2]],
    ['a short page ends it', 5, (p: number) => (p === 2 ? 7 : 10), [1, 2]],
    ['an empty page ends it with the toast', 5, (p: number) => (p === 3 ? 0 : 10), [1, 2, 3]],
  ])('%s', async (_name, totalPages, sizeOf, pages) => {
    const { app, s } = open();
    const asked = servedSearches(app, totalPages, sizeOf);
    await s.startSearch('套餐');
    // Four bottom reaches are more than any row needs; the surplus ones must send nothing.
    for (let i = 0; i < 4; i++) {
      s.scrolltolower();
      await settle(5);
    }
    expect(asked.map((b) => b.pageIndex)).toEqual(pages);
    // Compares the key names because toEqual ignores keys that hold undefined; without a position
    // the body has exactly these three.
    expect(asked.every((b) => Object.keys(b).sort().join() === 'goodsTitle,pageIndex,pageSize')).toBe(true);
    expect(app.fake.toasts()).toEqual(sizeOf(pages.at(-1)!) === 0 ? [NOT_FOUND] : []);
    expect(s.hasMore()).toBe(false);
  });

  it('keeps the results when a next page fails, with the toast', async () => {
    const { app, s } = open();
    const held = heldSearches(app);
    void s.startSearch('油');
    await settle(5);
    held[0].answer(goodsFor('油', 1, 10), 3);
    await settle(5);
    s.scrolltolower();
    // The first call sets loading before it waits for anything, so this second one returns at
    // once. The two held requests are therefore page 1 and a single page 2.
    s.scrolltolower();
    await settle(5);
    expect(held).toHaveLength(2);
    held[1].fail();
    await settle(5);
    expect(app.fake.toasts()).toEqual([NOT_FOUND]);
    expect(s.state.goodsList).toHaveLength(10);
  });
});

describe('pull-down refresh', () => {
  it('clears the waterfall, waits for it, searches page 1 of the current text and ends the indicator', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    const asked = servedSearches(app, 3);
    void s.startSearch('油');
    await vi.advanceTimersByTimeAsync(0);
    s.scrolltolower();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.goodsList).toHaveLength(20);
    const refresh = s.refresherrefresh();
    // Checked before any waiting: the refresh empties the list and columns and raises the key from
    // 0 to 1 in its synchronous part.
    expect(s.state).toMatchObject({ refresherEnabled: true, goodsList: [], pageIndex: 1, waterfallKey: 1, columns: [[], []] });
    // The refresh gives the emptied waterfall 100 ms before it searches, so at 99 ms there are
    // still just the two earlier requests.
    await vi.advanceTimersByTimeAsync(99);
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    expect(asked.map((b) => [b.goodsTitle, b.pageIndex])).toEqual([
      ['油', 1],
      ['油', 2],
      ['油', 1],
    ]);
    expect(s.state.goodsList).toHaveLength(10);
    expect(s.state.refresherEnabled).toBe(false);
  });

  it.each([
    ['a failure', { status: 500 }],
    ['no hits', { body: { result: { list: [], totalPages: 0 } } }],
  ])('ends the indicator after %s', async (_name, answer) => {
    vi.useFakeTimers();
    const { app, s } = open();
    app.fake.route(app.services.Apis.getAppPageGoodsList, () => answer);
    const refresh = s.refresherrefresh();
    await vi.advanceTimersByTimeAsync(100);
    await refresh;
    expect(s.state.refresherEnabled).toBe(false);
    expect(app.fake.toasts()).toEqual([NOT_FOUND]);
  });

  it('drops the answer of a search that was on its way when the list was pulled down', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    const held = heldSearches(app);
    void s.startSearch('油');
    await vi.advanceTimersByTimeAsync(0);
    const refresh = s.refresherrefresh();
    await vi.advanceTimersByTimeAsync(100);
    // The late answer carries goods of another word, so its rows would show up by id if it were
    // let in.
    held[0].answer(goodsFor('旧', 1, 10), 1);
    held[1].answer(goodsFor('油', 1, 2), 1);
    await refresh;
    expect(s.state.goodsList.map((g) => g._id)).toEqual(['油-1-0', '油-1-1']);
  });
});

describe('the waterfall', () => {
  it('takes the cards one at a time, 300 ms apart, into the shorter column', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    servedSearches(app, 1, () => 4);
    void s.startSearch('油');
    await vi.advanceTimersByTimeAsync(0);
    const count = () => s.state.columns[0].length + s.state.columns[1].length;
    // The first card is placed as soon as the page arrives; the 300 ms interval applies from the
    // second card on.
    expect(count()).toBe(1);
    expect(s.state.feeding).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(600);
    // Without a measure, the column with fewer cards counts as shorter and a tie goes left: 0/0
    // left, 1/0 right, 1/1 left, 2/1 right.
    expect(s.state.columns.map((c) => c.map((g) => g._id))).toEqual([
      ['油-1-0', '油-1-2'],
      ['油-1-1', '油-1-3'],
    ]);
    expect(s.state.feeding).toBe(false);
  });

  it('follows the measured heights, and starts afresh for a new search', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    servedSearches(app, 1, () => 3);
    // The left column is measured taller all the time.
    s.setColumnMeasure(() => [500, 100]);
    void s.startSearch('油');
    await vi.advanceTimersByTimeAsync(0);
    // Stops halfway to the second card of 油. The new search must cancel that pending step and
    // empty the columns, or old cards would mix with the new ones.
    await vi.advanceTimersByTimeAsync(150);
    void s.startSearch('精');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.columns.map((c) => c.map((g) => g._id))).toEqual([[], ['精-1-0', '精-1-1', '精-1-2']]);
  });
});

describe('result cards', () => {
  // An official merchant shows the label in place of a distance, even when one is given. An empty
  // or missing merchant counts as level 0, while a merchant with other fields but no level does
  // not. Distances under 1 read as less than a kilometre; others get two decimals, so 1.234 reads
  // 1.23.
  it.each([
    ['an official merchant', { merchant: { merchantLevel: 0 }, distance: 3.2 }, '官方直选', true],
    ['an official merchant by text', { merchant: { merchantLevel: '0' } }, '官方直选', true],
    ['an empty merchant record', { merchant: {}, distance: 5 }, '官方直选', true],
    ['no merchant record', { distance: 5 }, '官方直选', true],
    ['another merchant, no distance', { merchant: { merchantLevel: 1, _id: 'm' } }, '', false],
    ['another merchant, near', { merchant: { merchantLevel: 2 }, distance: 0.4 }, '小于1公里', false],
    ['another merchant, in kilometres', { merchant: { merchantLevel: 2 }, distance: 1.234 }, '1.23公里', false],
    ['a merchant without a level', { merchant: { _id: 'm' }, distance: 12 }, '12.00公里', false],
  ])('%s reads %s', (_name, goods, text, official) => {
    expect(resultDistance(goods)).toEqual({ text, official });
  });

  // The top classification id decides which page opens, and the whole record travels as JSON in
  // the item query value.
  it('opens goods details or package details with the record', () => {
    const { app, s } = open();
    const goods = { _id: 'g1', classify: { topClassifyId: '1760511919154' }, merchant: { _id: 'm1' } };
    s.merchantItem(goods);
    expect(app.stack.top!.route).toBe('goodsdetails/goodsdetails');
    expect(JSON.parse(app.stack.top!.query.item)).toEqual(goods);
    s.merchantItem({ _id: 'g2', classify: { topClassifyId: 'c2' } });
    expect(app.stack.top!.route).toBe('goodsdetails/otherdetails');
  });

  it.each([
    ['https://img2.test/', 'https://img2.test/app-client/home/empty-ico2.png'],
    ['https://img2.test', 'https://img2.test/app-client/home/empty-ico2.png'],
    ['/qiniu2/', '/qiniu2/app-client/home/empty-ico2.png'],
  ])('finds the empty-state picture under %s', (base, url) => {
    expect(emptyPictureUrl(base)).toBe(url);
  });

  it('opens empty, asking for nothing', () => {
    const { app, s } = open();
    expect(s.state.goodsList).toEqual([]);
    expect(s.emptyPicture).toBe('https://img2.test/app-client/home/empty-ico2.png');
    s.scrolltolower();
    // A fresh screen stands at page 1 of 1, so a bottom reach before the first search finds
    // nothing more to load.
    expect(app.fake.callsOf('http.request')).toEqual([]);
  });
});
