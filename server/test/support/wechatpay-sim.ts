/*
 * Runs an HTTP server on a free loopback port and returns an object through which tests steer it.
 * A request is read whole, checked by authProblem, parsed and handed to api, which reads and
 * changes two maps of trades and refunds; answer then signs the result and logs the call. Refusals
 * travel as ApiError from any depth up to the request handler. The returned object shares those
 * maps, so pay and settleRefund change what later queries show and send the matching notification.
 * A trade must be opened before it is paid, and paid before it is refunded.
 */
import { createCipheriv, createSign, createVerify, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { keyPair } from './keys.js';

// A WeChat Pay API v3 of our own on loopback, for the tests: it checks what
// WeChat Pay checks (the merchant's request signature with the merchant's
// public key, the merchant and app ids, the required fields and the amounts)
// and signs its answers and notifications with its own WeChat Pay key pair,
// encrypting the notifications' resources with the APIv3 key, as WeChat Pay does.
// Its payment page stands for WeChat's H5 cashier.

export interface WechatPaySimOptions {
  mchid: string;
  appid: string;
  /** The serial number of the merchant's API certificate and the key it holds. */
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  /**
   * Its UTF-8 bytes are the AES-256 key as they stand, so it must be exactly 32 bytes long;
   * createCipheriv throws on any other length.
   */
  apiV3Key: string;
  /**
   * The clock for signature timestamps, the request time window, order expiry and success times. A
   * test that moves it must sign its requests by the same clock, or authProblem refuses them.
   */
  now?: () => Date;
  /** How a notification reaches the merchant's server; a real HTTP post by default. */
  deliver?: (url: string, notification: SimNotification) => Promise<Delivered>;
}

export interface SimNotification {
  headers: Record<string, string>;
  body: string;
}

export interface Delivered {
  status: number;
  body: string;
}

/**
 * A trade starts as NOTPAY and goes to SUCCESS by pay or to CLOSED by the close call. A first
 * refund, even a partial one, turns SUCCESS into REFUND. No step leads back to an earlier state.
 */
export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

export interface SimTrade {
  outTradeNo: string;
  appid: string;
  description: string;
  /**
   * In fen, a positive safe integer: 1999 is shown as ¥19.99 on the cashier page.
   */
  total: number;
  timeExpire: Date;
  notifyUrl: string;
  tradeType: 'MWEB' | 'APP';
  prepayId: string;
  state: TradeState;
  /**
   * Absent until pay sets it. makeRefund takes its presence as the proof that the trade was paid.
   */
  transactionId?: string;
  successTime?: Date;
  /**
   * Sum in fen of the refunds accepted so far, those still processing included; total minus this
   * is what can still be refunded.
   */
  refunded: number;
}

export interface SimRefund {
  outRefundNo: string;
  refundId: string;
  outTradeNo: string;
  transactionId: string;
  refund: number;
  total: number;
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED';
  /**
   * The address given with the refund, or else the one of its trade.
   */
  notifyUrl: string;
  createTime: Date;
  successTime?: Date;
}

/** What to get wrong in a notification, for the tests of what the server refuses. */
export interface NotificationFaults {
  /** Signed with a key that is not the WeChat Pay key the merchant holds. */
  foreignSignature?: boolean;
  /**
   * Replaces the Wechatpay-Serial header alone. The signed message does not contain the serial, so
   * the signature itself still verifies.
   */
  serial?: string;
  /**
   * Signed as well as sent, so the signature holds and nothing but the age of the message is
   * wrong.
   */
  timestamp?: Date;
  /** One byte of the ciphertext changed after encryption. */
  tamperCiphertext?: boolean;
  /** Encrypted with another APIv3 key. */
  apiV3Key?: string;
  /**
   * Merged in before encryption and signing, so the notification verifies and decrypts, and just
   * its content is wrong. A refund notification takes only mchid from here.
   */
  resource?: Partial<{ mchid: string; appid: string; out_trade_no: string; total: number; trade_state: string }>;
}

export interface WechatPaySim {
  baseUrl: string;
  publicKey: KeyObject;
  publicKeyPem: string;
  publicKeyId: string;
  /**
   * Keyed by out_trade_no. This is the server's own map, not a copy, so a change made by a test
   * shows in the next answer.
   */
  trades: Map<string, SimTrade>;
  refunds: Map<string, SimRefund>;
  /** Every API call, with the reason it was refused. */
  calls: { method: string; path: string; status: number; refused?: string }[];
  /** How refunds go: made at once, taken and made later (told by notification), or refused for want of balance. */
  refundMode: 'success' | 'processing' | 'refuse';
  /** The customer pays the trade; the notification is sent unless `notify` is false (a lost notification). */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<Delivered | null>;
  /**
   * Builds the notification from the trade as it stands now and sends nothing; a test can alter,
   * repeat or hold it back before deliver.
   */
  paymentNotification(outTradeNo: string, faults?: NotificationFaults): SimNotification;
  refundNotification(outRefundNo: string, faults?: NotificationFaults): SimNotification;
  /** A processing refund comes to its end, and the merchant is told. */
  settleRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL', opts?: { notify?: boolean }): Promise<Delivered | null>;
  deliver(url: string, notification: SimNotification): Promise<Delivered>;
  close(): Promise<void>;
}

/**
 * Shifts the instant by eight hours and then reads it as UTC, which gives China time whatever the
 * zone of the host. 20:30:00 UTC becomes 04:30:00+08:00 of the next day; milliseconds are cut off.
 */
const rfc3339 = (at: Date) => {
  const d = new Date(at.getTime() + 8 * 3600_000);
  return `${d.toISOString().slice(0, 19)}+08:00`;
};

/**
 * A refusal meant for the merchant: status becomes the HTTP status, code and message the JSON
 * body. Errors of other kinds end as a 500 in the request handler.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Plain http is accepted for loopback hosts only. URL.hostname keeps the brackets of an IPv6
 * address, hence '[::1]'.
 */
const isLoopbackOrHttps = (u: URL) => u.protocol === 'https:' || (u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname));

