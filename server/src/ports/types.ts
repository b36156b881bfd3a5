// The outside services the server reaches, each as a small interface. The domain
// knows them only through these; compose.ts picks what stands behind each one:
// a local stand-in (standins/) or, in a deployment, a real provider.

import type { LatLng } from '../lib/geo.js';

// ---- SMS (Tencent Cloud SMS: SendSms, one status per number)

/** What a provider answers for a message it accepted. */
export interface SmsReceipt {
  serialNo: string;
  fee: number;
}

/** A message the provider did not accept; `code` is the provider's own status code. */
export class SmsSendError extends Error {
  override name = 'SmsSendError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Sends the verification code to the phone; throws SmsSendError when the provider refuses. */
export interface SmsSender {
  send(phone: string, code: string): Promise<SmsReceipt>;
}

// ---- carrier one-tap login

/** What the carrier's one-tap login hands the app, which passes it on unchanged. */
export interface OneTapAuthResult {
  openid: string;
  access_token: string;
}

/** Asks the carrier which phone an `authResult` stands for; null when it is not (or no longer) good. */
export interface OneTapVerifier {
  phoneOf(authResult: OneTapAuthResult): Promise<string | null>;
}

// ---- WeChat sign-in (OAuth: a one-time code for the user's profile)

/** The WeChat user profile, as WeChat's userinfo answer has it. */
export interface WechatProfile {
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
  sex: number;
  province: string;
  city: string;
  country: string;
  privilege: string[];
}

/** WeChat could not answer for a code (busy, the app's secret refused, no answer): nothing is known of the code. */
export class WechatUnavailable extends Error {
  override name = 'WechatUnavailable';
}

/** Exchanges a one-time authorization code for the WeChat profile; null when the code is not good. Throws WechatUnavailable. */
export interface WechatSignIn {
  profileOf(code: string): Promise<WechatProfile | null>;
}

// ---- pay provider (Alipay, WeChat Pay)

/** The payment channels an order can be paid through. */
export const PAY_CHANNELS = ['alipay', 'wxpay'] as const;
export type PayChannel = (typeof PAY_CHANNELS)[number];

/** A payment the server asks a provider to open for an order. */
export interface PaymentOrder {
  channel: PayChannel;
  outTradeNo: string;
  totalFen: number;
  /** What the customer's statement shows. */
  description: string;
  /** The end of the payment window: the provider takes no payment after it. */
  payBy: Date;
}

/** What the app's payment kit needs to take the payment at the provider's desk. */
export interface PaymentCreated {
  channel: PayChannel;
  outTradeNo: string;
  /** The provider's own parameters for its desk (a prepay id, a signed order string...). */
  orderInfo: Record<string, string | number>;
}

/** A payment the provider says it took, as read from a notification whose signature held. */
export interface PaymentNotice {
  channel: PayChannel;
  /** The provider's own number of the payment. */
  tradeNo: string;
  notifyId: string;
  outTradeNo: string;
  paidFen: number;
}

/** What the server answers a notification; `user_order_success` tells the desk how the order took it. */
export type NotifyAnswer =
  | { code: 'SUCCESS'; message: string; user_order_success: boolean }
  | { code: 'FAIL'; message: string };

/** A refund the server asks for. `refundNo` is the server's own number: asking again with it refunds nothing more. */
export interface RefundRequest {
  channel: PayChannel;
  refundNo: string;
  /** The provider's number of the payment given back. */
  tradeNo: string;
  outTradeNo: string;
  refundFen: number;
}

/** What the provider answers for a refund it made (or had made before under the same number). */
export interface RefundReceipt {
  refundNo: string;
  tradeNo: string;
  outTradeNo: string;
  refundFen: number;
  refundedAt: Date;
}

/** Thrown when the provider refuses the refund; nothing was given back. */
export class RefundRefused extends Error {
  override name = 'RefundRefused';
}

export interface PayProvider {
  /** Opens the payment of an order at the provider. */
  create(order: PaymentOrder): Promise<PaymentCreated>;
  /**
   * Checks a notification's signature over its exact bytes, before anything of
   * it is read (so `channel` is the path's, not checked yet); answers why it
   * does not hold, or null when it does.
   */
  verifyNotification(
    channel: string,
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
    now: Date,
  ): string | null;
  /** Gives a payment back; idempotent per `refundNo`. Throws RefundRefused, or any other error when the outcome is unknown. */
  refund(request: RefundRequest): Promise<RefundReceipt>;
  /** The refund the provider holds under `refundNo`, or null when it made none. */
  queryRefund(channel: PayChannel, refundNo: string): Promise<RefundReceipt | null>;
}

// ---- push (one device by its push client id)

export interface PushMessage {
  type: string;
  data: unknown;
  /** Where a tap on the notification leads: the page at `url` (the "click" message's payload). */
  payload?: { url: string };
}

export interface PushService {
  /**
   * Sends to one device; false when the service knows no such client id. `id`
   * is the same for every try of one message, so the service shows it once.
   */
  send(cid: string, message: PushMessage, id: string): Promise<boolean>;
}

// ---- object store (Qiniu: form upload with a one-key token, signed addresses for private files)

/** The permit an upload is made under: one file at one key, until it expires, once. */
export interface UploadPermit {
  nonce: string;
  key: string;
  expiresAt: Date;
}

/** The form upload options the app hands to its platform's upload unchanged. */
export interface UploadFileOptions {
  url: string;
  /** The store's own form fields: `key` and Qiniu's `token`, or an S3 presigned POST's policy and signature. */
  formData: { key: string } & Record<string, string>;
  /** The form field of the file. */
  name: string;
}

export interface ObjectStore {
  /** Where and how the app uploads the one file of a permit. */
  uploadOptions(permit: UploadPermit): UploadFileOptions | Promise<UploadFileOptions>;
  /** The signed address a stored file is shown at. */
  signedUrl(key: string): string;
}

/** A file the store took under a permit, as it reports it to the server (Qiniu's upload callback). */
export interface ArrivedUpload {
  nonce: string;
  key: string;
  contentType: string;
  size: number;
  /** Null when the store reports a hash of its own kind only (Qiniu's etag). */
  sha256: string | null;
  at: Date;
}

/**
 * The server's side of the uploads, which the store calls: whether an arrived
 * file is wanted, and which stored files still are.
 */
export interface UploadLedger {
  /**
   * Claims the permit and records the file; `place` (which puts the bytes at
   * their key) runs inside the same transaction, so a file is recorded exactly
   * when it is in place.
   */
  record(upload: ArrivedUpload, place: () => Promise<void>): Promise<'recorded' | 'permit_used' | 'key_taken'>;
  /** The recorded file at `key`, or null: a file without a record is not shown. */
  recorded(key: string): Promise<{ contentType: string; sha256: string | null } | null>;
  /** Which of `keys` still have a record. */
  kept(keys: string[]): Promise<Set<string>>;
}

// ---- geocoder

/** The address parts of a location result, as the app's current location record holds them. */
export interface GeoAddress {
  country: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
  cityCode: string;
}

export interface ReverseResult {
  name: string;
  latitude: number;
  longitude: number;
  /** From the asked position to the place, in metres. */
  distance: number;
  address: GeoAddress;
}

export interface PlaceHit {
  name: string;
  /** District, street and number, as a place picker lists it. */
  address: string;
  latitude: number;
  longitude: number;
  /** From the asked position, in metres. */
  distance: number;
}

/** The map provider could not answer (refused the key, over its quota, no answer): nothing is known of the place. */
export class GeocoderUnavailable extends Error {
  override name = 'GeocoderUnavailable';
}

/** What the app's location port asks of a geocoder; a map provider's web API can take this place. Throws GeocoderUnavailable. */
export interface Geocoder {
  /** The nearest known place, with its address. */
  reverse(at: LatLng): Promise<ReverseResult>;
  /** Places whose name or address holds `text`, nearest first. */
  search(text: string, near: LatLng): Promise<PlaceHit[]>;
}

// ---- all of them

/** Every outside service, as compose.ts hands them to the routes and jobs. */
export interface Ports {
  sms: SmsSender;
  oneTap: OneTapVerifier;
  wechat: WechatSignIn;
  pay: PayProvider;
  push: PushService;
  store: ObjectStore;
  geocoder: Geocoder;
}
