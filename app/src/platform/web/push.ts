import type { PushMessage, PushPort } from '../types';
import { isRecord } from '../../components/utils/records';
import { PLATFORM_PREFIX } from './storage';
import { appWorker } from './app-worker';
import './push.css';

const CID_KEY = PLATFORM_PREFIX + 'push_cid';
/** The service worker's messages carry this mark. */
export const WORKER_SOURCE = 'ruvola-push';
/** The query parameter a window opened by a notification tap carries its "click" message in. */
export const CLICK_PARAM = 'push';
/** The worker of the installed app, unless one already serves the app's scope (it then imports this one). */
export const WORKER_URL = '/push-sw.js';
const SEEN_MAX = 200;
/** How long the in-app notice stays. */
export const NOTICE_MS = 4000;

/** What a notification shows and what its tap hands back, from a message's data. */
export function noticeOf(content: unknown): { text: string; payload: unknown } {
  if (typeof content === 'string') return { text: content, payload: undefined };
  if (isRecord(content) && typeof content.content === 'string') return { text: content.content, payload: content.payload };
  return { text: JSON.stringify(content) ?? '', payload: isRecord(content) ? content.payload : undefined };
}

// The push client id comes from the server, which sends every message two ways:
// over a server-sent event stream while the app is open (where the server has one),
// and as standard Web Push, which wakes the service worker while the app is closed.
// A message that comes both ways is told by its id and delivered once.

interface Worker {
  getRegistration(scope?: string): Promise<ServiceWorkerRegistration | undefined>;
  register(url: string, options?: RegistrationOptions): Promise<ServiceWorkerRegistration>;
  readonly ready: Promise<ServiceWorkerRegistration>;
  addEventListener(type: 'message', listener: (event: Event) => void): void;
}

type SystemNotification = { onclick: ((this: unknown, ev: Event) => unknown) | null };

export interface WebPushDeps {
  serviceBase: string;
  store?: Storage;
  fetch?: typeof fetch;
  openStream?: (url: string) => Pick<EventSource, 'close' | 'onmessage'>;
  /** Absent where the browser has no service workers (or no push). */
  worker?: Worker;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> &
    (new (title: string, options?: NotificationOptions) => Partial<SystemNotification>);
  /** The page's address, read for a tap's "click" message and cleaned of it. */
  page?: { location: Pick<Location, 'search' | 'pathname' | 'hash'>; history: Pick<History, 'replaceState'> };
  /** Where the in-app notice goes; it is put before this element, which gives up the room. */
  appRoot?: () => HTMLElement | null;
  /** Settles once the page has loaded, pictures and all. */
  pageLoaded?: () => Promise<void>;
  /** The registration of the app's own worker, where the page makes one. */
  appWorker?: () => Promise<ServiceWorkerRegistration | undefined> | undefined;
}

/**
 * The page's load: registering waits for it, so that neither the registration nor the message
 * stream (which keeps one of the browser's few connections to the server) delays the first screen.
 */
function pageLoad(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** What the browser gives, for what the caller did not. */
function withDefaults(deps: WebPushDeps) {
  const browser = typeof window !== 'undefined';
  return {
    store: deps.store ?? window.localStorage,
    fetch: deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args)),
    openStream: deps.openStream ?? ((url: string) => new EventSource(url)),
    worker: 'worker' in deps ? deps.worker : browser && 'serviceWorker' in navigator && 'PushManager' in window ? (navigator.serviceWorker as Worker) : undefined,
    notification: 'notification' in deps ? deps.notification : typeof Notification === 'undefined' ? undefined : Notification,
    page: deps.page ?? { location: window.location, history: window.history },
    appRoot: deps.appRoot ?? (() => document.getElementById('app')),
    pageLoaded: deps.pageLoaded ?? pageLoad,
    appWorker: deps.appWorker ?? appWorker,
  };
}

/** A message of the worker or the stream, or null when it is not one. */
function readMessage(value: unknown): (PushMessage & { id?: string }) | null {
  if (!value || typeof value !== 'object' || typeof (value as PushMessage).type !== 'string') return null;
  return value as PushMessage & { id?: string };
}

/** The "click" message a window opened by a notification tap was given, and the address without it. */
export function clickFromAddress(search: string): { message: PushMessage | null; search: string } | null {
  const params = new URLSearchParams(search);
  const raw = params.get(CLICK_PARAM);
  if (raw === null) return null;
  params.delete(CLICK_PARAM);
  let message: PushMessage | null = null;
  try {
    message = readMessage(JSON.parse(raw));
  } catch {
    message = null;
  }
  const rest = params.toString();
  return { message: message?.type === 'click' ? message : null, search: rest ? `?${rest}` : '' };
}

