import type { Platform } from '../types';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebUi } from './ui';
import { createWebSystem } from './system';
import { createWebPush } from './push';
import { createWebClipboard } from './clipboard';
import { createWebWebview } from './webview';
import { createWebCanvas } from './canvas';

/** A port that this build does not offer yet: every call fails and says so. */
function unavailable<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: (_t, op) => () => {
      const err = new Error(`${port}.${String(op)} is not available in this build`);
      if (op === 'closeOneTap' || op === 'onMessage') throw err;
      return Promise.reject(err);
    },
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
    location: unavailable('location'),
    permission: unavailable('permission'),
    auth: unavailable('auth'),
    media: unavailable('media'),
    cloud: unavailable('cloud'),
    pay: unavailable('pay'),
    log: console,
  };
}
