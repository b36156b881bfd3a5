import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import { settingPictureUrl } from '../utils/picture';
import { drawWatermark } from '../utils/watermark';
import { merchantOf, type MerchantRecord, type TabData } from './tab-data';
import { recordFromItem } from '../utils/records';

/** The drawing surface over the licence picture. */
export const WATERMARK_CANVAS_ID = 'watermark';
export const LICENCE_BOX = { width: 300, height: 150 } as const;

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The introduction of a merchant: four labelled rows and the licence under a watermark.
 * Inside the merchant screen it gets `tabData`; opened on its own route it reads `item`.
 */
export function createMerchantIntroduction(ctx: Ctx, tabData?: TabData) {
  const { platform } = ctx;

  const state = reactive({
    dataItem: merchantOf(tabData) as MerchantRecord,
  });

  function setTabData(next: TabData | null | undefined) {
    state.dataItem = merchantOf(next);
  }

  function onLoad(query: Query) {
    if (!tabData) state.dataItem = recordFromItem<MerchantRecord>(query.item, platform.log, 'merchant-introduction');
  }

  function rows(): Array<{ label: string; value: string }> {
    const m = state.dataItem;
    return [
      { label: '店铺名称', value: text(m.merchantName) },
      { label: '店铺地址', value: text(m.merchantAddress) },
      { label: '店铺主营', value: text(m.merchantClassify?.merchantClassifyName) },
      { label: '店铺介绍', value: text(m.merchantIntroduction) },
    ];
  }

  /** The licence always carries "?v=1", whatever its host. */
  function licenceUrl(): string {
    return settingPictureUrl(state.dataItem.merchantBusinessLicense);
  }

  /** The licence as the box's background; CSS string escapes match JSON's for these characters. */
  function licenceBackground(): string {
    const url = licenceUrl();
    return url ? `url(${JSON.stringify(url)})` : 'none';
  }

  return {
    state,
    onLoad,
    setTabData,
    rows,
    licenceUrl,
    licenceBackground,
    /** Run when the introduction is on the screen: the watermark is drawn once. */
    mounted: () => drawWatermark(platform, WATERMARK_CANVAS_ID),
  };
}
