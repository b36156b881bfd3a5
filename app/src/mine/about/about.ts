import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { settingPictureUrl } from '../../components/utils/picture';
import { isRecord } from '../../components/utils/records';
import type { SettingsRecord } from '../../api/records';

export const LICENCE_ROUTE = '/mine/about/yyzz';

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The settings record as stored, or null when there is none (or it is not a record). */
export async function readSettings(ctx: Pick<Ctx, 'utils' | 'ConfigKey'>): Promise<SettingsRecord | null> {
  try {
    const value: unknown = JSON.parse(await ctx.utils.getStorage(ctx.ConfigKey.config_key));
    return isRecord(value) ? (value as SettingsRecord) : null;
  } catch {
    return null;
  }
}

export function createAbout(ctx: Ctx) {
  const state = reactive({
    config: {} as SettingsRecord,
  });

  async function getStorageUtils() {
    const config = await readSettings(ctx);
    // A failed read keeps what the screen had.
    if (config) state.config = config;
  }

  /** No logo when the list is absent or empty. */
  function logoSrc(): string {
    return settingPictureUrl(state.config.logoSrc);
  }

  function gzhName(): string {
    return text(state.config.gzhName);
  }

  function companyPhone(): string {
    return text(state.config.companyPhone);
  }

  /** The company line: `altCopy` whenever the record has one, even an empty one. */
  function altCopy(): string {
    const v = state.config.altCopy;
    return v === undefined || v === null ? ctx.settings.companyName : text(v);
  }

  function toLicence() {
    ctx.utils.toPage(LICENCE_ROUTE);
  }

  return {
    state,
    onShow: getStorageUtils,
    getStorageUtils,
    logoSrc,
    gzhName,
    companyPhone,
    altCopy,
    toLicence,
  };
}
