import type { Platform } from '../types';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebUi } from './ui';
import { createWebSystem } from './system';
import { createWebPush } from './push';
import { createWebClipboard } from './clipboard';
import { createWebWebview } from './webview';
import { createWebCanvas } from './canvas';
import { createWebAuth, type SheetViews } from './auth';
import { createWebPermission } from './permission';
import { createWebLocation, type LocationViews } from './location';

// The sandbox sheets are fetched the first time one opens, not with the first screen.
const sheets = () => import('./sheets');
const later = <A extends unknown[]>(use: (m: Awaited<ReturnType<typeof sheets>>, ...args: A) => unknown) => (...args: A) =>
  void sheets().then(
    (m) => use(m, ...args),
    (err) => console.error('the sheet could not be loaded', err),
  );
const sheetViews: SheetViews = {
  oneTap: later((m, model: Parameters<SheetViews['oneTap']>[0]) => m.sheetViews.oneTap(model)),
  wechat: later((m, model: Parameters<SheetViews['wechat']>[0]) => m.sheetViews.wechat(model)),
  toast: later((m, text: string) => m.sheetViews.toast(text)),
};
const locationViews: LocationViews = {
  placePicker: later((m, model: Parameters<LocationViews['placePicker']>[0]) => m.locationViews.placePicker(model)),
};
const showSettingsHelp = (title: string, message: string) => sheets().then((m) => m.showSettingsHelp(title, message));

/** A port that this build does not offer yet (or only in part): every other call fails and says so. */
function unavailable<T extends object>(port: string, offered: Partial<T> = {}): T {
  return new Proxy(offered as T, {
    get: (target, op) => (op in target ? target[op as keyof T] : () => {
      const err = new Error(`${port}.${String(op)} is not available in this build`);
      if (op === 'closeOneTap' || op === 'onMessage') throw err;
      return Promise.reject(err);
    }),
  });
}

export interface WebPlatformOptions {
  /** Where the server's stand-ins for the outside services answer. */
  serviceBase: string;
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    ui: createWebUi(),
    system: createWebSystem(),
    push: createWebPush(opts.serviceBase),
    clipboard: createWebClipboard(),
    webview: createWebWebview(),
    canvas: createWebCanvas(),
    location: createWebLocation({ serviceBase: opts.serviceBase, views: locationViews }),
    permission: createWebPermission({ showHelp: showSettingsHelp }),
    auth: createWebAuth({ serviceBase: opts.serviceBase, views: sheetViews }),
    media: unavailable('media'),
    cloud: unavailable('cloud'),
    pay: unavailable('pay'),
    log: console,
  };
}
