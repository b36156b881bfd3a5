import { computed, reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import type { Query } from '../runtime/query';
import type { TabData } from '../components/merchant/tab-data';
import type { MerchantRecord } from '../api/records';
import { recordFromItem } from '../components/utils/records';

export type MerchantTabComponent = 'merchantShopping' | 'merchantIntroduction';

export interface MerchantTab {
  name: string;
  component: MerchantTabComponent;
}

export const MERCHANT_TABS: readonly MerchantTab[] = [
  { name: '全部商品', component: 'merchantShopping' },
  { name: '商家介绍', component: 'merchantIntroduction' },
];

export function createMerchantdetails(ctx: Ctx) {
  const { platform } = ctx;
  const { log } = platform;

  const state = reactive({
    merchant: {} as MerchantRecord,
    merchantToplist: MERCHANT_TABS.map((t) => ({ ...t })),
    currentTab: 0,
  });

  // One record for the life of the screen, so the tabs see a change only when the merchant changes.
  const tabData = computed<TabData>(() => ({ item: state.merchant }));

  function onLoad(query: Query) {
    const merchant = recordFromItem<MerchantRecord>(query.item, log, 'merchantdetails.ts');
    const banners = merchant.merchantBanner;
    // The first picture is the list thumbnail the customer came from; a single picture stays.
    if (Array.isArray(banners) && banners.length > 1) merchant.merchantBanner = banners.slice(1);
    state.merchant = merchant;
    setTitle(merchant.merchantAbbreviation);
  }

  function setTitle(title: unknown) {
    try {
      if (typeof title !== 'string' || title === '') throw new Error('no short name');
      ctx.page.setTitle(title);
    } catch (err) {
      // The page-table title stays.
      log.warn('merchantdetails.ts: title not set', (err as Error).message);
    }
  }

  function bannerList(): Array<{ url?: unknown }> {
    const banners = state.merchant.merchantBanner;
    return Array.isArray(banners) ? banners : [];
  }

  function changeTab(index: number) {
    if (Number.isInteger(index) && index >= 0 && index < state.merchantToplist.length) state.currentTab = index;
  }

  /** The component of the current tab; the goods grid when the tab names none. */
  function currentComponent(): MerchantTabComponent {
    return state.merchantToplist[state.currentTab]?.component || 'merchantShopping';
  }

  return {
    state,
    tabData,
    onLoad,
    bannerList,
    changeTab,
    currentComponent,
  };
}
