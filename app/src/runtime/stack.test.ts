/*
 * Tests the page stack, first with no history at all and then against an in-memory browser
 * history. The recorder attaches hooks to a screen and logs the events it receives. The fake
 * history reports a `go` only later, as a browser does, so a test that moves through it awaits
 * `tick` before checking what the pop changed.
 */
import { describe, it, expect } from 'vitest';
import { PageStack, type EntryState, type HistoryAdapter, type PageInstance } from './stack';
import { itemUrl } from './query';

/** Session history as a browser keeps it: entries, an index, pop events after go(). */
function fakeHistory(start = '') {
  const entries: Array<{ url: string; state: EntryState | null }> = [{ url: start, state: null }];
  let index = 0;
  let listener: (url: string, state: EntryState | null) => void = () => {};
  const adapter: HistoryAdapter = {
    current: () => entries[index],
    push(url, state) {
      // A push from the middle drops the entries ahead, so there is nothing left to go forward to.
      entries.splice(index + 1);
      entries.push({ url, state });
      index++;
    },
    replace(url, state) {
      entries[index] = { url, state };
    },
    go(delta) {
      // Clamped to the ends: at index 0, `go(-1)` stays at 0, and the listener is still called.
      index = Math.max(0, Math.min(entries.length - 1, index + delta));
      // Deferred so that the stack method that called `go` finishes before its pop event arrives.
      queueMicrotask(() => listener(entries[index].url, entries[index].state));
    },
    onPop: (l) => void (listener = l),
  };
  return {
    adapter,
    get url() {
      return entries[index].url;
    },
    get length() {
      return entries.length;
    },
    /** The browser's own back button. */
    back() {
      adapter.go(-1);
    },
    forward() {
      adapter.go(1);
    },
  };
}

/**
 * A zero timeout runs after the queued microtasks, so the pop listener has been called by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Records the page events of every instance as the runtime sends them. */
function recorder() {
  const log: string[] = [];
  // Attaching sends `load` at once, and `show` only if the screen is visible, so the tests attach
  // while the screen is on top.
  const attach = (p: PageInstance | undefined) => {
    if (!p) return;
    p.attach({
      onLoad: (q) => log.push(`${p.route}:load${q.item !== undefined ? ' ' + q.item : ''}`),
      onShow: () => log.push(`${p.route}:show`),
      onHide: () => log.push(`${p.route}:hide`),
      onUnload: () => log.push(`${p.route}:unload`),
    });
  };
  return { log, attach };
}

describe('page stack', () => {
  it('opens the home tab first and sends load, show, hide, show, unload in order', () => {
    const s = new PageStack();
    const r = recorder();
    s.start(null);
    r.attach(s.top);
    s.navigateTo('/mine/about/about');
    r.attach(s.top);
    s.navigateBack();
    // The closed screen logs no `hide`, because `unload` clears its visibility directly and not
    // through `setVisible`.
    expect(r.log).toEqual([
      'pages/index/index:load',
      'pages/index/index:show',
      'pages/index/index:hide',
      'mine/about/about:load',
      'mine/about/about:show',
      'mine/about/about:unload',
      'pages/index/index:show',
    ]);
  });

  it('keeps tab screens alive across switches and destroys stacked ones', () => {
    const s = new PageStack();
    s.start(null);
    const home = s.top!;
    s.switchTab('/pages/classify/classify');
    const classify = s.top!;
    s.navigateTo('/goodsdetails/searchGoods');
    const search = s.top!;
    s.switchTab('/pages/index/index');
    expect(s.top).toBe(home);
    // The screen stacked over the old root is closed, while the old root, being a tab, is only
    // hidden.
    expect(search.view.alive).toBe(false);
    s.switchTab('/pages/classify/classify');
    expect(s.top).toBe(classify);
    expect(classify.view.alive).toBe(true);
    expect(s.pages).toHaveLength(1);
  });

  it('refuses unknown routes and tab routes for navigateTo', () => {
    const s = new PageStack();
    s.start(null);
    // Each of these calls throws before it touches the pages, so the length is still 1 afterwards.
    expect(() => s.navigateTo('/nowhere/page')).toThrow(/not found/);
    expect(() => s.navigateTo('/pages/order/order')).toThrow(/tabbar/);
    expect(() => s.switchTab('/mine/about/about')).toThrow();
    expect(s.pages).toHaveLength(1);
  });

  it('reLaunch closes every screen, tabs included, and opens one', () => {
    const s = new PageStack();
    const r = recorder();
    s.start(null);
    const home = s.top!;
    r.attach(home);
    s.navigateTo('/mine/about/about');
    s.reLaunch('/pages/order/order');
    // Home is unloaded as the root and met again in `tabs`, where `unload` returns early because
    // it is no longer alive.
    expect(home.view.alive).toBe(false);
    expect(s.pages.map((p) => p.route)).toEqual(['pages/order/order']);
    expect(s.currentTab).toBe('pages/order/order');
    expect(r.log).toContain('pages/index/index:unload');
  });

  it('stops the timers of a screen when it closes', async () => {
    const s = new PageStack();
    s.start(null);
    s.navigateTo('/order/orderdetails');
    const page = s.top!;
    let ticks = 0;
    page.setInterval(() => ticks++, 1);
    page.setTimeout(() => (ticks += 100), 1);
    // Closes in the same turn that set the timers, so neither has fired yet; the 10 ms wait would
    // let them run if they were still pending.
    s.navigateBack();
    await new Promise((r) => setTimeout(r, 10));
    expect(ticks).toBe(0);
  });

  // In the first case the JSON is {"t":"a&b=c"}. Its `&` and `=` travel as %26 and %3D, so
  // splitting the query at those signs leaves the value whole.
  it.each([
    ['ampersand and equals', { t: 'a&b=c' }],
    ['hash, question mark and percent', { t: '#x?y%z%20' }],
    ['quotes and Chinese', { t: '"引号" \'单\' 中文' }],
    ['nested', { goods: { goodsTitle: '上门&按摩', price: 1.5, pics: [{ url: 'https://q.test/a.png?x=1&y=2' }] } }],
    ['text', 'pay'],
    ['number', 1],
  ])('hands a record over unchanged: %s', (_name, value) => {
    const s = new PageStack();
    const r = recorder();
    s.start(null);
    s.navigateTo(itemUrl('/goodsdetails/goodsdetails', value));
    r.attach(s.top);
    expect(s.top!.query.item).toBe(JSON.stringify(value));
    expect(JSON.parse(s.top!.query.item)).toEqual(value);
  });
});

