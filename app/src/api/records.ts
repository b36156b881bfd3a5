// The records the backend answers and the screens hand to each other, declared once.
// Only the fields some screen reads are named; whatever else the backend adds travels
// along untouched, so every record keeps an open index.
import type { PictureList } from '../components/utils/picture';

/** A position as records carry it; coordinates may come as texts. */
export interface Position {
  latitude?: unknown;
  longitude?: unknown;
  [key: string]: unknown;
}

// ------------------------------------------------------------------ accounts

export interface ClientUserDoc {
  _id?: string;
  clientUserPhone?: string;
  clientUserIsLogin?: unknown;
  clientUserName?: string;
  [key: string]: unknown;
}

/** The client user record as a login answer's `data` gives it; it carries the session `token`. */
export interface ClientUserRecord {
  doc?: ClientUserDoc;
  token?: string;
  [key: string]: unknown;
}

// ------------------------------------------------------------------ settings

/** The first row of `getSetting`, stored under `config_key`. */
export interface SettingsRecord {
  backgroundImageUrl?: PictureList;
  logoSrc?: PictureList;
  companyPhone?: unknown;
  gzhName?: unknown;
  altCopy?: unknown;
  businessLicenseSrc?: PictureList;
  [key: string]: unknown;
}

/** The first row of `getOtherSetting`, stored under `other_setting_key`. */
export interface OtherSettingRecord {
  aliPayOpen?: unknown;
  wxPayOpen?: unknown;
  [key: string]: unknown;
}

export interface BannerRecord {
  url?: string;
  [key: string]: unknown;
}

// ------------------------------------------------------------------ catalogue

/** One top-level category. */
export interface ClassifyRecord {
  topClassifyId?: string;
  classifyName?: string;
  classifyPic?: PictureList;
  classifyState?: boolean;
  [key: string]: unknown;
}

export interface MerchantRecord {
  _id?: string;
  merchantName?: string;
  merchantAbbreviation?: string;
  merchantClassify?: { merchantClassifyName?: string; [key: string]: unknown } | null;
  merchantLevel?: number | string;
  /** Kilometres from the coordinates of the query that listed it. */
  distance?: number | string;
  merchantBanner?: PictureList;
  merchantAddress?: string;
  merchantIntroduction?: string;
  merchantBusinessLicense?: PictureList;
  merchantAmapAddress?: Position | null;
  [key: string]: unknown;
}

export interface GoodsPicture {
  url?: string;
  fileName?: string | number;
  [key: string]: unknown;
}

export interface GoodsRecord {
  _id?: string;
  goodsTitle?: string;
  goodsSubtitle?: string;
  goodsPrice?: number | string | null;
  goodsDiscountedPrice?: number | string | null;
  goodsTime?: number | string | null;
  goodsUnit?: string;
  goodsNumberPeople?: number | string;
  goodsTag?: Array<{ title?: string; [key: string]: unknown }>;
  goodsSex?: Array<{ text?: unknown; [key: string]: unknown }> | null;
  goodsCrowd?: string;
  goodsIntroduction?: string;
  /** The smallest quantity of a package item; an empty text for none. */
  goodsInitialValue?: number | string | null;
  /** The stock of a package item; an empty text for no limit. */
  goodsInventory?: number | string | null;
  goodsBanner?: GoodsPicture[];
  goodsImg?: GoodsPicture[];
  projectList?: Array<{ projectId?: string; projectTitle?: string; projectPrice?: number | string; [key: string]: unknown }>;
  classify?: { topClassifyId?: string; text?: string; [key: string]: unknown } | null;
  merchant?: MerchantRecord | null;
  distance?: number | string | null;
  [key: string]: unknown;
}

