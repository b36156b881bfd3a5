import type { PageComponents } from '../runtime/pages';
import Mine from '../pages/mine/mine.vue';
import Classify from '../pages/classify/classify.vue';
import OrderTab from '../pages/order/order.vue';
import Bindphone from '../pages/bindphone/bindphone.vue';
import MerchantShopping from '../components/merchant/merchant-shopping.vue';
import MerchantIntroduction from '../components/merchant/merchant-introduction.vue';

// Screens of this group; one module so they share one chunk.
export const pages: PageComponents = {
  'pages/mine/mine': Mine,
  'pages/order/order': OrderTab,
  'pages/classify/classify': Classify,
  'components/merchant/merchant-shopping': MerchantShopping,
  'components/merchant/merchant-introduction': MerchantIntroduction,
  'pages/bindphone/bindphone': Bindphone,
};
