// A platform for tests: records every call and answers from a script.
// Works with vi.useFakeTimers(): time-outs and delays run on the (fake) timers.
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  type PushMessage,
  type SystemInfo,
} from './types';

export interface FakeCall {
  /** "port.op", e.g. "http.request", "ui.toast". */
  key: string;
  args: unknown[];
}

/**
 * Parameters are `any` so that a script can declare the argument types it expects; with
 * `unknown[]` the compiler would reject a handler such as `(req: HttpRequest) => ...`.
 */
type Handler = (...args: any[]) => unknown;

export interface FakePlatform {
  platform: Platform;
  /**
   * Calls in the order they were made. The operations push into this same array, so a test that
   * wants a fresh start must empty it in place.
   */
  calls: FakeCall[];
  /** Every call of one operation, its first argument each. */
  callsOf<T = unknown>(key: string): T[];
  /** Answer every later call of `key` with `handler` (its value, its promise or its throw). */
  answer(key: string, handler: Handler): void;
  /** Answer only the next call of `key`; queued answers go before `answer`. */
  answerOnce(key: string, handler: Handler): void;
  /** Script an HTTP endpoint: the handler gets the request and returns status and body. */
  route(url: string, handler: (req: HttpRequest) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>): void;
  /** The raw texts in storage. */
  stored: Map<string, string>;
  /** Deliver a push message to the registered listeners. */
  push(msg: PushMessage): void;
  toasts(): string[];
  /**
   * Live values behind `system.info`: changing a field here shows in the next `info()` answer,
   * while answers already handed out are copies and stay as they were.
   */
  system: SystemInfo;
}

export const FAKE_SYSTEM: SystemInfo = {
  platform: 'android',
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 667,
  screenWidth: 375,
  screenHeight: 667,
  pixelRatio: 2,
  deviceModel: 'test phone',
  system: 'Android 14',
  language: 'zh-CN',
};