describe('page stack and the address bar', () => {
  it('mirrors the top screen and treats the browser back button as navigateBack', async () => {
    const h = fakeHistory();
    const s = new PageStack();
    s.start(h.adapter);
    expect(h.url).toBe('/pages/index/index');
    s.navigateTo('/mine/about/about');
    s.navigateTo('/mine/about/yyzz');
    expect(h.url).toBe('/mine/about/yyzz');
    // The pop brings the middle entry's smaller serial, which reads as back: the depth goes from 2
    // to 1 and one screen closes.
    h.back();
    await tick();
    expect(s.pages.map((p) => p.route)).toEqual(['pages/index/index', 'mine/about/about']);
    expect(h.url).toBe('/mine/about/about');
    // Here the screen closes first and the stack moves the history itself, so the pop that follows
    // is expected and closes nothing.
    s.navigateBack();
    await tick();
    expect(s.pages).toHaveLength(1);
    expect(h.url).toBe('/pages/index/index');
  });

  it('rewinds the history on switchTab so back then leaves the app', async () => {
    const h = fakeHistory();
    const s = new PageStack();
    s.start(h.adapter);
    s.navigateTo('/mine/about/about');
    s.navigateTo('/mine/about/yyzz');
    // Two screens were pushed, so the history goes back 2 to the first entry, whose address is
    // replaced only when the pop arrives.
    s.switchTab('/pages/mine/mine');
    await tick();
    expect(h.url).toBe('/pages/mine/mine');
    expect(s.pages.map((p) => p.route)).toEqual(['pages/mine/mine']);
    // With nothing stacked the entry is replaced at once, so no tick is needed.
    s.switchTab('/pages/order/order');
    expect(h.url).toBe('/pages/order/order');
  });

  it('reopens a stacked screen over the home tab after a reload, with its record', async () => {
    const url = itemUrl('/goodsdetails/goodsdetails', { goodsTitle: '修 & 洗 #1' });
    const h = fakeHistory(url);
    const s = new PageStack();
    s.start(h.adapter);
    // The single entry is first replaced with home and the details are pushed after it, which
    // gives back an entry to return to.
    expect(s.pages.map((p) => p.route)).toEqual(['pages/index/index', 'goodsdetails/goodsdetails']);
    expect(JSON.parse(s.top!.query.item)).toEqual({ goodsTitle: '修 & 洗 #1' });
    expect(h.url).toBe(url);
    h.back();
    await tick();
    expect(s.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('comes back to the same tab after a reload', () => {
    const h = fakeHistory('/pages/classify/classify');
    const s = new PageStack();
    s.start(h.adapter);
    expect(s.currentTab).toBe('pages/classify/classify');
    expect(s.pages).toHaveLength(1);
  });

  it('reopens a screen on browser forward', async () => {
    const h = fakeHistory();
    const s = new PageStack();
    s.start(h.adapter);
    s.navigateTo('/mine/about/about');
    h.back();
    await tick();
    expect(s.pages).toHaveLength(1);
    // The entry ahead has a larger serial than the current one, so its screen is opened again,
    // without a new push.
    h.forward();
    await tick();
    expect(s.top!.route).toBe('mine/about/about');
  });
});