export async function startWechatPaySim(options: WechatPaySimOptions): Promise<WechatPaySim> {
  const now = options.now ?? (() => new Date());
  const platform = keyPair('wechatpay-sim-platform');
  // Signs in place of the platform key when foreignSignature is set.
  const stranger = keyPair('wechatpay-sim-stranger');
  const publicKeyId = `PUB_KEY_ID_0111${randomBytes(12).toString('hex').toUpperCase()}`;
  const trades = new Map<string, SimTrade>();
  const refunds = new Map<string, SimRefund>();
  const calls: WechatPaySim['calls'] = [];
  // Known only once the server listens; api reads it while handling a request, when it has been
  // filled in.
  let baseUrl = '';

  const sign = (message: string, key: KeyObject = platform.privateKey) =>
    createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');

  /** The Wechatpay-* headers over `body`. */
  function signed(body: string, faults: NotificationFaults = {}): Record<string, string> {
    // Whole seconds. The same text goes into the header and into the signed message, where
    // timestamp, nonce and body each end with a newline; an empty body still adds its newline. The
    // receiver must verify against the body exactly as it arrived.
    const timestamp = String(Math.floor((faults.timestamp ?? now()).getTime() / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': sign(`${timestamp}\n${nonce}\n${body}\n`, faults.foreignSignature ? stranger.privateKey : platform.privateKey),
      'Wechatpay-Serial': faults.serial ?? publicKeyId,
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  function encrypt(plain: object, associatedData: string, faults: NotificationFaults) {
    // Six random bytes give 12 hex characters, and their text, not the decoded bytes, is the
    // 12-byte GCM nonce. The receiver must likewise use the nonce field as text.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(faults.apiV3Key ?? options.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    // Has to come before the first update. Decryption fails unless the receiver passes the same
    // associated_data.
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    // The order matters: getAuthTag works only after final. The 16-byte tag is the end of the
    // ciphertext field, so the receiver must cut off the last 16 bytes before decrypting.
    const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    // Flips one bit of the fourth byte. The envelope is signed afterwards, so the signature still
    // verifies and it is the GCM tag check that must fail.
    if (faults.tamperCiphertext) data[3] ^= 0x01;
    return { original_type: associatedData, algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce };
  }

  // Used for the query answer and for the payment notification, so both tell the same story.
  // transaction_id and success_time are left out, not null, until the trade is paid.
  function transactionOf(t: SimTrade) {
    return {
      appid: t.appid,
      mchid: options.mchid,
      out_trade_no: t.outTradeNo,
      ...(t.transactionId ? { transaction_id: t.transactionId } : {}),
      trade_type: t.tradeType,
      trade_state: t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : t.state,
      bank_type: 'OTHERS',
      attach: '',
      ...(t.successTime ? { success_time: rfc3339(t.successTime) } : {}),
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  // Shared by the refund answers and the refund notification, which renames status. The success
  // time is left out while the refund has none.
  function refundOf(r: SimRefund) {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: r.transactionId,
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(r.successTime ? { success_time: rfc3339(r.successTime) } : {}),
      create_time: rfc3339(r.createTime),
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, settlement_refund: r.refund, settlement_total: r.total, discount_refund: 0, currency: 'CNY' },
    };
  }

  // Encrypts first, then signs the finished JSON text. That string is returned as the body and
  // must be sent unchanged, since serializing it again could break the signature.
  function notification(eventType: string, summary: string, associated: string, plain: object, faults: NotificationFaults): SimNotification {
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encrypt(plain, associated, faults),
    });
    return { headers: { 'Content-Type': 'application/json', ...signed(body, faults) }, body };
  }

  // Resolves with whatever status the merchant's server gives, errors included. An address that
  // cannot be reached makes fetch reject, and the caller sees that.
  async function deliver(url: string, n: SimNotification): Promise<Delivered> {
    if (options.deliver) return options.deliver(url, n);
    const response = await fetch(url, { method: 'POST', headers: n.headers, body: n.body });
    return { status: response.status, body: await response.text() };
  }

  // ---- the API

  /** Why a request is not the merchant's, or null: WeChat Pay's own check of the Authorization header. */
  function authProblem(req: IncomingMessage, body: string): string | null {
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 Authorization';
    // Reads the name="value" pairs. A value ends at a quote or a comma, so the equals signs that
    // pad a base64 signature stay in it: signature="ab==" gives ab==.
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="?([^",]*)"?/g)].map((p) => [p[1], p[2]]));
    // An empty value counts as missing too.
    for (const name of ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no']) {
      if (!fields[name]) return `Authorization lacks ${name}`;
    }
    if (fields.mchid !== options.mchid) return 'mchid is not the merchant of the key';
    // Compared without regard to case, because the serial is a hexadecimal number that may be
    // written either way.
    if (fields.serial_no.toUpperCase() !== options.merchantSerial.toUpperCase()) return 'serial_no names no certificate of the merchant';
    // The window is five minutes to both sides of the simulator's clock; a difference of exactly
    // 300,000 ms still passes.
    if (Math.abs(Number(fields.timestamp) * 1000 - now().getTime()) > 5 * 60_000) return 'timestamp is out of range';
    // Five parts, each ended by a newline. The URL is the raw path with its query as sent, so
    // percent escapes count as they are; without a body the message ends in an empty line.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    const good = createVerify('RSA-SHA256').update(message, 'utf8').verify(options.merchantPublicKey, fields.signature, 'base64');
    return good ? null : 'the signature does not verify with the merchant certificate';
  }

  // Throws the 400 for a bad field. The calls stand in an order that matters: later conditions
  // read properties that earlier ones have shown to exist, so moving one up can turn a refusal
  // into a TypeError and a 500.
  const need = (cond: unknown, field: string): void => {
    if (!cond) throw new ApiError(400, 'PARAM_ERROR', `输入源"/body/${field}"映射到值字段"${field}"不合法`);
  };

  // Stores nothing until every check has passed, so a refused order leaves the map as it was. The
  // time limit, the merchant's numbers and a clash with an earlier trade have error codes of their
  // own; the rest go through need.
  function openTrade(body: Record<string, any>, tradeType: 'MWEB' | 'APP'): SimTrade {
    need(typeof body.appid === 'string', 'appid');
    need(typeof body.mchid === 'string', 'mchid');
    if (body.appid !== options.appid || body.mchid !== options.mchid) throw new ApiError(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    // The limit counts UTF-8 bytes, not characters: 42 Chinese characters take 126 bytes and pass,
    // 43 take 129 and are refused.
    need(typeof body.description === 'string' && body.description !== '' && Buffer.byteLength(body.description) <= 127, 'description');
    need(typeof body.out_trade_no === 'string' && /^[0-9A-Za-z_\-*|]{6,32}$/.test(body.out_trade_no), 'out_trade_no');
    // The offset must be written out as in +08:00; a trailing Z or fractions of a second do not
    // match. The pattern lets a month 13 through, which is why the result is also tested for NaN.
    const expire = typeof body.time_expire === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}([+-]\d{2}:\d{2})$/.test(body.time_expire) ? new Date(body.time_expire) : null;
    need(expire && !Number.isNaN(expire.getTime()), 'time_expire');
    if ((expire as Date).getTime() <= now().getTime()) throw new ApiError(400, 'INVALID_REQUEST', '订单已过期');
    let notify: URL | null = null;
    try {
      // Throws for a missing or relative address; the catch turns that into a refusal of
      // notify_url instead of a 500.
      notify = new URL(body.notify_url);
    } catch {
      notify = null;
    }
    need(notify && isLoopbackOrHttps(notify), 'notify_url');
    need(body.amount && Number.isSafeInteger(body.amount.total) && body.amount.total > 0, 'amount.total');
    // May be left out here, whereas makeRefund insists on CNY.
    need(body.amount.currency === undefined || body.amount.currency === 'CNY', 'amount.currency');
    if (tradeType === 'MWEB') {
      need(body.scene_info && typeof body.scene_info.payer_client_ip === 'string' && body.scene_info.payer_client_ip !== '', 'scene_info.payer_client_ip');
      need(body.scene_info.h5_info && typeof body.scene_info.h5_info.type === 'string', 'scene_info.h5_info.type');
    }
    // A paid, refunded or closed number cannot be used again, nor an unpaid one with another
    // total. An unpaid one with the same total passes and its trade is replaced below, so the
    // earlier prepay id no longer finds a trade.
    const before = trades.get(body.out_trade_no);
    if (before) {
      if (before.state === 'SUCCESS' || before.state === 'REFUND') throw new ApiError(400, 'ORDERPAID', '该订单已支付');
      if (before.state === 'CLOSED') throw new ApiError(400, 'ORDER_CLOSED', '订单已关闭');
      if (before.total !== body.amount.total) throw new ApiError(400, 'INVALID_REQUEST', '201 商户订单号重复');
    }
    const trade: SimTrade = {
      outTradeNo: body.out_trade_no,
      appid: body.appid,
      description: body.description,
      total: body.amount.total,
      timeExpire: expire as Date,
      notifyUrl: body.notify_url,
      tradeType,
      prepayId: `wx${Date.now()}${randomBytes(8).toString('hex')}`,
      state: 'NOTPAY',
      refunded: 0,
    };
    trades.set(trade.outTradeNo, trade);
    return trade;
  }

  function tradeOf(outTradeNo: string): SimTrade {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new ApiError(404, 'ORDER_NOT_EXIST', '订单不存在');
    return trade;
  }

  // Repeating a request with the same out_refund_no, trade and amount returns the first refund and
  // changes nothing, so a merchant can retry after a lost answer.
  function makeRefund(body: Record<string, any>): SimRefund {
    need(typeof body.out_refund_no === 'string' && /^[0-9A-Za-z_\-*|@]{1,64}$/.test(body.out_refund_no), 'out_refund_no');
    need(typeof body.transaction_id === 'string' || typeof body.out_trade_no === 'string', 'transaction_id');
    need(body.amount && Number.isSafeInteger(body.amount.refund) && body.amount.refund > 0, 'amount.refund');
    need(Number.isSafeInteger(body.amount.total), 'amount.total');
    need(body.amount.currency === 'CNY', 'amount.currency');
    // The map is keyed by out_trade_no, so finding a transaction_id needs a scan. If both are
    // given, transaction_id decides.
    const trade = [...trades.values()].find((t) => (body.transaction_id ? t.transactionId === body.transaction_id : t.outTradeNo === body.out_trade_no));
    // An unpaid trade has no transaction id and is refused like an unknown one.
    if (!trade || !trade.transactionId) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    const before = refunds.get(body.out_refund_no);
    // Comes before the checks of the remaining amount and of refundMode, so a retry still gets its
    // answer when the first try has used up the trade.
    if (before) {
      if (before.transactionId !== trade.transactionId || before.refund !== body.amount.refund) throw new ApiError(400, 'INVALID_REQUEST', '退款单号已被使用');
      return before;
    }
    if (body.amount.total !== trade.total) throw new ApiError(400, 'INVALID_REQUEST', '订单金额与支付金额不符');
    // With a total of 1000 and 300 already refunded, 700 passes and 701 is refused.
    if (body.amount.refund > trade.total - trade.refunded) throw new ApiError(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    // refundMode is read on each new refund, so a test can switch it between two requests. The
    // simulator object is assigned further down, before a caller can learn the address.
    if (simulator.refundMode === 'refuse') throw new ApiError(403, 'NOT_ENOUGH', '基本账户余额不足，请充值后重新发起');
    const at = now();
    const refund: SimRefund = {
      outRefundNo: body.out_refund_no,
      refundId: `50300${Date.now()}${randomBytes(4).toString('hex')}`,
      outTradeNo: trade.outTradeNo,
      transactionId: trade.transactionId,
      refund: body.amount.refund,
      total: trade.total,
      status: simulator.refundMode === 'success' ? 'SUCCESS' : 'PROCESSING',
      notifyUrl: typeof body.notify_url === 'string' ? body.notify_url : trade.notifyUrl,
      createTime: at,
      ...(simulator.refundMode === 'success' ? { successTime: at } : {}),
    };
    refunds.set(refund.outRefundNo, refund);
    // Counted at once, also while the refund is processing, so that a second refund cannot claim
    // the same money.
    trade.refunded += refund.refund;
    // Set after a partial refund as well. Further refunds stay possible because the checks above
    // look at the transaction id and the remaining amount, not at the state.
    trade.state = 'REFUND';
    return refund;
  }

  // Finds the call by method and path and gives back a status with its data, null meaning no body.
  // Refusals are thrown, not returned.
  async function api(method: string, path: string, query: URLSearchParams, body: Record<string, any>): Promise<[number, object | null]> {
    if (method === 'POST' && path === '/v3/pay/transactions/h5') {
      const trade = openTrade(body, 'MWEB');
      // The cashier finds the trade by prepay_id; the package value is random and is not looked at
      // again.
      return [200, { h5_url: `${baseUrl}/cashier/h5?prepay_id=${trade.prepayId}&package=${randomBytes(4).toString('hex')}` }];
    }
    if (method === 'POST' && path === '/v3/pay/transactions/app') return [200, { prepay_id: openTrade(body, 'APP').prepayId }];
    // The group takes no slash and the pattern is anchored, so the close path does not match here.
    // The number is decoded only after the match, as the path still has its percent escapes.
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (method === 'GET' && m) {
      if (query.get('mchid') !== options.mchid) throw new ApiError(400, 'PARAM_ERROR', 'mchid不合法');
      return [200, transactionOf(tradeOf(decodeURIComponent(m[1])))];
    }
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path);
    if (method === 'POST' && m) {
      need(body.mchid === options.mchid, 'mchid');
      const trade = tradeOf(decodeURIComponent(m[1]));
      // Closing a trade that is already closed answers 204 again; a paid one cannot be closed.
      if (trade.state === 'SUCCESS' || trade.state === 'REFUND') throw new ApiError(400, 'ORDERPAID', '订单已支付');
      trade.state = 'CLOSED';
      return [204, null];
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') return [200, refundOf(makeRefund(body))];
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (method === 'GET' && m) {
      const refund = refunds.get(decodeURIComponent(m[1]));
      if (!refund) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return [200, refundOf(refund)];
    }
    throw new ApiError(404, 'NOT_FOUND', `no such API: ${method} ${path}`);
  }

  // ---- the cashier page (WeChat's H5 page, played here)

  const page = (title: string, inner: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${inner}</body></html>`;

  // GET shows the payment page; any other method is taken as the customer's press on the button.
  // Nothing here is signed or added to calls.
  async function cashier(req: IncomingMessage, res: ServerResponse, url: URL, form: URLSearchParams) {
    // The first visit carries the id in the query, the page's own form sends it in the body, so
    // both places are searched.
    const prepayId = url.searchParams.get('prepay_id') ?? form.get('prepay_id') ?? '';
    const trade = [...trades.values()].find((t) => t.prepayId === prepayId);
    if (!trade) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end(page('微信支付', '<p>订单不存在</p>'));
      return;
    }
    const redirect = url.searchParams.get('redirect_url') ?? form.get('redirect_url') ?? '';
    if (req.method === 'GET') {
      const yuan = (trade.total / 100).toFixed(2);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
        page(
          '微信支付',
          `<h1>微信支付</h1><p class="desc">${trade.description}</p><p class="amount">¥${yuan}</p>
<form method="post" action="/cashier/h5"><input type="hidden" name="prepay_id" value="${prepayId}"><input type="hidden" name="redirect_url" value="${redirect.replace(/"/g, '&quot;')}"><button type="submit">确认支付</button></form>`,
        ),
      );
      return;
    }
    // The payment and its notification are awaited before the redirect, so the merchant's server
    // has answered by the time the customer returns. A trade that is paid, closed or expired is
    // left alone and the customer is still sent back. A delivery that rejects ends in a 500, with
    // the trade already paid.
    if (trade.state === 'NOTPAY' && trade.timeExpire.getTime() > now().getTime()) await simulator.pay(trade.outTradeNo);
    res.writeHead(302, { location: redirect || '/' }).end();
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, since a character of several bytes may be split between two
      // chunks. The signature covers this whole text.
      const text = Buffer.concat(chunks).toString('utf8');
      // req.url holds just path and query; the host is there because URL needs a base.
      const url = new URL(req.url ?? '/', 'http://sim');
      void (async () => {
        // Handled before the signature check, because a customer's browser has no merchant key to
        // sign with.
        if (url.pathname === '/cashier/h5') return cashier(req, res, url, new URLSearchParams(text));
        // The way out for all API answers, refused or not: it records the call and signs exactly
        // the text it sends. For a 204 that is the empty string.
        const answer = (status: number, data: object | null, refused?: string) => {
          calls.push({ method: req.method ?? '', path: url.pathname, status, ...(refused ? { refused } : {}) });
          const out = data === null ? '' : JSON.stringify(data);
          res.writeHead(status, { ...(out ? { 'content-type': 'application/json' } : {}), 'Request-ID': randomUUID(), ...signed(out) }).end(out);
        };
        // Checked over the raw text, before it is parsed as JSON.
        const problem = authProblem(req, text);
        if (problem !== null) return answer(401, { code: 'SIGN_ERROR', message: problem }, problem);
        let body: Record<string, any> = {};
        if (req.method === 'POST') {
          try {
            body = JSON.parse(text) as Record<string, any>;
          } catch {
            return answer(400, { code: 'PARAM_ERROR', message: 'body is not JSON' }, 'body is not JSON');
          }
        }
        try {
          const [status, data] = await api(req.method ?? '', url.pathname, url.searchParams, body);
          answer(status, data);
        } catch (error) {
          // Errors that are not refusals go on to the catch below and give an unsigned 500 that
          // calls does not list.
          if (!(error instanceof ApiError)) throw error;
          answer(error.status, { code: error.code, message: error.message }, `${error.code}: ${error.message}`);
        }
      })().catch((error: unknown) => {
        res.writeHead(500).end(String(error));
      });
    });
  });
  // Port 0 lets the system choose a free port, so several simulators can run side by side.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const simulator: WechatPaySim = {
    baseUrl,
    publicKey: platform.publicKey,
    publicKeyPem: platform.publicPem,
    publicKeyId,
    trades,
    refunds,
    calls,
    refundMode: 'success',
    // State, transaction id and time are set first, because paymentNotification reads the stored
    // trade. With notify false the trade is paid all the same and a query shows it, but the result
    // is null. Expiry is not looked at here; the cashier checks it before calling.
    async pay(outTradeNo, { notify = true } = {}) {
      const trade = trades.get(outTradeNo);
      if (!trade || trade.state !== 'NOTPAY') throw new Error(`no open trade ${outTradeNo}`);
      trade.state = 'SUCCESS';
      trade.transactionId = `4200${Date.now()}${randomBytes(5).toString('hex')}`;
      trade.successTime = now();
      return notify ? deliver(trade.notifyUrl, simulator.paymentNotification(outTradeNo)) : null;
    },
    paymentNotification(outTradeNo, faults = {}) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      const t = transactionOf(trade);
      const r = faults.resource ?? {};
      // Faults are compared with undefined, so a test can send 0 or an empty string as the wrong
      // value. A changed total also changes payer_total, which keeps the two amounts in agreement.
      const plain = {
        ...t,
        ...(r.mchid !== undefined && { mchid: r.mchid }),
        ...(r.appid !== undefined && { appid: r.appid }),
        ...(r.out_trade_no !== undefined && { out_trade_no: r.out_trade_no }),
        ...(r.trade_state !== undefined && { trade_state: r.trade_state }),
        amount: { ...t.amount, ...(r.total !== undefined && { total: r.total, payer_total: r.total }) },
      };
      return notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', plain, faults);
    },
    refundNotification(outRefundNo, faults = {}) {
      const refund = refunds.get(outRefundNo);
      if (!refund) throw new Error(`no refund ${outRefundNo}`);
      // The query answer calls the field status, the notification refund_status, so it is taken
      // out and put back under the other name.
      const { status, ...rest } = refundOf(refund);
      const plain = { mchid: faults.resource?.mchid ?? options.mchid, ...rest, refund_status: status };
      return notification(`REFUND.${status}`, status === 'SUCCESS' ? '退款成功' : '退款异常', 'refund', plain, faults);
    },
    // Works on a refund made in processing mode, and once only, since the status then is no longer
    // PROCESSING. An ABNORMAL end sets no success time, and the notification leaves it out.
    async settleRefund(outRefundNo, status, { notify = true } = {}) {
      const refund = refunds.get(outRefundNo);
      if (!refund || refund.status !== 'PROCESSING') throw new Error(`no processing refund ${outRefundNo}`);
      refund.status = status;
      if (status === 'SUCCESS') refund.successTime = now();
      return notify ? deliver(refund.notifyUrl, simulator.refundNotification(outRefundNo)) : null;
    },
    deliver,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // Without this, close would wait for connections that clients keep alive, and the promise
        // might stay open long after the test.
        server.closeAllConnections();
      }),
  };
  return simulator;
}
