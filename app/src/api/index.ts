// One typed function per backend operation, each named after its endpoint. They go through
// `requestUtils` as every call must, and resolve with the answer's body: its HTTP status was
// 200, its own `code` is for the caller to judge. A failure is the RequestError of requestUtils.
import type { Ctx } from '../runtime/ctx';
import type { EndpointName } from '../components/utils/apis';
import type { DataAnswer, ListAnswer, LoginAnswer, OrderAnswer, OrderPlacedAnswer, PagedAnswer, SendSmsAnswer, UserAnswer, WriteAnswer } from './answers';
import type {
  AddressRecord,
  BannerRecord,
  ClassifyRecord,
  CouponRecord,
  FeedbackRecord,
  GoodsRecord,
  MerchantRecord,
  NoticeRecord,
  OrderRecord,
  OtherSettingRecord,
  PersonnelRecord,
  ReviewRecord,
  SettingsRecord,
  TrackingRecord,
} from './records';

export * from './answers';
export type * from './records';

type Body = { [key: string]: unknown };

export interface PageQuery extends Body {
  pageIndex: number;
  pageSize: number;
}

export interface MerchantPageQuery extends PageQuery {
  longitude: unknown;
  latitude: unknown;
}

/** Goods by category (`classifyId` with `match`), by merchant (`merchantId`) or by title (`goodsTitle`). */
export interface GoodsPageQuery extends PageQuery {
  match?: { goodsApply: 99; goodsStatus: true };
  classifyId?: string;
  merchantId?: string;
  goodsTitle?: string;
  /** Where to measure each record's `distance` from; without them the records carry none. */
  latitude?: number;
  longitude?: number;
}

export interface PersonnelPageQuery extends PageQuery {
  /** The backend's filter for the personnel a customer may book. */
  statusFilter: number;
  merchantId: string | undefined;
  projectId: string | undefined;
}

export interface AddressPageQuery extends PageQuery {
  phoneNumber: string;
}

export interface OrderPageQuery extends PageQuery {
  clientUserPhone: string;
  statusFilter: 'all' | 'specify';
  specify: number;
}

export interface CouponPageQuery extends PageQuery {
  match: { userPhone: string };
}

export interface FeedbackPageQuery extends PageQuery {
  match: { phoneNumber: string };
  phoneNumber: string;
}

/** What every login sends, with the fields of its method. */
export interface LoginRequest extends Body {
  token: string;
  appSys: unknown;
  cid: unknown;
  loginMethod: 0 | 1 | 2;
  address: unknown;
}

export interface BindPhoneRequest extends LoginRequest {
  wxUserInfo: unknown;
  phoneNumber: string;
  smsCode: string;
}

export interface FeedbackRequest extends Body {
  phoneNumber: string;
  complaintTpye: number;
  complaintText: string;
  complaintTag: Array<{ id: number; name: string; checked: boolean }>;
  complaintPicList: Array<{ fileName: number; fileID: string; url: string }>;
}

