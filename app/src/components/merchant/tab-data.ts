import type { Logger } from '../../platform/types';
import type { PictureList } from '../utils/picture';

/** The fields of a merchant record that the merchant pages read; the rest travels along. */
export interface MerchantRecord {
  _id?: string;
  merchantName?: string;
  merchantAbbreviation?: string;
  merchantClassify?: { merchantClassifyName?: string; [key: string]: unknown } | null;
  merchantBanner?: PictureList;
  merchantAddress?: string;
  merchantIntroduction?: string;
  merchantBusinessLicense?: PictureList;
  [key: string]: unknown;
}

/** What the merchant screen hands each of its tabs. */
export interface TabData {
  item: MerchantRecord;
}

function isRecord(value: unknown): value is MerchantRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The merchant of a tab's input; an input without a record gives an empty one. */
export function merchantOf(tabData: TabData | null | undefined): MerchantRecord {
  return isRecord(tabData?.item) ? tabData.item : {};
}

/** The merchant record of a page record parameter; anything but a JSON object gives an empty record. */
export function parseMerchantItem(text: string | undefined, log: Logger, source: string): MerchantRecord {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value;
    log.warn(`${source}: item is not a merchant record`);
  } catch {
    log.warn(`${source}: item is not JSON`);
  }
  return {};
}
