import type { PageComponents } from '../runtime/pages';
import ComingSoon from '../runtime/ComingSoon.vue';
import Mine from '../pages/mine/mine.vue';
import Bindphone from '../pages/bindphone/bindphone.vue';

// Screens of this group; one module so they share one chunk.
export const pages: PageComponents = {
  'pages/mine/mine': Mine,
  'pages/order/order': ComingSoon,
  'pages/classify/classify': ComingSoon,
  'components/merchant/merchant-shopping': ComingSoon,
  'components/merchant/merchant-introduction': ComingSoon,
  'pages/bindphone/bindphone': Bindphone,
};
