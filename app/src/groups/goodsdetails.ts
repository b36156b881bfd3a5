import type { PageComponents } from '../runtime/pages';
import Goodsdetails from '../goodsdetails/goodsdetails.vue';
import Otherdetails from '../goodsdetails/otherdetails.vue';
import Goodsmaketime from '../goodsdetails/goodsmaketime.vue';
import Waiter from '../goodsdetails/waiter/waiter.vue';
import Waiterzz from '../goodsdetails/waiterzz.vue';

// Screens of this group; one module so they share one chunk.
export const pages: PageComponents = {
  'goodsdetails/goodsdetails': Goodsdetails,
  'goodsdetails/otherdetails': Otherdetails,
  'goodsdetails/goodsmaketime': Goodsmaketime,
  'goodsdetails/waiterzz': Waiterzz,
  'goodsdetails/waiter/waiter': Waiter,
};
