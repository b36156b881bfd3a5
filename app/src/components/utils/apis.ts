/**
 * Turns a fixed list of endpoint paths into a frozen table of full addresses for a given API base
 * and image base. The keys of the path list also form the table's type, so a path added there
 * becomes available by name without a second declaration. Each path starts with a slash, which is
 * why the API base must end without one.
 */
const ENDPOINTS = {
  getSetting: '/tavu-setting-co/getSetting',
  getOtherSetting: '/tavu-othersetting-co/getOtherSetting',
  getBannerList: '/tavu-banner-co/getBannerList',
  getTipsList: '/tavu-tips-co/getTipsList',
  getAppClassifyList: '/tavu-classify-co/getAppClassifyList',
  queryIdClassify: '/tavu-classify-co/queryIdClassify',
  getPageMerchantList: '/tavu-merchant-co/getPageMerchantList',
  getAppPageMerchantList: '/tavu-merchant-co/getAppPageMerchantList',
  getPageClassifyMerchantList: '/tavu-merchant-co/getPageClassifyMerchantList',
  getAppPagePersonnelList: '/tavu-merchant-personnel-co/getAppPagePersonnelList',
  getPageGoodsList: '/tavu-goods-co/getPageGoodsList',
  getAppPageGoodsList: '/tavu-goods-co/getAppPageGoodsList',
  queryXuzhi: '/tavu-order-xuzhi-co/queryXuzhi',
  createOrder: '/tavu-merchant-order-co/createOrder',
  queryIdOrder: '/tavu-merchant-order-co/queryIdOrder',
  getIdOrder: '/tavu-merchant-order-co/getIdOrder',
  updateAppIdOrder: '/tavu-merchant-order-co/updateAppIdOrder',
  getPageClientUserAddress: '/tavu-client-user-address-co/getPageClientUserAddress',
  saveClientUserAddress: '/tavu-client-user-address-co/saveClientUserAddress',
  updateIdClientUserAddress: '/tavu-client-user-address-co/updateIdClientUserAddress',
  delIdClientUserAddress: '/tavu-client-user-address-co/delIdClientUserAddress',
  getPhoneNumber: '/tavu-client-user-co/getPhoneNumber',
  codeLogin: '/tavu-client-user-co/codeLogin',
  logOut: '/tavu-client-user-co/logOut',
  updateIdUser: '/tavu-client-user-co/updateIdUser',
  delAppIdUser: '/tavu-client-user-co/delAppIdUser',
  getWXAccessToken: '/tavu-wx-login-co/getWXAccessToken',
  bindPhone: '/tavu-wx-login-co/bindPhone',
  sendSms: '/tavu-tx-sms-co/sendSms',
  saveClientUserFeedback: '/tavu-client-user-feedback-co/saveClientUserFeedback',
  getPageUserFeedbackList: '/tavu-client-user-feedback-co/getPageUserFeedbackList',
  queryUserCoupon: '/tavu-user-coupon-co/queryUserCoupon',
  checkAndSaveUserCoupons: '/tavu-user-coupon-co/checkAndSaveUserCoupons',
  // Beyond the app's first table: the person's taken slots, the way of a departed order, reviews.
  getPersonnelBusySlots: '/tavu-merchant-personnel-co/getPersonnelBusySlots',
  queryOrderTracking: '/tavu-merchant-order-co/queryOrderTracking',
  saveOrderReview: '/tavu-order-review-co/saveOrderReview',
  getOrderReview: '/tavu-order-review-co/getOrderReview',
  getPersonnelReviews: '/tavu-order-review-co/getPersonnelReviews',
  getGoodsReviews: '/tavu-order-review-co/getGoodsReviews',
} as const;

/**
 * Derived from the path list, so a misspelt endpoint name fails to compile.
 */
export type EndpointName = keyof typeof ENDPOINTS;

export type ApiTable = Readonly<Record<EndpointName, string>> & {
  /**
   * Ends without a slash, unlike QiNiuApi; a path added to it has to bring its own.
   */
  readonly Api: string;
  /**
   * Ends with a slash, so a file or folder name is appended directly.
   */
  readonly QiNiuApi: string;
  /** Folder of the mine tab's icons; part of the table although no endpoint. */
  readonly qnMine: string;
};

/**
 * Normalises both bases first, since the addresses are built by plain joining. The result does not
 * change afterwards; another base needs another table.
 */
export function createApis(apiBaseUrl: string, imageBaseUrl: string): ApiTable {
  const Api = apiBaseUrl.replace(/\/+$/, '');
  const QiNiuApi = imageBaseUrl.endsWith('/') ? imageBaseUrl : imageBaseUrl + '/';
  // An endpoint with one of these three names would overwrite the entry, because the loop writes
  // later.
  const table: Record<string, string> = { Api, QiNiuApi, qnMine: QiNiuApi + 'mine/' };
  for (const [name, path] of Object.entries(ENDPOINTS)) table[name] = Api + path;
  // The cast is needed because the table is filled by string keys. The compiler therefore does not
  // notice if a member declared in ApiTable by hand is never set here.
  return Object.freeze(table) as ApiTable;
}
