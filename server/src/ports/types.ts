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

/** The phone the carrier vouches for, and what the server needs to take the proof once. */
export interface OneTapProof {
  phone: string;
  /** The proof's own identity: the login that uses it records it as spent, in its transaction. */
  proofId: string;
  /** When the carrier stops vouching for it. */
  expiresAt: Date;
}

/**
 * Asks the carrier which phone an `authResult` stands for; null when it is not
 * (or no longer) good. Asking spends nothing: the server spends the proof in the
 * login's transaction, so a login that fails leaves it usable for the retry.
 */
export interface OneTapVerifier {
  verify(authResult: OneTapAuthResult): Promise<OneTapProof | null>;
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

/** Where the customer pays: a phone browser (the provider's web page) or the native shell (the provider's SDK). */
export type PayClient = 'web' | 'app';

/** A payment the server asks a provider to open for an order. */
export interface PaymentOrder {
  channel: PayChannel;
  client: PayClient;
  outTradeNo: string;
  totalFen: number;
  /** What the customer's statement shows. */
  description: string;
  /** The end of the payment window: the provider takes no payment after it. */
  payBy: Date;
  /** The customer's address as the server saw it (WeChat Pay's H5 payment asks for it). */
  payerIp: string;
  /** Where the provider's page sends the customer back to. */
  returnUrl: string;
}

/** What the app does to take the payment, by `kind`. */
export type PaymentStart =
  /** Open the provider's payment page at `url` (WeChat Pay H5). */
  | { kind: 'h5'; url: string }
  /** Go to the provider's gateway with the signed request in `url` (Alipay's phone-browser payment). */
  | { kind: 'form'; url: string }
  /** Hand `orderInfo` to the provider's SDK in the native shell. */
  | { kind: 'app'; orderInfo: Record<string, string> | string }
  /** The local pay desk: the app shows its sheet, which pays at `desk`. */
  | { kind: 'standin'; desk: string; total_fee: number; out_trade_no: string };

/** A payment the provider says it took, as read from a notification or a query whose signature held. */
export interface PaymentNotice {
  channel: PayChannel;
  /** The provider's own number of the payment. */
  tradeNo: string;
  notifyId: string;
  outTradeNo: string;
  paidFen: number;
  /**
   * "taken": the provider holds the money already, whatever the server answers
   * (a real provider). "offered": the provider takes it only when the server
   * accepts it (the pay desk stand-in asks before it takes anything).
   */
  settlement: 'taken' | 'offered';
}

/** Where a payment stands at the provider, as its query answers. */
export type PaymentState =
  | { state: 'paid'; notice: PaymentNotice }
  /** Not paid: waiting for the customer, or never opened at the provider. */
  | { state: 'unpaid' }
  /** Closed at the provider: it takes no payment for this trade any more. */
  | { state: 'closed' };

/** A refund the server asks for. `refundNo` is the server's own number: asking again with it refunds nothing more. */
export interface RefundRequest {
  channel: PayChannel;
  refundNo: string;
  /** The provider's number of the payment given back. */
  tradeNo: string;
  outTradeNo: string;
  refundFen: number;
  /** What the payment was: a refund is of the whole payment or a part of it. */
  paidFen: number;
}

/** What the provider answers for a refund it made (or had made before under the same number). */
export interface RefundReceipt {
  refundNo: string;
  tradeNo: string;
  outTradeNo: string;
  refundFen: number;
  refundedAt: Date;
}

/** Where a refund stands at the provider. */
export type RefundState =
  | { state: 'refunded'; receipt: RefundReceipt }
  /** Taken, not made yet: the provider tells the outcome by a notification, or a query. */
  | { state: 'processing' }
  /** The provider will not make it (as things stand): the operator has to look at it. */
  | { state: 'refused'; reason: string };

/** Thrown when the provider refuses the refund; nothing was given back. */
export class RefundRefused extends Error {
  override name = 'RefundRefused';
}

/** A refund's outcome as a provider's notification tells it. */
export interface RefundNotice {
  channel: PayChannel;
  refundNo: string;
  outTradeNo: string;
  state: RefundState;
}

/** What a notification is, once the provider's checks on it held (or did not). */
export type NotificationRead =
  /** Not signed as the provider signs, not for this merchant, or not readable: nothing of it is believed. */
  | { kind: 'refused'; status: number; problem: string }
  | { kind: 'payment'; notice: PaymentNotice }
  | { kind: 'refund'; notice: RefundNotice }
  /** Signed and ours, but nothing the server acts on (a payment not made yet, an event of another kind). */
  | { kind: 'ignored'; what: string };

/** How the server took a notification, for the provider's own answer format. */
export type NotifyResult =
  | { ok: true; duplicate: boolean; userOrderSuccess: boolean }
  | { ok: false; status: number; message: string };

/** The answer the provider expects: status, and a body in its own format (none when undefined). */
export interface NotifyReply {
  status: number;
  contentType?: string;
  body?: string;
}

/**
 * The pay providers, by channel. Every call names its channel; a channel not
 * in `channels` has no provider and is not offered to the customer.
 */
export interface PayProvider {
  readonly channels: readonly PayChannel[];
  /** Opens the payment of an order at the provider. */
  create(order: PaymentOrder): Promise<PaymentStart>;
  /**
   * Checks a notification over its exact bytes, before anything of it is
   * believed, and reads it.
   */
  readNotification(
    channel: PayChannel,
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
    now: Date,
  ): NotificationRead;
  /** The answer to a notification in the provider's format. */
  replyTo(channel: PayChannel, result: NotifyResult): NotifyReply;
  /** Where the payment of the trade stands at the provider. */
  query(channel: PayChannel, outTradeNo: string): Promise<PaymentState>;
  /** Closes the trade at the provider, so no payment can land on it any more. */
  close(channel: PayChannel, outTradeNo: string): Promise<void>;
  /** Gives a payment back; idempotent per `refundNo`. Throws RefundRefused, or any other error when the outcome is unknown. */
  refund(request: RefundRequest): Promise<Exclude<RefundState, { state: 'refused' }>>;
  /** The refund the provider holds under the request's `refundNo`, or null when it made none. */
  queryRefund(request: RefundRequest): Promise<RefundState | null>;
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
  /** Deletes every file under `prefix` (a customer's folder, "feedback/<phone>/"), uploads left half-done with them. */
  removeFolder(prefix: string): Promise<void>;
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
