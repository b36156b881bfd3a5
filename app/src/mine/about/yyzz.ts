import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { settingPictureUrl } from '../../components/utils/picture';
import { drawWatermark } from '../../components/utils/watermark';
import { readSettings } from './about';
import type { SettingsRecord } from '../../api/records';

/** The drawing surface over the licence; its size sets the drawing area. */
export const WATERMARK_CANVAS_ID = 'yyzz-watermark';
export const LICENCE_SURFACE = { width: 300, height: 250 } as const;

export function createYyzz(ctx: Ctx) {
  const { platform } = ctx;
  let drawn = false;

  const state = reactive({
    config: {} as SettingsRecord,
  });

  async function getStorageUtils() {
    const config = await readSettings(ctx);
    if (config) state.config = config;
  }

  /** Empty when the settings carry no licence picture. */
  function licenceUrl(): string {
    return settingPictureUrl(state.config.businessLicenseSrc);
  }

  /** The licence as the area's background; CSS string escapes match JSON's for these characters. */
  function licenceBackground(): string {
    const url = licenceUrl();
    return url ? `url(${JSON.stringify(url)})` : 'none';
  }

  /** Once per opening, whether or not the picture has arrived. */
  function onReady() {
    if (drawn) return;
    drawn = true;
    drawWatermark(platform, WATERMARK_CANVAS_ID);
  }

  return {
    state,
    onShow: getStorageUtils,
    onReady,
    getStorageUtils,
    licenceUrl,
    licenceBackground,
  };
}