export function createApi(ctx: Pick<Ctx, 'utils' | 'Apis'>) {
  async function get<A>(name: EndpointName): Promise<A> {
    return (await ctx.utils.requestUtils<A>(ctx.Apis[name], 'GET')).data;
  }
  async function post<A>(name: EndpointName, body: Body): Promise<A> {
    return (await ctx.utils.requestUtils<A>(ctx.Apis[name], 'POST', body)).data;
  }

  return {
    // -------------------------------------------------------------- settings and catalogue
    getSetting: () => get<ListAnswer<SettingsRecord>>('getSetting'),
    getOtherSetting: () => get<ListAnswer<OtherSettingRecord>>('getOtherSetting'),
    getBannerList: () => get<ListAnswer<BannerRecord>>('getBannerList'),
    getAppClassifyList: (body: { classifyState: true }) => post<ListAnswer<ClassifyRecord>>('getAppClassifyList', body),
    getAppPageMerchantList: (query: MerchantPageQuery) => post<PagedAnswer<MerchantRecord>>('getAppPageMerchantList', query),
    getAppPageGoodsList: (query: GoodsPageQuery) => post<PagedAnswer<GoodsRecord>>('getAppPageGoodsList', query),
    getAppPagePersonnelList: (query: PersonnelPageQuery) => post<PagedAnswer<PersonnelRecord>>('getAppPagePersonnelList', query),

    // -------------------------------------------------------------- booking
    queryXuzhi: (body: { type: string }) => post<ListAnswer<NoticeRecord>>('queryXuzhi', body),
    /** The order model as the details screen composed it, sent whole. */
    createOrder: (order: Body) => post<OrderPlacedAnswer>('createOrder', order),
    /** The half-hour slots ("14:30") of a day at which the person is taken. */
    getPersonnelBusySlots: (body: { personnelId: string; day: string }) => post<DataAnswer<string[]>>('getPersonnelBusySlots', body),

    // -------------------------------------------------------------- orders
    queryIdOrder: (query: OrderPageQuery) => post<PagedAnswer<OrderRecord>>('queryIdOrder', query),
    /** One of the customer's orders read again. */
    getIdOrder: (body: { _id: string }) => post<OrderAnswer>('getIdOrder', body),
    updateAppIdOrder: (body: { _id: string | undefined; item: Partial<OrderRecord> }) => post<WriteAnswer>('updateAppIdOrder', body),
    /** `data` null while no position has been reported. */
    queryOrderTracking: (body: { _id: string }) => post<DataAnswer<TrackingRecord | null>>('queryOrderTracking', body),

    // -------------------------------------------------------------- reviews
    saveOrderReview: (body: { orderId: string; stars: number; tags: string[]; text: string }) =>
      post<DataAnswer<ReviewRecord>>('saveOrderReview', body),
    /** `data` null while the order has no review. */
    getOrderReview: (body: { orderId: string }) => post<DataAnswer<ReviewRecord | null>>('getOrderReview', body),
    getPersonnelReviews: (query: PageQuery & { personnelId: string }) => post<PagedAnswer<ReviewRecord>>('getPersonnelReviews', query),
    getGoodsReviews: (query: PageQuery & { goodsId: string }) => post<PagedAnswer<ReviewRecord>>('getGoodsReviews', query),

    // -------------------------------------------------------------- addresses
    getPageClientUserAddress: (query: AddressPageQuery) => post<PagedAnswer<AddressRecord>>('getPageClientUserAddress', query),
    saveClientUserAddress: (address: AddressRecord) => post<WriteAnswer>('saveClientUserAddress', address),
    updateIdClientUserAddress: (body: { _id: string | undefined; item: AddressRecord }) => post<WriteAnswer>('updateIdClientUserAddress', body),
    /** The record exactly as listed. */
    delIdClientUserAddress: (address: AddressRecord) => post<WriteAnswer>('delIdClientUserAddress', address),

    // -------------------------------------------------------------- accounts
    getPhoneNumber: (body: LoginRequest & { authResult: unknown }) => post<LoginAnswer>('getPhoneNumber', body),
    codeLogin: (body: LoginRequest & { phoneNumber: string; smsCode: string }) => post<LoginAnswer>('codeLogin', body),
    getWXAccessToken: (body: LoginRequest & { code: string }) => post<LoginAnswer>('getWXAccessToken', body),
    bindPhone: (body: BindPhoneRequest) => post<LoginAnswer>('bindPhone', body),
    sendSms: (body: { phone: string }) => post<SendSmsAnswer>('sendSms', body),
    logOut: (body: { phoneNumber: string; token: string; appSys: unknown }) => post<UserAnswer>('logOut', body),
    updateIdUser: (body: { phoneNumber: string; match: { clientUserName: string } }) => post<UserAnswer>('updateIdUser', body),
    delAppIdUser: (body: { clientUserPhone: string }) => post<WriteAnswer>('delAppIdUser', body),

    // -------------------------------------------------------------- coupons and feedback
    queryUserCoupon: (query: CouponPageQuery) => post<PagedAnswer<CouponRecord>>('queryUserCoupon', query),
    checkAndSaveUserCoupons: (body: { match: { userPhone: string } }) => post<WriteAnswer>('checkAndSaveUserCoupons', body),
    saveClientUserFeedback: (body: FeedbackRequest) => post<WriteAnswer>('saveClientUserFeedback', body),
    getPageUserFeedbackList: (query: FeedbackPageQuery) => post<PagedAnswer<FeedbackRecord>>('getPageUserFeedbackList', query),
  };
}

export type Api = ReturnType<typeof createApi>;