export function createFakePlatform(init: { system?: Partial<SystemInfo>; storage?: Record<string, string> } = {}): FakePlatform {
  const calls: FakeCall[] = [];
  // Handlers queued per key, used up first in, first out.
  const once = new Map<string, Handler[]>();
  const always = new Map<string, Handler>();
  const stored = new Map<string, string>(Object.entries(init.storage ?? {}));
  const pushListeners = new Set<(m: PushMessage) => void>();
  const routes = new Map<string, (req: HttpRequest) => unknown>();
  // Spread into a new object, so changing one platform's `system` leaves FAKE_SYSTEM and other
  // platforms alone. A field given as an explicit `undefined` still overwrites its default.
  const system: SystemInfo = { ...FAKE_SYSTEM, ...init.system } as SystemInfo;

  // Picks the handler for one call and uses up a queued one. With `answerOnce` A, then B, and
  // `answer` C, four calls get A, B, C, C. Undefined means nothing is scripted and the operation's
  // own fallback applies.
  function scripted(key: string): Handler | undefined {
    const q = once.get(key);
    if (q && q.length) return q.shift();
    return always.get(key);
  }

  /** An operation that records its call, then answers from the script or from `fallback`. */
  function op(key: string, fallback: Handler): Handler {
    return (...args: unknown[]) => {
      // Recorded before the handler runs, so a call that throws is still in `calls`. The arguments
      // are kept by reference: an object changed after the call shows its changed state here.
      calls.push({ key, args });
      const h = scripted(key) ?? fallback;
      return h(...args);
    };
  }

  // Like `op`, but the caller always gets a promise: a plain value is wrapped and a synchronous
  // throw becomes a rejection. The call itself is recorded at once, before anything is awaited.
  function asyncOp(key: string, fallback: Handler): Handler {
    const inner = op(key, fallback);
    return (...args: unknown[]) => {
      try {
        return Promise.resolve(inner(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }

  // Returns a fallback that throws only when the operation is called, so a platform can be built
  // without scripting these operations.
  const unscripted = (key: string) => () => {
    throw new Error(`fake platform: no answer scripted for ${key}`);
  };

  // Fallback of `http.request`: a handler set through `answer` or `answerOnce` for that key
  // bypasses the routes and must return the whole response. Routes match on the exact URL, query
  // string included, and ignore the method.
  async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
    const handler = routes.get(req.url);
    if (!handler) throw new TransportError(`request:fail no route scripted for ${req.url}`);
    // Defaults fill in only for `undefined`: `{}` becomes status 200 with an empty object, while a
    // `null` body stays null. An error status such as 500 still resolves; only a throwing handler
    // or an unknown URL rejects.
    const { status = 200, body = {} } = (await handler(req)) as { status?: number; body?: unknown };
    return { statusCode: status, header: { 'content-type': 'application/json' }, data: body };
  }

  /** Honour the request's time-out the way a real client does. */
  function withTimeout<T>(promise: Promise<T>, ms: number | undefined): Promise<T> {
    // Undefined and 0 both mean no limit.
    if (!ms) return promise;
    // Whichever settles first wins: with a limit of 5000 and an answer after 6000 ms, the caller
    // is rejected at 5000 and the late answer is ignored. The route handler is not cancelled, so
    // its side effects still happen. Clearing the timer leaves none pending on a fake clock.
    return new Promise<T>((resolve, reject) => {
      const t = setTimeout(() => reject(new TransportError('request:fail timeout')), ms);
      promise.then(
        (v) => (clearTimeout(t), resolve(v)),
        (e) => (clearTimeout(t), reject(e)),
      );
    });
  }

  const request = asyncOp('http.request', httpRequest);

  const platform: Platform = {
    storage: {
      get: asyncOp('storage.get', (key: string) => {
        const v = stored.get(key);
        // Compared with `undefined`, not tested for truthiness, so a key holding an empty text
        // counts as present.
        if (v === undefined) throw new Error(`getStorage:fail data not found: ${key}`);
        return v;
      }),
      set: asyncOp('storage.set', (key: string, text: string) => void stored.set(key, text)),
      remove: asyncOp('storage.remove', (key: string) => void stored.delete(key)),
      clear: asyncOp('storage.clear', () => stored.clear()),
    } as Platform['storage'],
    http: {
      request: ((req: HttpRequest) => withTimeout(request(req) as Promise<HttpResponse>, req.timeout)) as Platform['http']['request'],
      upload: asyncOp('http.upload', unscripted('http.upload')) as Platform['http']['upload'],
    },
    ui: {
      toast: op('ui.toast', () => {}),
      showLoading: op('ui.showLoading', () => {}),
      hideLoading: op('ui.hideLoading', () => {}),
      modal: asyncOp('ui.modal', () => ({ confirm: true, cancel: false })),
    } as Platform['ui'],
    system: { info: op('system.info', () => ({ ...system })) as Platform['system']['info'] },
    location: {
      getLocation: asyncOp('location.getLocation', unscripted('location.getLocation')),
      chooseLocation: asyncOp('location.chooseLocation', unscripted('location.chooseLocation')),
      getAppAuthorizeSetting: asyncOp('location.getAppAuthorizeSetting', () => ({
        locationAuthorized: 'authorized',
        albumAuthorized: 'authorized',
        cameraAuthorized: 'authorized',
      })),
    } as Platform['location'],
    permission: {
      iosCheck: asyncOp('permission.iosCheck', () => true),
      androidRequest: asyncOp('permission.androidRequest', () => 1),
      openAppSettings: asyncOp('permission.openAppSettings', () => {}),
    } as Platform['permission'],
    push: {
      getClientId: asyncOp('push.getClientId', () => 'fake-cid'),
      onMessage: op('push.onMessage', (l: (m: PushMessage) => void) => {
        // A set keeps one entry per function, so registering the same listener twice delivers each
        // message once. Scripting `push.onMessage` replaces this handler, and the listener is then
        // not registered.
        pushListeners.add(l);
        return () => pushListeners.delete(l);
      }),
      createLocalNotification: asyncOp('push.createLocalNotification', () => {}),
    } as Platform['push'],
    auth: {
      oneTapLogin: asyncOp('auth.oneTapLogin', unscripted('auth.oneTapLogin')),
      closeOneTap: op('auth.closeOneTap', () => {}),
      wechatLogin: asyncOp('auth.wechatLogin', unscripted('auth.wechatLogin')),
    } as Platform['auth'],
    media: { chooseImage: asyncOp('media.chooseImage', unscripted('media.chooseImage')) } as Platform['media'],
    cloud: { call: asyncOp('cloud.call', unscripted('cloud.call')) } as Platform['cloud'],
    pay: {
      createOrder: op('pay.createOrder', () => {}),
      orderAfterReturn: asyncOp('pay.orderAfterReturn', unscripted('pay.orderAfterReturn')),
    } as Platform['pay'],
    clipboard: { setText: asyncOp('clipboard.setText', () => {}) } as Platform['clipboard'],
    webview: { open: op('webview.open', () => ({ close: () => {} })) } as Platform['webview'],
    canvas: { getContext: op('canvas.getContext', () => null) } as Platform['canvas'],
    log: {
      log: op('log.log', () => {}),
      info: op('log.info', () => {}),
      warn: op('log.warn', () => {}),
      error: op('log.error', () => {}),
    },
  };

  return {
    platform,
    calls,
    // A call made without arguments yields `undefined`. T is a cast the caller vouches for;
    // nothing checks it.
    callsOf: <T>(key: string) => calls.filter((c) => c.key === key).map((c) => c.args[0] as T),
    answer: (key, handler) => void always.set(key, handler),
    answerOnce: (key, handler) => {
      const q = once.get(key) ?? [];
      q.push(handler);
      once.set(key, q);
    },
    route: (url, handler) => void routes.set(url, handler),
    stored,
    push: (msg) => {
      // Iterates over a copy, so listeners added or removed during delivery take effect from the
      // next message. A listener that throws stops delivery to those after it.
      for (const l of [...pushListeners]) l(msg);
    },
    toasts: () => calls.filter((c) => c.key === 'ui.toast').map((c) => (c.args[0] as { title: string }).title),
    system,
  };
}
