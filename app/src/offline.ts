// The offline state shown over the app while the device has no network: fetched only when the
// device first reports it is offline (from the service worker's cache, so it is there offline).

import { serviceReachable } from './pwa';

export const OFFLINE_TEXT = '网络不可用，请检查网络后重试';
export const RETRY_TEXT = '重试';

export interface OfflineStateOptions {
  win?: Window;
  /** Whether the service answers again. */
  reachable?: () => Promise<boolean>;
  /** What a successful retry does when the app opened offline: load it again. */
  reload?: () => void;
  openedOffline?: boolean;
  /** Show the state at once (the caller knows the network is gone); else when the device says so. */
  offline?: boolean;
}

const ICON =
  '<svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true"><g fill="none" stroke="#c8c9cc" stroke-width="4" stroke-linecap="round">' +
  '<path d="M8 26a34 34 0 0 1 48 0"/><path d="M17 35a21 21 0 0 1 30 0"/><path d="M26 44a8 8 0 0 1 12 0"/><path d="M12 12l40 40"/></g>' +
  '<circle cx="32" cy="52" r="3" fill="#c8c9cc"/></svg>';

/**
 * Shows the offline state now if the device has no network, and whenever it loses it later.
 * Retry asks the service; once it answers, the state goes away, and an app that had opened
 * offline (so nothing of its first screen arrived) is loaded again. Returns a function that
 * removes the listeners and the state.
 */
export function watchOffline(opts: OfflineStateOptions = {}): () => void {
  const win = opts.win ?? window;
  const doc = win.document;
  const reachable = opts.reachable ?? (() => serviceReachable(win));
  const reload = opts.reload ?? (() => win.location.reload());
  // Whether nothing of the first screen arrived: the app opened (or had just opened) offline.
  let openedOffline = opts.openedOffline ?? !win.navigator.onLine;
  let box: HTMLElement | null = null;
  let trying = false;

  function show() {
    if (box) return;
    box = doc.createElement('div');
    box.className = 'offline-state';
    box.setAttribute('role', 'alert');
    box.setAttribute('data-testid', 'offline-state');
    box.innerHTML = `${ICON}<p class="offline-state__text"></p><button type="button" class="offline-state__retry"></button>`;
    box.querySelector('.offline-state__text')!.textContent = OFFLINE_TEXT;
    const button = box.querySelector<HTMLButtonElement>('.offline-state__retry')!;
    button.textContent = RETRY_TEXT;
    button.addEventListener('click', retry);
    doc.body.appendChild(box);
  }

  function hide() {
    box?.remove();
    box = null;
  }

  async function retry() {
    if (trying) return;
    trying = true;
    box?.classList.add('offline-state--trying');
    try {
      if (!(await reachable())) return;
      hide();
      if (openedOffline) {
        openedOffline = false;
        reload();
      }
    } finally {
      trying = false;
      box?.classList.remove('offline-state--trying');
    }
  }

  // Back online by itself: a screen that was already loaded simply carries on.
  const online = () => {
    if (!openedOffline) hide();
  };
  win.addEventListener('offline', show);
  win.addEventListener('online', online);
  if (opts.offline ?? !win.navigator.onLine) show();
  return () => {
    win.removeEventListener('offline', show);
    win.removeEventListener('online', online);
    hide();
  };
}