/** A member of a merchant's service personnel. */
export interface PersonnelRecord {
  _id?: string;
  personnelNickname?: string;
  personnelLifePhoto?: PictureList;
  personnelNVQPhoto?: PictureList;
  personnelAddress?: Position | '' | null;
  merchant?: MerchantRecord | null;
  personnelSex?: Array<{ text?: unknown; [key: string]: unknown }> | null;
  personnelAge?: number | string | null;
  personnelJobTime?: number | string | null;
  personnelIntroduction?: string | null;
  /** Set by the goods details screen on the person it has chosen. */
  checked?: boolean;
  /** The average of the person's reviews to one decimal; null before the first. */
  personnelReviewStars?: number | null;
  personnelReviewCount?: number;
  [key: string]: unknown;
}

// ------------------------------------------------------------------ booking

/** An entry of the booking notice. */
export interface NoticeRecord {
  html?: string;
  [key: string]: unknown;
}

/** A place chosen on the map, as an address record keeps it. */
export interface PlaceRecord {
  name?: string;
  address?: string;
  latitude?: number | string;
  longitude?: number | string;
  [key: string]: unknown;
}

/** A service address of the address book. */
export interface AddressRecord {
  _id?: string;
  serviceAddress?: PlaceRecord;
  housenumber?: string;
  contactPerson?: string;
  contactPhone?: string;
  /** The owner's phone. */
  phoneNumber?: string;
  isSticky?: boolean;
  subitTime?: string;
  [key: string]: unknown;
}

/** The terms of a coupon: no threshold (`couponPrice` off) or threshold (`couponDiscountPrice` off from `couponFullPrice`). */
export interface CouponTypeRecord {
  id?: number | string;
  couponPrice?: number | string;
  couponFullPrice?: number | string;
  couponDiscountPrice?: number | string;
}

/** A coupon the customer holds, as `queryUserCoupon` lists it. */
export interface CouponRecord {
  _id?: string;
  coupon?: { couponName?: string; couponDescribe?: string; couponType?: CouponTypeRecord; [key: string]: unknown };
  receiveTime?: string;
  expireTime?: string;
  /** 0 unused, 1 used, anything else expired. */
  useStatus?: number;
  /** The unpaid order that holds the coupon until it is paid, cancelled or closed; null or missing for none. */
  heldByOrder?: { _id?: string; out_trade_no?: string; orderTimeout?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** One order as the order list answers it. */
export interface OrderRecord {
  _id?: string;
  out_trade_no?: string;
  orderStatus?: number | string;
  isOnCar?: boolean;
  time?: string;
  orderTimeout?: string | number;
  totalPrice?: number | string;
  fare?: number | string;
  paymentMethod?: string;
  goodsNum?: number | string;
  orderRemarks?: string;
  goods?: GoodsRecord;
  goodsWaiter?: PersonnelRecord;
  orderAddress?: AddressRecord;
  coupon?: CouponRecord;
  /** Package orders: which specification was bought, or the goods themselves (`_id` "") when they have none. */
  selectProject?: { _id?: string; selectPrice?: number | string; selectTitle?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** Where the person of a departed order is: straight-line kilometres to the address and the minutes to arrive. */
export interface TrackingRecord {
  distanceKm?: number;
  etaMinutes?: number;
  /** When the position was reported ("2026-06-01T14:05:00+08:00"). */
  updatedAt?: string;
  [key: string]: unknown;
}

/** A customer's review of a finished order, as anyone may read it. */
export interface ReviewRecord {
  _id?: string;
  orderId?: string;
  goodsId?: string;
  personnelId?: string | null;
  reviewStars?: number;
  reviewTags?: string[];
  reviewText?: string;
  reviewTime?: string;
  /** Masked: "王**". */
  clientUserName?: string;
  [key: string]: unknown;
}

// ------------------------------------------------------------------ member

/** A complaint or suggestion with its handling. */
export interface FeedbackRecord {
  _id?: string;
  phoneNumber?: string;
  complaintTpye?: unknown;
  complaintText?: string;
  complaintTag?: Array<{ id?: number; name?: string; checked?: boolean }>;
  complaintPicList?: Array<{ fileName?: number; fileID?: string; url?: string }>;
  subitTime?: string;
  replyState?: unknown;
  replyMessage?: string;
  replyTime?: string;
  [key: string]: unknown;
}
