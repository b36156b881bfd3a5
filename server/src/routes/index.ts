import type { FastifyPluginAsync } from 'fastify';
import { bannerRoutes } from './banner.js';
import { classifyRoutes } from './classify.js';
import { clientOrderRoutes } from './cloud/client-order.js';
import { qiniuStorageRoutes } from './cloud/qiniu-storage.js';
import { clientUserAddressRoutes } from './client-user-address.js';
import { clientUserFeedbackRoutes } from './client-user-feedback.js';
import { clientUserRoutes } from './client-user.js';
import { consoleRoutes } from './console/index.js';
import { documentsRoutes } from './documents.js';
import { geoRoutes } from './geo.js';
import { goodsRoutes } from './goods.js';
import { merchantOrderRoutes } from './merchant-order.js';
import { merchantPersonnelRoutes } from './merchant-personnel.js';
import { merchantRoutes } from './merchant.js';
import type { RouteOptions } from './options.js';
import { orderReviewRoutes } from './order-review.js';
import { orderXuzhiRoutes } from './order-xuzhi.js';
import { othersettingRoutes } from './othersetting.js';
import { payNotifyRoutes } from './pay-notify.js';
import { payRoutes } from './pay.js';
import { settingRoutes } from './setting.js';
import { txSmsRoutes } from './tx-sms.js';
import { userCouponRoutes } from './user-coupon.js';
import { wxLoginRoutes } from './wx-login.js';

// One plugin per service ("/tavu-<service>-co/<operation>") and per cloud object
// ("/cloud/<name>/<method>"), then the payment notifications, the operator's
// console and the documents. Endpoints of the table that are not listed here
// are not built yet and answer 404.
const routes: FastifyPluginAsync<RouteOptions>[] = [
  settingRoutes, // tavu-setting-co
  othersettingRoutes, // tavu-othersetting-co
  bannerRoutes, // tavu-banner-co
  txSmsRoutes, // tavu-tx-sms-co
  clientUserRoutes, // tavu-client-user-co
  wxLoginRoutes, // tavu-wx-login-co
  classifyRoutes, // tavu-classify-co
  merchantRoutes, // tavu-merchant-co
  goodsRoutes, // tavu-goods-co
  merchantPersonnelRoutes, // tavu-merchant-personnel-co
  orderXuzhiRoutes, // tavu-order-xuzhi-co
  clientUserAddressRoutes, // tavu-client-user-address-co
  userCouponRoutes, // tavu-user-coupon-co
  merchantOrderRoutes, // tavu-merchant-order-co
  clientUserFeedbackRoutes, // tavu-client-user-feedback-co
  orderReviewRoutes, // tavu-order-review-co
  qiniuStorageRoutes, // cloud object tavu-qiniu-storage-co
  clientOrderRoutes, // cloud object tavu-client-order-co
  payNotifyRoutes, // /pay/notify/<channel>
  payRoutes, // /pay/create, /pay/order, /pay/return/<trade>
  consoleRoutes, // the operator console: /console/ and /console/api/...
  documentsRoutes, // the user agreement and the privacy policy
  geoRoutes, // /geo/...: the location port's addresses and places
];

export const routesPlugin: FastifyPluginAsync<RouteOptions> = async (app, options) => {
  for (const route of routes) await app.register(route, options);
};
