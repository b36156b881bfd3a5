// @vitest-environment jsdom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { PushMessage } from '../types';
import { CLICK_PARAM, NOTICE_MS, WORKER_SOURCE, WORKER_URL, clickFromAddress, createWebPush, noticeOf, type WebPushDeps } from './push';

/**
 * The fetch below cuts this prefix off by length, so tests compare bare paths such as
 * "/push/register".
 */
const BASE = 'https://api.test';
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/** A browser: storage, the server's answers, an event stream, a service worker with its push manager. */
function browser({ permission = 'granted' as NotificationPermission, eventStream = true, search = '', registered = false, subscribedWith = '' } = {}) {
  // The maps and arrays from here on are handed back to the test, which reads what the port did
  // from them.
  const stored = new Map<string, string>();
  const requests: Array<{ path: string; body: unknown }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = String(url).slice(BASE.length);
    // The body is parsed back from its JSON text, so tests compare what would reach the server. It
    // is recorded before the answer is chosen, which also keeps requests that end in 404.
    requests.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    if (path === '/push/register') return Response.json({ cid: 'cid-1', eventStream });
    if (path === '/push/vapid-public-key') return Response.json({ publicKey: KEY });
    if (path === '/push/subscription') return Response.json({ ok: true });
    return new Response('', { status: 404 });
  });
  const streams: Array<{ url: string; close: () => void; onmessage: ((ev: MessageEvent) => void) | null }> = [];
  const workerListeners: Array<(event: Event) => void> = [];
  // What the push manager holds at the start: nothing, or a subscription made with the key in
  // `subscribedWith`. The helper can be called above its declaration because function declarations
  // are hoisted, and it touches `unsubscribed` only when unsubscribe runs later.
  let subscription: { endpoint: string; options: { applicationServerKey: ArrayBuffer | null }; unsubscribe: () => Promise<boolean>; toJSON: () => unknown } | null = subscribedWith
    ? aSubscription(subscribedWith)
    : null;
  const unsubscribed: string[] = [];
  function aSubscription(key: string) {
    // A subscription exposes its key as raw bytes, while the server sends base64url text. The two
    // replacements turn "-" and "_" into the "+" and "/" that atob accepts.
    const bytes = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    // The start of the key goes into the endpoint, so subscriptions made with keys that differ
    // there can be told apart.
    const endpoint = `https://push.test/${key.slice(0, 8)}`;
    return {
      endpoint,
      options: { applicationServerKey: bytes.buffer as ArrayBuffer },
      // Only notes the endpoint. The held subscription stays until subscribe overwrites it.
      unsubscribe: async () => {
        unsubscribed.push(endpoint);
        return true;
      },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    };
  }
  const registration = {
    pushManager: {
      // subscribe below assigns this same variable, so a later getSubscription finds the new
      // subscription.
      getSubscription: async () => subscription,
      subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: string }) => (subscription = aSubscription(applicationServerKey))),
    },
  };
  // Turned on by register, so getRegistration finds the worker from then on. `ready` is resolved
  // from the start and doesn't depend on it.
  let hasRegistration = registered;
  const worker = {
    getRegistration: async () => (hasRegistration ? (registration as unknown as ServiceWorkerRegistration) : undefined),
    register: vi.fn(async () => {
      hasRegistration = true;
      return registration as unknown as ServiceWorkerRegistration;
    }),
    ready: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    // Keeps the listeners so that fromWorker can deliver messages to them.
    addEventListener: (_type: 'message', listener: (event: Event) => void) => void workerListeners.push(listener),
  };
  const shown: string[] = [];
  const notifications: Array<{ onclick?: (() => void) | null }> = [];
  // A plain function and not an arrow, because it is called with `new` and `this` must be the
  // notification on which the port sets onclick. Object.assign adds the static side.
  // requestPermission changes `permission` on the same object, so a read after the request sees
  // "granted".
  const notification = Object.assign(
    function (this: { onclick?: (() => void) | null }, title: string, options?: NotificationOptions) {
      shown.push(`${title}: ${options?.body}`);
      notifications.push(this);
    } as unknown as NonNullable<WebPushDeps['notification']>,
    { permission, requestPermission: vi.fn(async () => (notification.permission = 'granted')) },
  );
  // Addresses passed to replaceState. The location given to the port stays as it was built.
  const replaced: string[] = [];
  const deps: WebPushDeps = {
    serviceBase: BASE,
    store: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) } as Storage,
    fetch: fetch as unknown as typeof globalThis.fetch,
    // The port gets the very object kept in `streams`, so the onmessage it sets is the one
    // fromStream calls.
    openStream: (url) => {
      const s = { url, close: vi.fn(), onmessage: null };
      streams.push(s);
      return s as unknown as EventSource;
    },
    worker,
    notification,
    page: { location: { search, pathname: '/', hash: '#/pages/index/index' }, history: { replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) } },
  };
  // A worker message travels in an envelope with its source. Passing another source imitates a
  // message from a worker that isn't the port's.
  const fromWorker = (message: unknown, source = WORKER_SOURCE) => workerListeners.forEach((l) => l(new MessageEvent('message', { data: { source, message } })));
  // The stream carries JSON text with the id beside it in lastEventId, whereas a worker message
  // has the id inside. It uses the newest stream, so getClientId must have opened one first.
  const fromStream = (message: unknown, id = '') => streams.at(-1)!.onmessage!(new MessageEvent('message', { data: JSON.stringify(message), lastEventId: id }));
  return { deps, requests, streams, worker, registration, shown, notifications, replaced, unsubscribed, notification, fromWorker, fromStream, stored };
}

