// "再来一单": a finished or cancelled order opens its goods anew, as the catalogue lists
// them now, asking the details screen to choose the same person and address again.
import type { PageServices } from '../runtime/ctx';
import type { GoodsRecord, OrderRecord } from '../api/records';
import { createApi } from '../api';
import { goodsRoute, isServiceGoods, readGoodsPage } from '../components/utils/goods';
import { orderStatusCode } from '../components/utils/orderState';
import { itemUrl } from '../runtime/query';
import { errorText } from '../components/utils/failure';

/** Finished, refunded, cancelled and closed orders offer it. */
export const BOOK_AGAIN_STATES: readonly number[] = [5, 6, 9, 99];
export const GOODS_GONE = '该商品已下架';
const PAGE_SIZE = 50;
/** How far through the merchant's goods the search goes. */
const MAX_PAGES = 10;

export function offersBookAgain(order: OrderRecord): boolean {
  const code = orderStatusCode(order.orderStatus);
  return code !== null && BOOK_AGAIN_STATES.includes(code) && typeof order.goods?._id === 'string';
}

/**
 * The goods' screen with the goods as now on sale, the person (service goods) and the
 * address of the order as wishes: the details screen takes each only while it is still
 * bookable or still in the address book.
 */
export function bookAgainUrl(goods: GoodsRecord, order: OrderRecord): string {
  const wishes: string[] = [];
  const personnelId = order.goodsWaiter?._id;
  if (isServiceGoods(goods) && typeof personnelId === 'string' && personnelId) wishes.push(`personnelId=${encodeURIComponent(personnelId)}`);
  const addressId = order.orderAddress?._id;
  if (typeof addressId === 'string' && addressId) wishes.push(`addressId=${encodeURIComponent(addressId)}`);
  return itemUrl(goodsRoute(goods) + (wishes.length ? '?' + wishes.join('&') : ''), goods);
}

/** The order's goods as the merchant's goods list has them now; null when no longer on sale. */
async function currentGoods(ctx: Pick<PageServices, 'utils' | 'Apis'>, order: OrderRecord): Promise<GoodsRecord | null> {
  const api = createApi(ctx);
  const merchantId = order.goods?.merchant?._id;
  if (typeof merchantId !== 'string') return null;
  for (let pageIndex = 1; pageIndex <= MAX_PAGES; pageIndex++) {
    const page = readGoodsPage(
      await api.getAppPageGoodsList({ pageIndex, pageSize: PAGE_SIZE, merchantId, match: { goodsApply: 99, goodsStatus: true } }),
    );
    const found = page.list.find((g) => g._id === order.goods?._id);
    if (found) return found;
    if (page.list.length < PAGE_SIZE || (page.totalPages !== null && pageIndex >= page.totalPages)) return null;
  }
  return null;
}

export async function bookAgain(ctx: Pick<PageServices, 'utils' | 'Apis' | 'platform'>, order: OrderRecord): Promise<void> {
  const { ui, log } = ctx.platform;
  ui.showLoading({ title: '加载中...', mask: true });
  let goods: GoodsRecord | null;
  try {
    goods = await currentGoods(ctx, order);
  } catch (err) {
    log.warn('orderdetails: goods for another order not found', errorText(err));
    ui.hideLoading();
    ui.toast({ title: '系统开小差啦~~~', icon: 'none' });
    return;
  }
  ui.hideLoading();
  if (goods === null) {
    ui.toast({ title: GOODS_GONE, icon: 'none' });
    return;
  }
  ctx.utils.toPage(bookAgainUrl(goods, order));
}
