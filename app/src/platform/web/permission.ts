import type { PermissionPort } from '../types';
import { browserApis, locationState, type BrowserApis } from './authorize';

// A browser grants permissions per site. The location is the only one it guards here:
// the album and the camera are reached through the file chooser, which needs none.

export interface BrowserPermissionDeps extends BrowserApis {
  /** Shown by openAppSettings: how to allow the permission in this browser. */
  showHelp: (title: string, message: string) => Promise<void>;
}

const LOCATION_NAMES = new Set(['location', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']);
const FILE_CHOOSER_NAMES = new Set([
  'album',
  'camera',
  'photoLibrary',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.CAMERA',
]);

const PROMPT_TIMEOUT_MS = 15000;

export const SETTINGS_HELP_TITLE = '在浏览器中开启位置权限';
export const SETTINGS_HELP =
  '本应用在浏览器中运行，位置权限由浏览器按网站管理：\n' +
  '1. 点击地址栏左侧的图标，或在浏览器菜单中打开“网站设置”\n' +
  '2. 找到“位置”，改为“允许”\n' +
  '3. 回到本页面，再试一次\n' +
  'iPhone 还需在“设置 → 隐私与安全性 → 定位服务”中允许浏览器使用位置。\n' +
  '相册和相机无需开启：选择图片时浏览器会直接打开文件选择。';
export const INSECURE_HELP = '当前页面不是安全连接（https），浏览器不允许它使用位置，请通过 https 地址打开本应用。';

/** Asks for the position, which brings up the browser's prompt: 1 allowed, -1 blocked, 0 not this time. */
function promptForLocation(deps: BrowserApis): Promise<number> {
  const geo = deps.geolocation;
  if (!geo) return Promise.resolve(0);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      () => resolve(1),
      (err) => {
        if (err.code !== err.PERMISSION_DENIED) return resolve(0);
        // A dismissed prompt is reported as a refusal too, but the site is not blocked.
        locationState(deps).then((state) => resolve(state === 'prompt' ? 0 : -1));
      },
      { enableHighAccuracy: false, timeout: PROMPT_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}

async function requestLocation(deps: BrowserApis): Promise<number> {
  const state = await locationState(deps);
  if (state === 'granted') return 1;
  if (state === 'denied') return -1;
  return promptForLocation(deps);
}

/** The browser's own APIs unless `given` names others. */
export function createWebPermission(given: Partial<BrowserApis> & Pick<BrowserPermissionDeps, 'showHelp'>): PermissionPort {
  const deps: BrowserPermissionDeps = { ...browserApis(), ...given };
  return {
    async iosCheck(name) {
      if (FILE_CHOOSER_NAMES.has(name)) return true;
      if (!LOCATION_NAMES.has(name)) return false;
      // A browser on an iPhone has no other place where the customer is asked.
      return (await requestLocation(deps)) === 1;
    },
    async androidRequest(permissions) {
      if (permissions.length === 0) return 0;
      let location: number | undefined;
      const answers: number[] = [];
      for (const name of permissions) {
        if (FILE_CHOOSER_NAMES.has(name)) answers.push(1);
        else if (LOCATION_NAMES.has(name)) answers.push((location ??= await requestLocation(deps)));
        else answers.push(0);
      }
      // As a grouped request answers: refused for good wins, then not this time.
      return Math.min(...answers);
    },
    async openAppSettings() {
      await deps.showHelp(SETTINGS_HELP_TITLE, deps.secureContext === false ? INSECURE_HELP : SETTINGS_HELP);
    },
  };
}
