import type { MerchantRecord } from '../../api/records';
import { isRecord } from '../utils/records';

export type { MerchantRecord } from '../../api/records';

/** What the merchant screen hands each of its tabs. */
export interface TabData {
  item: MerchantRecord;
}

/** The merchant of a tab's input; an input without a record gives an empty one. */
export function merchantOf(tabData: TabData | null | undefined): MerchantRecord {
  return isRecord(tabData?.item) ? tabData.item : {};
}
