// The short dialogue a screen has with the customer before it may use the location
// or the album and camera: explain, ask the system, and when refused for good offer
// the app's permission settings. The screens differ only in the flow and their success step.
import type { LocationResult } from '../../platform/types';
import type { Ctx } from '../../runtime/ctx';

export const PERMISSION_TITLE = '权限申请';
export const LOCATION_REASON = '便于应用程序可以提供基于位置的服务，例如根据位置提供商家距离、选择服务地址功能场景，我们需要申请您设备的位置权限';
export const LOCATION_IOS_SETTINGS = '请在系统设置中开启位置权限，以便我们为您提供基于位置的服务';
export const LOCATION_ANDROID_SETTINGS = '请在应用权限设置中开启位置权限，以便我们为您提供基于位置的服务';
/** The album flow explains and points to the settings with one text. */
export const ALBUM_CAMERA_TEXT = '请在系统设置中开启相机和相册权限，以便我们为您提供上传凭证图片的服务';

export const IOS_LOCATION = 'location';
export const ANDROID_LOCATION = ['android.permission.ACCESS_FINE_LOCATION'];
export const ANDROID_ALBUM_CAMERA = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.CAMERA'];

export type PermissionFlowKind = 'location' | 'album';

/** Which screen carries which flow, and the name of its success step. */
export const PERMISSION_SCREENS = {
  'pages/index/index': { flow: 'location', success: 'userAddressData' },
  'mine/address/addnewaddress': { flow: 'location', success: 'userAddressData' },
  'mine/complaint/complaint': { flow: 'album', success: 'okPermission' },
} as const satisfies Record<string, { flow: PermissionFlowKind; success: string }>;

type FlowCtx = Pick<Ctx, 'platform' | 'utils'>;

/** Whether the app may already use the location or the album: only "authorized" counts. */
export async function isAuthorized(ctx: FlowCtx, kind: PermissionFlowKind): Promise<boolean> {
  const setting = await ctx.platform.location.getAppAuthorizeSetting();
  return (kind === 'location' ? setting.locationAuthorized : setting.albumAuthorized) === 'authorized';
}

function isIos(ctx: FlowCtx): boolean {
  return ctx.platform.system.info().platform === 'ios';
}

export interface LocationPermissionFlow {
  /** Explain, then ask the system the way of this device's platform. */
  handleUnauthorizedLocation(): Promise<void>;
  handleIOSLocationPermission(): Promise<void>;
  handleAndroidLocationPermission(): Promise<void>;
}

/**
 * The location flow of the home tab and the new-address screen. The returned promise
 * fails with the platform's error when the position cannot be read after a grant; a
 * cancelled dialogue leaves it pending, since nothing follows a cancel.
 */
export function createLocationPermissionFlow(
  ctx: FlowCtx,
  userAddressData: (location: LocationResult) => unknown,
): LocationPermissionFlow {
  const { platform, utils } = ctx;

  async function locate(): Promise<void> {
    const location = await utils.getLocations();
    await userAddressData(location);
  }

  async function toSettings(content: string): Promise<void> {
    await utils.showModalUtils(PERMISSION_TITLE, content);
    await platform.permission.openAppSettings();
  }

  async function handleIOSLocationPermission(): Promise<void> {
    if (await platform.permission.iosCheck(IOS_LOCATION)) return locate();
    return toSettings(LOCATION_IOS_SETTINGS);
  }

  async function handleAndroidLocationPermission(): Promise<void> {
    const answer = await platform.permission.androidRequest(ANDROID_LOCATION);
    // 0 is "not this time": the position is read all the same.
    if (answer === 1 || answer === 0) return locate();
    if (answer === -1) return toSettings(LOCATION_ANDROID_SETTINGS);
    platform.log.warn('permission.ts: unknown answer to the location request', answer);
  }

  return {
    async handleUnauthorizedLocation() {
      await utils.showModalUtils(PERMISSION_TITLE, LOCATION_REASON);
      return isIos(ctx) ? handleIOSLocationPermission() : handleAndroidLocationPermission();
    },
    handleIOSLocationPermission,
    handleAndroidLocationPermission,
  };
}

export interface AlbumPermissionFlow {
  handleUnauthorizedLocation(): Promise<void>;
  handleIOSAlbumCameraPermission(): Promise<void>;
  handleAndroidAlbumCameraLocationPermission(): Promise<void>;
}

/** The album and camera flow of the complaint screen; `okPermission` opens the picture chooser. */
export function createAlbumPermissionFlow(ctx: FlowCtx, okPermission: () => unknown): AlbumPermissionFlow {
  const { platform, utils } = ctx;

  // What iOS should do after the explanation is not settled: nothing for now.
  async function handleIOSAlbumCameraPermission(): Promise<void> {}

  async function handleAndroidAlbumCameraLocationPermission(): Promise<void> {
    const answer = await platform.permission.androidRequest(ANDROID_ALBUM_CAMERA);
    if (answer === 1 || answer === 0) {
      await okPermission();
      return;
    }
    if (answer === -1) {
      await utils.showModalUtils(PERMISSION_TITLE, ALBUM_CAMERA_TEXT);
      await platform.permission.openAppSettings();
      return;
    }
    platform.log.warn('permission.ts: unknown answer to the album and camera request', answer);
  }

  return {
    async handleUnauthorizedLocation() {
      await utils.showModalUtils(PERMISSION_TITLE, ALBUM_CAMERA_TEXT);
      return isIos(ctx) ? handleIOSAlbumCameraPermission() : handleAndroidAlbumCameraLocationPermission();
    },
    handleIOSAlbumCameraPermission,
    handleAndroidAlbumCameraLocationPermission,
  };
}
