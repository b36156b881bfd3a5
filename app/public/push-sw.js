/* The installed app's push handling, run by the service worker (RFC 8030 messages
 * through the browser's push service). While a window of the app is open the
 * message goes to it, which shows it as the app does any push message; while none
 * is, the worker shows the notification itself. A tap on it hands the app a
 * "click" message with the notice's payload, opening a window when none is open. */

const SOURCE = 'ruvola-push';
const TITLE = 'Ruvola';

/** The notice's text: the message's words, or the content of a notice that names its order. */
function textOf(data) {
  if (typeof data === 'string') return data;
  if (data && typeof data.content === 'string') return data.content;
  try {
    return JSON.stringify(data);
  } catch {
    return '';
  }
}

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = { type: 'receive', data: event.data ? event.data.text() : '' };
  }
  if (!message || typeof message.type !== 'string') return;
  event.waitUntil(
    windows().then((open) => {
      if (open.length > 0) {
        for (const client of open) client.postMessage({ source: SOURCE, message });
        return undefined;
      }
      if (message.type !== 'receive') return undefined;
      return self.registration.showNotification(TITLE, {
        body: textOf(message.data),
        // One notification per message, however often it is sent.
        tag: typeof message.id === 'string' ? message.id : undefined,
        icon: '/static/logo.png',
        data: {
          id: typeof message.id === 'string' ? message.id : null,
          payload: message.payload ?? (message.data && typeof message.data === 'object' ? message.data.payload : null) ?? null,
        },
      });
    }),
  );
});

/**
 * The app's "click" message for a tapped notification, and the window it opens
 * when none is open. A message too large for the push service came without its
 * payload: the server hands it out by the message's id.
 */
const tap = {
  async message(notification) {
    const data = notification.data || {};
    let payload = data.payload;
    if (!payload && typeof data.id === 'string') {
      payload = await fetch(`/push/notices/${encodeURIComponent(data.id)}`)
        .then((res) => (res.ok ? res.json() : null))
        .then((body) => (body && body.payload) || null)
        .catch(() => null);
    }
    return { type: 'click', data: payload ? { payload } : {} };
  },
  windowUrl(message) {
    return `/?push=${encodeURIComponent(JSON.stringify(message))}`;
  },
};
// A test cannot tap a notification: it reads here which window the tap would open.
self.ruvolaTap = tap;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    Promise.all([tap.message(event.notification), windows()]).then(([click, open]) => {
      const client = open[0];
      if (client) {
        client.postMessage({ source: SOURCE, message: click });
        return client.focus();
      }
      return self.clients.openWindow(tap.windowUrl(click));
    }),
  );
});