export function createWebPush(deps: WebPushDeps): PushPort {
  const { serviceBase } = deps;
  const d = withDefaults(deps);
  const listeners = new Set<(msg: PushMessage) => void>();
  const seen: string[] = [];
  let pending: PushMessage[] = [];
  let stream: Pick<EventSource, 'close' | 'onmessage'> | null = null;
  let cid: string | null = null;

  function deliver(msg: PushMessage & { id?: string }) {
    if (typeof msg.id === 'string') {
      if (seen.includes(msg.id)) return;
      seen.push(msg.id);
      if (seen.length > SEEN_MAX) seen.shift();
    }
    const { id: _id, ...message } = msg;
    if (listeners.size === 0) {
      pending.push(message);
      return;
    }
    for (const l of [...listeners]) l(message);
  }

  // A tap on a notification while the app was closed opened this window.
  const { location, history } = d.page;
  const opened = clickFromAddress(location.search);
  if (opened) {
    if (opened.message) pending.push(opened.message);
    history.replaceState(null, '', `${location.pathname}${opened.search}${location.hash}`);
  }

  d.worker?.addEventListener('message', (event) => {
    const data = (event as MessageEvent).data as { source?: unknown; message?: unknown } | null;
    if (data?.source !== WORKER_SOURCE) return;
    const msg = readMessage(data.message);
    if (msg) deliver(msg);
  });

  /** A tap on a notification comes back as a "click" message carrying the notification's payload. */
  function tapped(payload: unknown): void {
    deliver({ type: 'click', data: payload === undefined ? undefined : { payload } });
  }

  let notice: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  function dismiss(): void {
    if (!notice) return;
    clearTimeout(notice.timer);
    notice.el.remove();
    notice = null;
  }

  /**
   * Without system notifications the notice is shown inside the app: a strip of its own above
   * the app, which gives up that room for the 4 s, so the notice hides nothing that can be tapped.
   */
  function showInApp(title: string, text: string, payload: unknown): void {
    dismiss();
    const el = document.createElement('div');
    el.className = 'push-notice';
    el.setAttribute('role', 'status');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'push-notice__tap';
    const head = document.createElement('span');
    head.className = 'push-notice__title';
    head.textContent = title;
    const body = document.createElement('span');
    body.className = 'push-notice__text';
    body.textContent = text;
    button.append(head, body);
    button.addEventListener('click', () => {
      dismiss();
      tapped(payload);
    });
    el.append(button);
    const root = d.appRoot();
    if (root?.parentNode) root.parentNode.insertBefore(el, root);
    else document.body.prepend(el);
    notice = { el, timer: setTimeout(dismiss, NOTICE_MS) };
  }

  function connect(id: string) {
    stream?.close();
    stream = d.openStream(`${serviceBase}/standin/push/stream?cid=${encodeURIComponent(id)}`);
    stream.onmessage = (ev) => {
      let msg: (PushMessage & { id?: string }) | null;
      try {
        msg = readMessage(JSON.parse(ev.data));
      } catch {
        return;
      }
      if (msg) deliver({ ...msg, ...(ev.lastEventId ? { id: ev.lastEventId } : {}) });
    };
  }

  async function json(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
    const res = await d.fetch(`${serviceBase}${path}`, init);
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  }

  /** Subscribes the browser to Web Push under the client id, once the customer allowed notifications. */
  async function subscribe(id: string): Promise<void> {
    const worker = d.worker;
    if (!worker || d.notification?.permission !== 'granted') return;
    const own = d.appWorker();
    if (!(own && (await own)) && !(await worker.getRegistration('/'))) await worker.register(WORKER_URL, { scope: '/' });
    const registration = await worker.ready;
    const { publicKey } = await json('/push/vapid-public-key');
    if (typeof publicKey !== 'string') throw new Error('the server gave no push key');
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key would be refused by the push service.
    if (subscription && keyText(subscription.options.applicationServerKey) !== publicKey) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
    await json('/push/subscription', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ cid: id, subscription: subscription.toJSON() }),
    });
  }

  const subscribeQuietly = (id: string) =>
    subscribe(id).catch((err: unknown) => console.warn('web push not subscribed:', (err as Error)?.message ?? err));

  return {
    async getClientId() {
      await d.pageLoaded();
      const known = d.store.getItem(CID_KEY);
      const answer = await json('/push/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(known ? { cid: known } : {}),
      });
      const id = answer.cid;
      if (typeof id !== 'string' || !id) throw new Error('push service gave no client id');
      d.store.setItem(CID_KEY, id);
      cid = id;
      if (answer.eventStream === true) connect(id);
      void subscribeQuietly(id);
      return id;
    },
    onMessage(listener) {
      listeners.add(listener);
      if (pending.length > 0) {
        const waiting = pending;
        pending = [];
        // After the caller's own set-up, as a message arriving now would be.
        setTimeout(() => waiting.forEach((m) => listener(m)), 0);
      }
      return () => listeners.delete(listener);
    },
    async createLocalNotification({ title, content }) {
      const { text, payload } = noticeOf(content);
      const N = d.notification;
      if (N && N.permission === 'granted') {
        const shown = new N(title, { body: text });
        shown.onclick = () => {
          window.focus();
          tapped(payload);
        };
        return;
      }
      if (N && N.permission === 'default') {
        N.requestPermission()
          .then((answer) => {
            if (answer === 'granted' && cid) void subscribeQuietly(cid);
          })
          .catch(() => {});
      }
      // Not allowed to use system notifications: say it inside the app.
      showInApp(title, text, payload);
    },
  };
}

/** An application server key as the base64url text the server hands out. */
function keyText(key: ArrayBuffer | null | undefined): string {
  if (!key) return '';
  let binary = '';
  for (const byte of new Uint8Array(key)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
