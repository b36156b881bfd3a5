// Goods as the catalogue screens show them: the two card layouts' price texts, the page answer of the goods list, and where a goods card leads.
import type { Utils } from './index';
import { isRecord } from './records';
import type { GoodsRecord } from '../../api/records';
import { totalPagesOf } from '../../api/answers';

export type { GoodsPicture, GoodsRecord } from '../../api/records';

/** The service top category: its goods are booked as a home visit (goods details). */
export const SERVICE_TOP_CLASSIFY_ID = '1760511919154';

export const GOODS_DETAILS_ROUTE = '/goodsdetails/goodsdetails';
export const PACKAGE_DETAILS_ROUTE = '/goodsdetails/otherdetails';

/** Goods lists ask for pages of this size. */
export const GOODS_PAGE_SIZE = 10;

/** One page of `getAppPageGoodsList`; `totalPages` is null when the answer gave none. */
export interface GoodsPage {
  list: GoodsRecord[];
  totalPages: number | null;
}

/** Absent, null, "" and the number 0 count as no value on a card. */
function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0;
}

/** "超N人选择" for goods N customers chose; nothing at all for goods nobody has chosen yet, or without the count. */
export function chosenByText(goodsNumberPeople: unknown): string {
  const n = typeof goodsNumberPeople === 'string' && goodsNumberPeople.trim() !== '' ? Number(goodsNumberPeople) : goodsNumberPeople;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? `超${n}人选择` : '';
}

export function isServiceGoods(goods: GoodsRecord | null | undefined): boolean {
  return goods?.classify?.topClassifyId === SERVICE_TOP_CLASSIFY_ID;
}

/** Goods details for home-visit services, package details for everything else. */
export function goodsRoute(goods: GoodsRecord | null | undefined): string {
  return isServiceGoods(goods) ? GOODS_DETAILS_ROUTE : PACKAGE_DETAILS_ROUTE;
}

/** Opens the goods' screen with the whole record as its `item`. */
export function openGoods(utils: Pick<Utils, 'toPageItem'>, goods: GoodsRecord): void {
  utils.toPageItem(goodsRoute(goods), goods);
}

/** Price of one service: "¥128", or "" without a price. */
export function servicePriceText(goods: GoodsRecord | null | undefined): string {
  return isMissing(goods?.goodsPrice) ? '' : '¥' + goods!.goodsPrice;
}

/** The big red price: the service price, or for package goods the discounted price before the list price. */
export function shownPriceText(goods: GoodsRecord | null | undefined): string {
  if (isServiceGoods(goods)) return servicePriceText(goods);
  const discounted = goods?.goodsDiscountedPrice;
  if (!isMissing(discounted)) return '¥' + discounted;
  // Written out as it is, a price of 0 included; only no price at all leaves the sign alone.
  const price = goods?.goodsPrice;
  return price === undefined || price === null || price === '' ? '¥' : '¥' + price;
}

/** The struck-through list price beside the shown price of package goods. */
export function struckPriceText(goods: GoodsRecord | null | undefined): string {
  return servicePriceText(goods);
}

/** Duration of one service: "60分钟", or "". */
export function durationText(goods: GoodsRecord | null | undefined): string {
  return isMissing(goods?.goodsTime) ? '' : goods!.goodsTime + '分钟';
}

/** A package card lists the titles of its first two specifications. */
export function projectTitles(goods: GoodsRecord | null | undefined): string[] {
  const list = Array.isArray(goods?.projectList) ? goods.projectList : [];
  return list.slice(0, 2).map((p) => (isRecord(p) && typeof p.projectTitle === 'string' ? p.projectTitle : ''));
}

/** Reads a paged goods answer; a body without a list is an empty page. */
export function readGoodsPage(body: unknown): GoodsPage {
  const result = isRecord(body) && isRecord(body.result) ? body.result : {};
  const list = Array.isArray(result.list) ? (result.list.filter(isRecord) as GoodsRecord[]) : [];
  return { list, totalPages: totalPagesOf(body) };
}
