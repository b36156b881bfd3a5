import type { PageComponents } from '../runtime/pages';
import User from '../mine/user/user.vue';
import Useraddress from '../mine/address/useraddress.vue';
import Addnewaddress from '../mine/address/addnewaddress.vue';
import Coupon from '../mine/coupon/coupon.vue';
import About from '../mine/about/about.vue';
import Complaint from '../mine/complaint/complaint.vue';
import Feedback from '../mine/feedback/feedback.vue';
import Agreement from '../mine/agreement/agreement.vue';
import Privacy from '../mine/privacy/privacy.vue';
import Yyzz from '../mine/about/yyzz.vue';
import Feedbackdetails from '../mine/feedback/feedbackdetails.vue';

// Screens of this group; one module so they share one chunk.
export const pages: PageComponents = {
  'mine/address/useraddress': Useraddress,
  'mine/address/addnewaddress': Addnewaddress,
  'mine/about/about': About,
  'mine/complaint/complaint': Complaint,
  'mine/feedback/feedback': Feedback,
  'mine/coupon/coupon': Coupon,
  'mine/agreement/agreement': Agreement,
  'mine/privacy/privacy': Privacy,
  'mine/about/yyzz': Yyzz,
  'mine/user/user': User,
  'mine/feedback/feedbackdetails': Feedbackdetails,
};
