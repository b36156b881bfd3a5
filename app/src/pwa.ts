// The installed app in the page: the service worker's registration, and the offline state,
// fetched only when the network is found to be gone.
import { announceAppWorker } from './platform/web/app-worker';

/**
 * Registers the worker once the first screen has loaded, so its precaching does not compete
 * with the first screen's own requests. A new version waits for the next launch (see build/pwa.ts).
 */
export function registerServiceWorker(win: Window = window, announce = announceAppWorker): void {
  const nav = win.navigator;
  if (!('serviceWorker' in nav)) return;
  announce(
    new Promise((resolve) => {
      afterLoad(win, () => {
        nav.serviceWorker.register('/sw.js', { scope: '/' }).then(resolve, (err: unknown) => {
          console.warn('pwa: service worker not registered', err);
          resolve(undefined);
        });
      });
    }),
  );
}

/** Whether the service answers: a request that neither the worker nor the HTTP cache can answer. */
export function serviceReachable(win: Window = window): Promise<boolean> {
  return win
    .fetch(`/manifest.webmanifest?reach=${Date.now()}`, { method: 'HEAD', cache: 'no-store' })
    .then((res) => res.ok)
    .catch(() => false);
}

/**
 * Loads the offline state when it is first needed; it then follows the network by itself.
 * Needed when the device reports no network, at the start or later; and, for an app the worker
 * opened, when the service does not answer though the device claims a network (a phone on a
 * Wi-Fi without internet does, and so does a browser whose network was cut under it).
 */
export function offlineStateOnDemand(
  win: Window = window,
  load = () => import('./offline'),
  reachable: () => Promise<boolean> = () => serviceReachable(win),
): void {
  let started = false;
  const start = (openedOffline: boolean) => {
    if (started) return;
    started = true;
    load()
      .then((m) => m.watchOffline({ win, openedOffline, offline: true, reachable }))
      .catch((err: unknown) => console.warn('pwa: offline state not loaded', err));
  };
  if (!win.navigator.onLine) return start(true);
  win.addEventListener('offline', () => start(false), { once: true });
  if (!win.navigator.serviceWorker?.controller) return;
  // After the first screen's own requests, not among them.
  afterLoad(win, () => {
    reachable().then((ok) => {
      if (!ok) start(true);
    });
  });
}

function afterLoad(win: Window, run: () => void) {
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(run, { timeout: 3000 }) : win.setTimeout(run, 1000));
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

if (import.meta.env.PROD && typeof window !== 'undefined') {
  registerServiceWorker();
  offlineStateOnDemand();
}
