import type { PageComponents } from '../runtime/pages';
import SearchGoods from '../goodsdetails/searchGoods.vue';

// The search has a chunk of its own: it is opened from the home tab, before any goods.
export const pages: PageComponents = {
  'goodsdetails/searchGoods': SearchGoods,
};
