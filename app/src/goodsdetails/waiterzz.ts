import { reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import type { Query } from '../runtime/query';
import { pictureUrl } from '../components/utils/picture';
import { drawWatermark } from '../components/utils/watermark';
import { recordFromItem } from '../components/utils/records';
import type { PersonnelRecord } from '../api/records';

export const CERTIFICATE_HEIGHT = 200;
/** Margin of a certificate block at its left and right. */
const SIDE_MARGIN = 10;

export interface Certificate {
  url: string;
  /** Background of the block; CSS string escapes match JSON's for these characters. */
  background: string;
  /** Each certificate has its own drawing layer, so every one carries the watermark. */
  canvasId: string;
}

export const watermarkCanvasId = (index: number) => `watermark-${index}`;

/** One person's qualification certificates, each under the product-name watermark. */
export function createWaiterzz(ctx: Ctx) {
  const { platform, utils } = ctx;

  const state = reactive({
    option: {} as PersonnelRecord,
    canvasWidth: 0,
  });

  function onLoad(query: Query) {
    state.option = recordFromItem<PersonnelRecord>(query.item, platform.log, 'waiterzz');
    state.canvasWidth = Math.max(0, utils.getWindowWidth() - 2 * SIDE_MARGIN);
  }

  function certificates(): Certificate[] {
    const photos = state.option.personnelNVQPhoto;
    if (!Array.isArray(photos)) return [];
    return photos.map((photo, i) => {
      const url = pictureUrl([photo]);
      return { url, background: url ? `url(${JSON.stringify(url)})` : 'none', canvasId: watermarkCanvasId(i) };
    });
  }

  /** Once the blocks are on the screen, each layer gets its watermark. */
  function onReady() {
    for (const c of certificates()) drawWatermark(platform, c.canvasId);
  }

  return { state, onLoad, onReady, certificates, CERTIFICATE_HEIGHT };
}
