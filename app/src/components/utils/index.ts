/*
 * Builds one set of helpers over the platform, the deployment settings and the navigator. Storage,
 * dialogues, location and one-tap login forward to the platform with fixed options, and both ways
 * of opening a page share one guarded function. The distance, time, array and picture helpers are
 * passed through unchanged. The request utilities are made once, while createUtils runs, together
 * with the preloaded answers they start from.
 */
import type { ChosenPlace, LocationResult, OneTapResult, Platform } from '../../platform/types';
import { itemUrl } from '../../runtime/query';
import type { Navigator } from '../../runtime/ctx';
import type { DeploymentSettings } from './settings';
import { createRequestUtils, takePreloadedAnswers, type PreloadedAnswer, type RequestUtils } from './request';
import { getDistance } from './distance';
import { getCurrentTime, getCurrentTime1 } from './time';
import { arrayUtil } from './array';
import { pictureUrl, settingPictureUrl } from './picture';

export { ConfigKey } from './configKey';
export { createApis } from './apis';

export interface Utils {
  requestUtils: RequestUtils;
  /**
   * Gives the stored text as it is, still JSON for values written by setStorage; readStored is the
   * parsing counterpart.
   */
  getStorage(key: string): Promise<string>;
  setStorage(key: string, value: unknown): Promise<void>;
  /** Reads and parses a stored record; `fallback` when absent or not JSON. */
  readStored<T>(key: string, fallback: T): Promise<T>;
  toPage(url: string): void;
  toPageItem(url: string, value: unknown): void;
  /**
   * Resolves on confirm only. After a cancel the promise stays pending for good, so nothing after
   * the caller's await runs, a finally block included.
   */
  showModalUtils(title: string, content: string): Promise<void>;
  showToast(text: string): void;
  getLocations(): Promise<LocationResult>;
  getUserAddress(): Promise<ChosenPlace>;
  userLoginUtils(): Promise<OneTapResult>;
  getWindowHeight(): number;
  getWindowWidth(): number;
  getDistance: typeof getDistance;
  getCurrentTime: typeof getCurrentTime;
  getCurrentTime1: typeof getCurrentTime1;
  arrayUtil: typeof arrayUtil;
  pictureUrl: typeof pictureUrl;
  settingPictureUrl: typeof settingPictureUrl;
}

const NEVER = new Promise<never>(() => {});

export function createUtils(deps: {
  platform: Platform;
  settings: DeploymentSettings;
  nav: Navigator;
  /** Told when the server ended the stored session (the record is logged out already). */
  onSessionEnded?: () => void;
  /** The answers the page carried, when the start took them already; else they are taken here. */
  preloaded?: Map<string, PreloadedAnswer>;
}): Utils {
  const { platform, settings, nav } = deps;
  const { storage, ui, log } = platform;

  // A throw from navigateTo is logged and goes no further, so callers get no sign that the page
  // did not open.
  function open(url: string): void {
    try {
      nav.navigateTo(url);
    } catch (err) {
      log.error('navigateTo failed', url, (err as Error).message);
    }
  }

  return {
    requestUtils: createRequestUtils({
      http: platform.http,
      storage,
      log,
      onSessionEnded: deps.onSessionEnded,
      preloaded: deps.preloaded ?? takePreloadedAnswers(globalThis.document, Date.now()),
    }),
    getStorage: (key) => storage.get(key),
    setStorage: (key, value) => storage.set(key, JSON.stringify(value)),
    // A failed read and a parse error both end in the fallback. A stored "null" parses well, so it
    // comes back as null and not as the fallback.
    async readStored(key, fallback) {
      try {
        return JSON.parse(await storage.get(key));
      } catch {
        return fallback;
      }
    },
    toPage: open,
    toPageItem: (url, value) => open(itemUrl(url, value)),
    async showModalUtils(title, content) {
      const res = await ui.modal({ title, content });
      // Only a confirm goes on: a cancelled dialogue leaves the caller's follow-up unrun.
      if (!res.confirm) return NEVER;
    },
    showToast: (text) => ui.toast({ title: text, icon: 'none' }),
    // Asks for gcj02, the shifted coordinates Chinese map services use; distances hold only
    // between points of the same system.
    getLocations: () => platform.location.getLocation({ type: 'gcj02', geocode: true }),
    getUserAddress: () => platform.location.chooseLocation(),
    // The consent box starts unticked, and both documents come from the deployment's own web base.
    userLoginUtils: () =>
      platform.auth.oneTapLogin({
        fullScreen: false,
        privacyTerms: {
          defaultCheckBoxState: false,
          documents: [
            { title: '用户服务协议', url: settings.webBaseUrl + '/userxy/userxy.html?v=1' },
            { title: '隐私政策', url: settings.webBaseUrl + '/useryszc/useryszc.html?v=1' },
          ],
        },
        otherLogin: { iconWidth: '45px', providers: [{ provider: 'weixin', iconPath: '/static/logo.png' }] },
      }),
    getWindowHeight: () => platform.system.info().windowHeight,
    getWindowWidth: () => platform.system.info().windowWidth,
    getDistance,
    getCurrentTime,
    getCurrentTime1,
    arrayUtil,
    pictureUrl,
    settingPictureUrl,
  };
}
