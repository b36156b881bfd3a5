import type { AuthPort, CloudPort, PayPort, PermissionPort, Platform } from '../types';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebUi } from './ui';
import { createWebSystem } from './system';
import { createWebPush } from './push';
import { createWebClipboard } from './clipboard';
import { createWebWebview } from './webview';
import { createWebCanvas } from './canvas';
import { createWebLocation } from './location';
import { createWebMedia } from './media';
import { lazyPort } from './lazy';
import type { SheetViews } from './auth';
import type { LocationViews, PlacePicker } from './place-picker';
import type { PayViews } from './pay';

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

/** A login or a place picker always opens a sheet: its code is fetched alongside the adapter's. */
function withSheets<T>(adapter: Promise<T>): Promise<T> {
  // A failure is reported when the sheet is shown.
  sheets().catch(() => {});
  return adapter;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface WebPlatformOptions {
  /** Where the server's stand-ins for the outside services answer. */
  serviceBase: string;
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const { serviceBase } = opts;
  // What the first screen does not use is fetched on the first call (lazy.ts); the first
  // screen reads the storage, the location and its authorization, and shows toasts.
  const picker = lazyPort<PlacePicker>(
    () => withSheets(import('./place-picker')).then((m) => m.createWebPlacePicker({ serviceBase, views: locationViews })),
    { choose: 'async' },
  );
  const auth = lazyPort<AuthPort>(() => withSheets(import('./auth')).then((m) => m.createWebAuth({ serviceBase, views: sheetViews })), {
    oneTapLogin: 'async',
    wechatLogin: 'async',
    // Only a sheet that was shown can be closed, and that took the code already.
    closeOneTap: (err) => console.error('the login sheet could not be loaded', err),
  });
  const permission = lazyPort<PermissionPort>(() => import('./permission').then((m) => m.createWebPermission({ showHelp: showSettingsHelp })), {
    iosCheck: 'async',
    androidRequest: 'async',
    openAppSettings: 'async',
  });
  const cloud = lazyPort<CloudPort>(() => import('./cloud').then((m) => m.createWebCloud({ serviceBase, storage: createWebStorage() })), {
    call: 'async',
  });
  const pay = lazyPort<PayPort>(() => import('./pay').then((m) => m.createWebPay({ serviceBase, views: payViews, storage: createWebStorage() })), {
    createOrder: (err, _order, _opts, onEvent) => onEvent({ kind: 'fail', error: new Error(`requestPayment:fail the payment could not be loaded: ${errorText(err)}`) }),
    orderAfterReturn: 'async',
  });
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    ui: createWebUi(),
    system: createWebSystem(),
    push: createWebPush({ serviceBase }),
    clipboard: createWebClipboard(),
    webview: createWebWebview(),
    canvas: createWebCanvas(),
    location: createWebLocation({ serviceBase, picker }),
    permission,
    auth,
    // The file chooser opens only while the tap that asked for it counts: no fetch before it.
    media: createWebMedia(),
    cloud,
    pay,
    log: console,
  };
}
