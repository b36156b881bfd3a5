import type { PageComponents } from '../runtime/pages';
import OrderDetails from '../order/orderdetails.vue';

// Screens of this group; one module so they share one chunk.
export const pages: PageComponents = {
  'order/orderdetails': OrderDetails,
};
