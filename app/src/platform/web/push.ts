import type { PushMessage, PushPort } from '../types';
import { PLATFORM_PREFIX } from './storage';

const CID_KEY = PLATFORM_PREFIX + 'push_cid';

/** The push service is the server's stand-in: a client id from it, messages over a server-sent event stream. */
export function createWebPush(serviceBase: string, store: Storage = window.localStorage): PushPort {
  const listeners = new Set<(msg: PushMessage) => void>();
  let stream: EventSource | null = null;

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
      for (const l of [...listeners]) l(msg);
    };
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
      const body = typeof content === 'string' ? content : JSON.stringify(content);
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification(title, { body });
        return;
      }
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        Notification.requestPermission().catch(() => {});
      }
      // Not allowed to use system notifications: say it inside the app.
      const { showNotify } = await import('./notice');
      showNotify({ type: 'primary', message: `${title}\n${body}`, color: '#fff', background: '#f19ec2', duration: 4000, className: 'push-notice' });
    },
  };
}
