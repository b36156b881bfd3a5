import type { PushMessage, PushPort } from '../types';
import { isRecord } from '../../components/utils/records';
import { PLATFORM_PREFIX } from './storage';
import './push.css';

const CID_KEY = PLATFORM_PREFIX + 'push_cid';

/** How long the in-app notice stays. */
export const NOTICE_MS = 4000;

/** What a notification shows and what its tap hands back, from a message's data. */
export function noticeOf(content: unknown): { text: string; payload: unknown } {
  if (typeof content === 'string') return { text: content, payload: undefined };
  if (isRecord(content) && typeof content.content === 'string') return { text: content.content, payload: content.payload };
  return { text: JSON.stringify(content) ?? '', payload: isRecord(content) ? content.payload : undefined };
}

export interface WebPushDeps {
  serviceBase: string;
  store?: Storage;
  /** Where the in-app notice goes; it is put before this element, which gives up the room. */
  appRoot?: () => HTMLElement | null;
}

/** The push service is the server's stand-in: a client id from it, messages over a server-sent event stream. */
export function createWebPush(deps: WebPushDeps): PushPort {
  const { serviceBase } = deps;
  const store = deps.store ?? window.localStorage;
  const appRoot = deps.appRoot ?? (() => document.getElementById('app'));
  const listeners = new Set<(msg: PushMessage) => void>();
  let stream: EventSource | null = null;

  function deliver(msg: PushMessage): void {
    for (const l of [...listeners]) l(msg);
  }

  /** A tap on a notification comes back as a "click" message carrying the notification's payload. */
  function tapped(payload: unknown): void {
    deliver({ type: 'click', data: payload === undefined ? undefined : { payload } });
  }

  function connect(cid: string) {
    stream?.close();
    stream = new EventSource(`${serviceBase}/standin/push/stream?cid=${encodeURIComponent(cid)}`);
    stream.onmessage = (ev) => {
      let msg: PushMessage;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (!msg || typeof msg.type !== 'string') return;
      deliver(msg);
    };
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
    const root = appRoot();
    if (root?.parentNode) root.parentNode.insertBefore(el, root);
    else document.body.prepend(el);
    notice = { el, timer: setTimeout(dismiss, NOTICE_MS) };
  }

  return {
    async getClientId() {
      const known = store.getItem(CID_KEY);
      const res = await fetch(`${serviceBase}/standin/push/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(known ? { cid: known } : {}),
      });
      if (!res.ok) throw new Error(`push register failed: ${res.status}`);
      const { cid } = (await res.json()) as { cid?: unknown };
      if (typeof cid !== 'string' || !cid) throw new Error('push service gave no client id');
      store.setItem(CID_KEY, cid);
      connect(cid);
      return cid;
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async createLocalNotification({ title, content }) {
      const { text, payload } = noticeOf(content);
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        const shown = new Notification(title, { body: text });
        shown.onclick = () => {
          window.focus();
          tapped(payload);
        };
        return;
      }
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        Notification.requestPermission().catch(() => {});
      }
      showInApp(title, text, payload);
    },
  };
}
