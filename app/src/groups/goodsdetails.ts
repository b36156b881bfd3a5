import type { PageComponents } from '../runtime/pages';
import ComingSoon from '../runtime/ComingSoon.vue';
import SearchGoods from '../goodsdetails/searchGoods.vue';

// Screens of this group; one module so they share one chunk.
export const pages: PageComponents = {
  'goodsdetails/goodsdetails': ComingSoon,
  'goodsdetails/otherdetails': ComingSoon,
  'goodsdetails/searchGoods': SearchGoods,
  'goodsdetails/goodsmaketime': ComingSoon,
  'goodsdetails/waiterzz': ComingSoon,
  'goodsdetails/waiter/waiter': ComingSoon,
};
