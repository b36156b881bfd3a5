import { reactive } from 'vue';
import { createApi } from '../../api';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import { pictureUrl } from '../utils/picture';
import { GOODS_PAGE_SIZE, isServiceGoods, openGoods, readGoodsPage, shownPriceText, struckPriceText, type GoodsRecord } from '../utils/goods';
import { merchantOf, type MerchantRecord, type TabData } from './tab-data';
import { recordFromItem } from '../utils/records';
import { SYSTEM_BUSY } from '../utils/failure';

const blank = (v: unknown) => v === undefined || v === null || v === '';
const missing = (v: unknown) => blank(v) || v === 0;

/** "已售" with the count: a service card shows it as given, a package card shows 0 for none. */
export function soldText(g: GoodsRecord): string {
  const n = g.goodsNumberPeople;
  if (isServiceGoods(g)) return '已售' + (blank(n) ? '' : n);
  return '已售' + (missing(n) ? '0' : n);
}

/**
 * The goods grid of a merchant: the first page of its goods, two to a row.
 * Inside the merchant screen it gets `tabData`; opened on its own route it reads `item`.
 */
export function createMerchantShopping(ctx: Ctx, tabData?: TabData) {
  const { utils, platform } = ctx;
  const { ui } = platform;
  const api = createApi(ctx);

  const state = reactive({
    dataItem: merchantOf(tabData) as MerchantRecord,
    goodsList: [] as GoodsRecord[],
    pageIndex: 1,
    pageSize: GOODS_PAGE_SIZE,
  });

  function setTabData(next: TabData | null | undefined) {
    state.dataItem = merchantOf(next);
  }

  function onLoad(query: Query) {
    if (!tabData) state.dataItem = recordFromItem<MerchantRecord>(query.item, platform.log, 'merchant-shopping');
  }

  async function getGoodsList() {
    ui.showLoading({ title: '加载中...' });
    try {
      const body = await api.getAppPageGoodsList({
        pageIndex: state.pageIndex,
        pageSize: state.pageSize,
        // A record without `_id` asks without a merchant; the answer is shown as it comes.
        ...(state.dataItem._id !== undefined ? { merchantId: state.dataItem._id } : {}),
      });
      // One page only: no paging further, whatever the answer's totals say.
      state.goodsList = readGoodsPage(body).list.slice(0, state.pageSize);
      ui.hideLoading();
    } catch {
      ui.hideLoading();
      ui.toast({ title: SYSTEM_BUSY, icon: 'none' });
    }
  }

  function clickItem(goods: GoodsRecord) {
    openGoods(utils, goods);
  }

  return {
    state,
    onLoad,
    setTabData,
    /** Run when the grid is on the screen. */
    mounted: getGoodsList,
    getGoodsList,
    clickItem,
    picture: (g: GoodsRecord) => pictureUrl(g.goodsBanner),
    isServiceGoods,
    shownPrice: shownPriceText,
    struckPrice: struckPriceText,
    soldText,
  };
}
