import type { PageComponents } from '../runtime/pages';
import ComingSoon from '../runtime/ComingSoon.vue';
import User from '../mine/user/user.vue';
import Useraddress from '../mine/address/useraddress.vue';
import Addnewaddress from '../mine/address/addnewaddress.vue';
import Coupon from '../mine/coupon/coupon.vue';

// Screens of this group; one module so they share one chunk.
export const pages: PageComponents = {
  'mine/address/useraddress': Useraddress,
  'mine/address/addnewaddress': Addnewaddress,
  'mine/about/about': ComingSoon,
  'mine/complaint/complaint': ComingSoon,
  'mine/feedback/feedback': ComingSoon,
  'mine/coupon/coupon': Coupon,
  'mine/agreement/agreement': ComingSoon,
  'mine/privacy/privacy': ComingSoon,
  'mine/about/yyzz': ComingSoon,
  'mine/user/user': User,
  'mine/feedback/feedbackdetails': ComingSoon,
};