/**
 * Waits for one timer turn, by which time promise chains that need no timer have run. Subscribing
 * goes on after getClientId has answered, so tests settle before they look at it. It needs real
 * timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the web push port', () => {
  it('takes its client id from the server, listens on the stream where the server has one, and subscribes to Web Push', async () => {
    const b = browser();
    const push = createWebPush(b.deps);
    expect(await push.getClientId()).toBe('cid-1');
    await settle();
    expect(b.stored.get('__platform__.push_cid')).toBe('cid-1');
    expect(b.streams.map((s) => s.url)).toEqual([`${BASE}/standin/push/stream?cid=cid-1`]);
    expect(b.worker.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' });
    expect(b.registration.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: KEY });
    // The subscription must be the last request, since it needs both the client id and the server
    // key. The expected fields are those of the subscription's toJSON.
    expect(b.requests.at(-1)).toEqual({
      path: '/push/subscription',
      body: { cid: 'cid-1', subscription: { endpoint: expect.stringMatching(/^https:\/\/push\.test\//), expirationTime: null, keys: { p256dh: 'p', auth: 'a' } } },
    });
  });

  it('registers and opens its stream only once the page has loaded', async () => {
    const b = browser();
    // Replaced by the promise's resolver once the port calls pageLoaded. Calling it afterwards
    // plays the load event.
    let loaded: () => void = () => {};
    const push = createWebPush({ ...b.deps, pageLoaded: () => new Promise<void>((r) => (loaded = r)) });
    // Not awaited here: the id stays pending until the page has loaded, and awaiting it would hang
    // the test.
    const id = push.getClientId();
    await settle();
    expect(b.requests).toEqual([]);
    expect(b.streams).toEqual([]);
    loaded();
    expect(await id).toBe('cid-1');
    expect(b.requests[0]?.path).toBe('/push/register');
    expect(b.streams).toHaveLength(1);
  });

  // The number is how many streams are opened. The server's `eventStream` answer decides it, and
  // an existing worker makes no difference. Both cases still send the subscription.
  it.each([
    ['no event stream on a server without stand-ins', { eventStream: false }, 0],
    ['the worker the app already has', { registered: true }, 1],
  ])('uses %s', async (_case, options, streams) => {
    const b = browser(options);
    await createWebPush(b.deps).getClientId();
    await settle();
    expect(b.streams).toHaveLength(streams);
    if ('registered' in options) expect(b.worker.register).not.toHaveBeenCalled();
    expect(b.requests.map((r) => r.path)).toContain('/push/subscription');
  });

  it.each([
    ['registered', true, 0],
    ['refused', false, 1],
  ])("waits for the app's own worker and registers the push handling alone only if it was %s", async (_case, made, ownRegistrations) => {
    const b = browser();
    // Lets the test decide when the app's registration ends: with a registration, or with
    // undefined when it was refused.
    let settleApp: (r: ServiceWorkerRegistration | undefined) => void = () => {};
    const app = new Promise<ServiceWorkerRegistration | undefined>((r) => (settleApp = r));
    await createWebPush({ ...b.deps, appWorker: () => app }).getClientId();
    await settle();
    // The page registers its worker after the first screen: the push handling waits for it.
    expect(b.worker.register).not.toHaveBeenCalled();
    // getClientId has already answered here, so a slow app worker holds back the subscription but
    // not the client id.
    expect(b.requests.map((r) => r.path)).not.toContain('/push/subscription');
    settleApp(made ? (b.registration as unknown as ServiceWorkerRegistration) : undefined);
    // Polls until the request shows up, so the test doesn't depend on how many steps follow the
    // app's answer.
    await vi.waitFor(() => expect(b.requests.map((r) => r.path)).toContain('/push/subscription'));
    expect(b.worker.register).toHaveBeenCalledTimes(ownRegistrations);
  });

  it('subscribes anew when the browser holds a subscription for another server key', async () => {
    // Same length but different first characters, so the held key differs in its bytes and its
    // endpoint.
    const other = KEY.replace('BNc', 'BAb');
    const b = browser({ subscribedWith: other, registered: true });
    await createWebPush(b.deps).getClientId();
    await settle();
    // The old subscription has to go first: a browser refuses to subscribe with a new key while
    // one for another key exists.
    expect(b.unsubscribed).toHaveLength(1);
    expect(b.registration.pushManager.subscribe).toHaveBeenCalledOnce();
  });

  it('asks for notifications only when a notice is shown, and subscribes once they are allowed', async () => {
    const b = browser({ permission: 'default' });
    const push = createWebPush(b.deps);
    await push.getClientId();
    await settle();
    expect(b.registration.pushManager.subscribe).not.toHaveBeenCalled();
    await push.createLocalNotification({ title: 'Ruvola', content: '您的订单已接单' });
    await settle();
    await settle();
    expect(b.notification.requestPermission).toHaveBeenCalledOnce();
    // The request ended in a grant, yet this notice still appears in the page and not as a system
    // notification.
    expect(b.shown).toEqual([]);
    expect(document.querySelector('.push-notice')?.textContent).toBe('Ruvola您的订单已接单');
    expect(b.registration.pushManager.subscribe).toHaveBeenCalledOnce();
  });

  it('shows a step as a system notification once allowed, whose tap comes back as a "click" with its payload', async () => {
    const b = browser();
    const push = createWebPush(b.deps);
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    const payload = { url: '/order/orderdetails?id=o1', orderId: 'o1' };
    await push.createLocalNotification({ title: 'Ruvola', content: { title: '您的订单已接单', content: '上门深度保洁：您的订单已接单', payload } });
    // The heading is the outer title. The title inside the content record isn't shown.
    expect(b.shown).toEqual(['Ruvola: 上门深度保洁：您的订单已接单']);
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    b.notifications[0].onclick?.();
    expect(focus).toHaveBeenCalledOnce();
    focus.mockRestore();
    // The click carries the payload alone, without the record's title and text.
    expect(got).toEqual([{ type: 'click', data: { payload } }]);
  });

  it('delivers a message that came by the stream and by the worker once', async () => {
    const b = browser();
    const push = createWebPush(b.deps);
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    await push.getClientId();
    // The first two messages share the id "n-1", so the second is dropped. "n-2" is new and gets
    // through, and "n-3" is dropped for its source. The ids don't reach the listener.
    b.fromStream({ type: 'receive', data: '服务人员已出发' }, 'n-1');
    b.fromWorker({ id: 'n-1', type: 'receive', data: '服务人员已出发' });
    b.fromWorker({ id: 'n-2', type: 'receive', data: '服务已开始' });
    b.fromWorker({ id: 'n-3', type: 'receive', data: 'not ours' }, 'another-worker');
    expect(got).toEqual([
      { type: 'receive', data: '服务人员已出发' },
      { type: 'receive', data: '服务已开始' },
    ]);
  });

  it('hands the "click" of a notification that opened the app to the first listener, and cleans the address', async () => {
    const click = { type: 'click', data: { payload: { url: '/order/orderdetails?id=o1', orderId: 'o1' } } };
    const b = browser({ search: `?${CLICK_PARAM}=${encodeURIComponent(JSON.stringify(click))}` });
    const push = createWebPush(b.deps);
    // The address is cleaned while the port is being created, before anyone listens. It is put
    // together from path, remaining search and hash, here "/", nothing and "#/pages/index/index".
    expect(b.replaced).toEqual(['/#/pages/index/index']);
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    // The stored click arrives after onMessage has returned, so a listener isn't called in the
    // middle of its own registration.
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual([click]);
  });

  // The parameter is removed even when its value is unusable: "b=2" survives as "?b=2", and a
  // search that held nothing else becomes empty.
  it.each([
    ['a message of another type', `?${CLICK_PARAM}=${encodeURIComponent('{"type":"receive"}')}`, ''],
    ['no JSON', `?${CLICK_PARAM}=%7Bnope&b=2`, '?b=2'],
  ])('reads no click from an address with %s, and leaves the address without it', (_case, search, rest) => {
    expect(clickFromAddress(search)).toEqual({ message: null, search: rest });
  });

  it('leaves an address without the parameter as it is', () => {
    // Null means there is nothing to clean, unlike a result whose `message` is null, which still
    // carries a new search.
    expect(clickFromAddress('?a=1')).toBeNull();
  });
});

describe('the notices the port shows', () => {
  // The fake clock must be in place before a notice is shown, or its removal would run on real
  // time. The fresh body also drops notices left by earlier tests and provides the #app element
  // that the notice stands before.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  function setup() {
    // With neither worker nor Notification the port has to show its notices in the page.
    const push = createWebPush({ serviceBase: '', store: window.localStorage, worker: undefined, notification: undefined });
    const heard: PushMessage[] = [];
    push.onMessage((m) => heard.push(m));
    // Looks the element up anew at each call, as a notice can be removed or replaced in between.
    const notice = () => document.querySelector<HTMLElement>('.push-notice');
    return { push, heard, notice };
  }

  const ORDER_DATA = {
    title: '您的订单已接单',
    content: '上门深度保洁：您的订单已接单',
    payload: { url: '/order/orderdetails?id=o1', orderId: 'o1' },
  };

  describe('what a notification shows', () => {
    // Columns: name, content, expected text, expected payload. A record without a content text is
    // shown as its JSON, so the customer never gets an empty notice.
    it.each([
      ['a text', '您的订单已接单', '您的订单已接单', undefined],
      ['a record with its content and payload', ORDER_DATA, '上门深度保洁：您的订单已接单', ORDER_DATA.payload],
      ['a record without a content text', { a: 1 }, '{"a":1}', undefined],
    ])('%s', (_name, content, text, payload) => {
      expect(noticeOf(content)).toEqual({ text, payload });
    });
  });

  describe('the in-app notice, without system notifications', () => {
    it('stands before the app, in a strip of its own, with the title and the content text, for 4 s', async () => {
      const { push, notice } = setup();
      await push.createLocalNotification({ title: 'Ruvola', content: ORDER_DATA });
      const el = notice()!;
      expect(el.nextElementSibling?.id).toBe('app');
      expect(el.getAttribute('role')).toBe('status');
      expect(el.textContent).toBe('Ruvola上门深度保洁：您的订单已接单');
      // Checks both sides of the limit: still there one millisecond before NOTICE_MS, gone when it
      // is reached.
      vi.advanceTimersByTime(NOTICE_MS - 1);
      expect(notice()).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(notice()).toBeNull();
    });

    it('a tap takes it away and comes back as a "click" message with its payload', async () => {
      const { push, heard, notice } = setup();
      await push.createLocalNotification({ title: 'Ruvola', content: ORDER_DATA });
      notice()!.querySelector('button')!.click();
      expect(notice()).toBeNull();
      expect(heard).toEqual([{ type: 'click', data: { payload: ORDER_DATA.payload } }]);
    });

    it('a tap on a notice without payload is a "click" without data', async () => {
      const { push, heard, notice } = setup();
      await push.createLocalNotification({ title: 'Ruvola', content: '服务已完成' });
      notice()!.querySelector('button')!.click();
      // toEqual treats an undefined property like an absent one, so a message with no `data` key
      // would pass too.
      expect(heard).toEqual([{ type: 'click', data: undefined }]);
    });

    it('a second notice replaces the first, and stays its own 4 s', async () => {
      const { push, notice } = setup();
      await push.createLocalNotification({ title: 'Ruvola', content: '您的订单已接单' });
      // The second notice comes at 3000 ms. At 6000 it must still stand, although the first one's
      // time ran out at 4000, so the first timer may not remove it. It goes at 7000.
      vi.advanceTimersByTime(3000);
      await push.createLocalNotification({ title: 'Ruvola', content: '服务人员已出发' });
      expect(document.querySelectorAll('.push-notice')).toHaveLength(1);
      expect(notice()!.textContent).toContain('服务人员已出发');
      vi.advanceTimersByTime(3000);
      expect(notice()).not.toBeNull();
      vi.advanceTimersByTime(1000);
      expect(notice()).toBeNull();
    });
  });
});
