// The installed app in the page: the service worker's registration, and the offline state,
// fetched when the device first reports it has no network.

/**
 * Registers the worker once the first screen has loaded, so its precaching does not compete
 * with the first screen's own requests. A new version waits for the next launch (see build/pwa.ts).
 */
export function registerServiceWorker(win: Window = window): void {
  const nav = win.navigator;
  if (!('serviceWorker' in nav)) return;
  const register = () => {
    nav.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => console.warn('pwa: service worker not registered', err));
  };
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(register, { timeout: 3000 }) : win.setTimeout(register, 1000));
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

/** Loads the offline state when it is first needed; it then follows the network by itself. */
export function offlineStateOnDemand(win: Window = window, load = () => import('./offline')): void {
  // Read now: by the time the module has arrived the answers of an offline start have failed.
  const openedOffline = !win.navigator.onLine;
  const start = () => {
    load()
      .then((m) => m.watchOffline({ win, openedOffline }))
      .catch((err: unknown) => console.warn('pwa: offline state not loaded', err));
  };
  if (openedOffline) start();
  else win.addEventListener('offline', start, { once: true });
}

if (import.meta.env.PROD && typeof window !== 'undefined') {
  registerServiceWorker();
  offlineStateOnDemand();
}
