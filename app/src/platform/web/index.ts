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
import { createWebMedia } from './media';
import { createWebCloud } from './cloud';
import { createWebPay, type PayViews } from './pay';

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
const payViews: PayViews = {
  payDesk: later((m, model: Parameters<PayViews['payDesk']>[0]) => m.payViews.payDesk(model)),
};
const showSettingsHelp = (title: string, message: string) => sheets().then((m) => m.showSettingsHelp(title, message));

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
    media: createWebMedia(),
    cloud: createWebCloud({ serviceBase: opts.serviceBase, storage: createWebStorage() }),
    pay: createWebPay({ serviceBase: opts.serviceBase, views: payViews, storage: createWebStorage() }),
    log: console,
  };
}
