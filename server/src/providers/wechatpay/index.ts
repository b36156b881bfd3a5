/*
 * Carries out the payment port's calls as requests to WeChat Pay and turns the answers and
 * notifications back into the port's states. Outgoing calls share one helper that returns parsed
 * data or throws; a WechatPayError means a verified answer with an error status, so callers can
 * treat single codes as ordinary outcomes, while another error leaves the outcome open. Payments
 * seen by notification or query are reduced by one function, and refunds from request, query or
 * notification by another. The provider keeps no trade or refund state between calls.
 */
import type { FastifyBaseLogger } from 'fastify';
import { chinaIso } from '../../lib/china-time.js';
import type { Clock } from '../../lib/clock.js';
import type { WechatPayConfig } from '../../pay-config.js';
import {
  RefundRefused,
  type NotificationRead,
  type PaymentNotice,
  type PaymentState,
  type PayProvider,
  type RefundRequest,
  type RefundState,
} from '../../ports/types.js';
import { authorization, decryptResource, nonce, rsaSign, signatureProblem, type EncryptedResource } from './v3.js';

// WeChat Pay, API v3: H5 payment in a phone browser and APP payment in the
// native shell, the query and the closing of a trade, refunds, and the
// notifications of payments and refunds. Every request is signed with the
// merchant's API key; no answer is believed before its signature verifies
// with the WeChat Pay public key.

const TIMEOUT_MS = 10_000;

/** An answer whose signature held. */
interface Answer {
  status: number;
  data: Record<string, unknown>;
}

/** WeChat Pay answered with an error code (its `code` and `message`). */
export class WechatPayError extends Error {
  override name = 'WechatPayError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay answered ${status} ${code}: ${message}`);
  }
}

/** A decrypted transaction, as the notifications and the query have it. */
interface Transaction {
  /**
   * Every field is optional because the parsed JSON is only cast to this shape; paymentOf checks
   * the ones it needs.
   */
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  success_time?: string;
  /**
   * Amounts are in fen. paymentOf reads total, the price of the order, and not payer_total, which
   * can be lower when a coupon paid a part.
   */
  amount?: { total?: number; payer_total?: number };
}

/** A refund, as its answer, its query and its notification have it. */
interface Refund {
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  out_refund_no?: string;
  refund_id?: string;
  status?: string;
  /**
   * Notifications carry the state under this name, answers under status; refundStateOf takes
   * whichever is there.
   */
  refund_status?: string;
  success_time?: string;
  amount?: { refund?: number; total?: number };
}

/**
 * Anything but a string becomes '', so callers can test a missing and a mistyped field with one
 * falsy check.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function wechatPayProvider(
  config: WechatPayConfig,
  { notifyUrl, log, clock }: { notifyUrl: string; log: FastifyBaseLogger; clock: Clock },
): PayProvider {
  const seconds = () => Math.floor(clock.now().getTime() / 1000);
  // The closing slash matters: URL resolution drops a last segment without one, so a base path
  // /proxy would be lost, while /proxy/ with v3/x gives /proxy/v3/x.
  const base = new URL(config.baseUrl.endsWith('/') ? config.baseUrl : `${config.baseUrl}/`);

  async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<Answer> {
    // A leading slash would resolve from the host's root and skip the base's own path, so it is
    // cut off.
    const url = new URL(path.replace(/^\//, ''), base);
    // The signature covers this exact string, so the same payload is signed and sent; a request
    // without a body signs an empty one.
    const payload = body === undefined ? '' : JSON.stringify(body);
    // The signed path and query come from the resolved URL, so they include the base's path and
    // match what goes over the wire.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: authorization(config, method, url.pathname + url.search, payload, seconds()),
      'Wechatpay-Serial': config.publicKeyId,
      'User-Agent': 'ruvola-server',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // The signal also covers reading the body below. A timeout is thrown as no WechatPayError, so
    // callers pass it on and don't take it for a refusal.
    const response = await fetch(url, { method, headers, body: body === undefined ? undefined : payload, signal: AbortSignal.timeout(TIMEOUT_MS) });
    // Kept as raw text, since the signature is over the body as sent; JSON parsed and written
    // again might not verify.
    const answer = await response.text();
    // Checked before the status, so error codes are verified too: callers act on codes such as
    // ORDER_NOT_EXIST.
    const problem = signatureProblem(config, response.headers, answer);
    if (problem !== null) throw new Error(`an answer of ${url.pathname} (${response.status}) is not WeChat Pay's: ${problem}`);
    // An empty body, as closing a trade gives, leaves an empty object and is no error.
    let data: Record<string, unknown> = {};
    if (answer !== '') {
      try {
        data = JSON.parse(answer) as Record<string, unknown>;
      } catch {
        throw new Error(`an answer of ${url.pathname} (${response.status}) is not JSON`);
      }
    }
    if (response.status >= 400) throw new WechatPayError(response.status, text(data.code), text(data.message));
    return { status: response.status, data };
  }

  /** A transaction that is ours; `what` names where it came from, for the problem. */
  function ourProblem(t: { mchid?: string; appid?: string }, withAppid: boolean): string | null {
    if (t.mchid !== config.mchid) return 'the merchant number is not ours';
    // Refunds are checked without this, as their data has no appid.
    if (withAppid && t.appid !== config.appid) return 'the appid is not ours';
    return null;
  }

  // Returns the problem as a string instead of throwing, because the callers differ: a
  // notification is refused with 400, a query throws.
  function paymentOf(t: Transaction, notifyId: string): PaymentNotice | string {
    const problem = ourProblem(t, true);
    if (problem !== null) return problem;
    // A missing total, "1999" or 19.5 fails here; 1999 passes and becomes paidFen 1999, which is
    // 19.99 yuan.
    if (!t.out_trade_no || !t.transaction_id || !Number.isSafeInteger(t.amount?.total)) return 'the transaction lacks its numbers or amount';
    return {
      channel: 'wxpay',
      tradeNo: t.transaction_id,
      notifyId,
      outTradeNo: t.out_trade_no,
      paidFen: t.amount?.total as number,
      settlement: 'taken',
    };
  }

  function refundStateOf(r: Refund, request: { refundNo: string; outTradeNo: string }): RefundState {
    const status = r.status ?? r.refund_status;
    if (status === 'SUCCESS') {
      return {
        state: 'refunded',
        receipt: {
          refundNo: request.refundNo,
          tradeNo: text(r.transaction_id),
          outTradeNo: request.outTradeNo,
          refundFen: Number(r.amount?.refund),
          refundedAt: r.success_time ? new Date(r.success_time) : new Date(),
        },
      };
    }
    if (status === 'PROCESSING') return { state: 'processing' };
    // Any other state ends here, a missing one included: CLOSED gives "WeChat Pay: refund CLOSED".
    return { state: 'refused', reason: `WeChat Pay: refund ${status ?? 'in no state'}` };
  }

  return {
    channels: ['wxpay'],

    async create(order) {
      const common = {
        appid: config.appid,
        mchid: config.mchid,
        description: order.description,
        out_trade_no: order.outTradeNo,
        time_expire: chinaIso(order.payBy),
        notify_url: notifyUrl,
        amount: { total: order.totalFen, currency: 'CNY' },
      };
      if (order.client === 'app') {
        const { data } = await call('POST', '/v3/pay/transactions/app', common);
        const prepayid = text(data.prepay_id);
        if (!prepayid) throw new Error('WeChat Pay answered no prepay_id');
        // Timestamp and nonce are taken once, because the signed text and orderInfo must hold the
        // same values or the app's payment call fails its signature check.
        const timestamp = String(seconds());
        const noncestr = nonce();
        log.info({ outTradeNo: order.outTradeNo, call: 'app' }, 'WeChat Pay payment opened');
        return {
          kind: 'app',
          orderInfo: {
            appid: config.appid,
            partnerid: config.mchid,
            prepayid,
            package: 'Sign=WXPay',
            noncestr,
            timestamp,
            sign: rsaSign(`${config.appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`, config.privateKey),
          },
        };
      }
      // Every client other than 'app' gets the H5 payment.
      const { data } = await call('POST', '/v3/pay/transactions/h5', {
        ...common,
        scene_info: { payer_client_ip: order.payerIp, h5_info: { type: 'Wap' } },
      });
      const h5 = text(data.h5_url);
      if (!h5) throw new Error('WeChat Pay answered no h5_url');
      log.info({ outTradeNo: order.outTradeNo, call: 'h5' }, 'WeChat Pay payment opened');
      // After paying, WeChat's page sends the customer back here.
      return { kind: 'h5', url: `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}` };
    },

    readNotification(_channel, headers, rawBody, now): NotificationRead {
      // Runs on the raw body before any parsing; what fails is answered with 401, while later
      // problems of content get 400.
      const problem = signatureProblem(config, headers, rawBody, now);
      if (problem !== null) return { kind: 'refused', status: 401, problem };
      let event: { id?: unknown; event_type?: unknown; resource?: EncryptedResource };
      try {
        event = JSON.parse(rawBody) as typeof event;
      } catch {
        return { kind: 'refused', status: 400, problem: 'the body is not JSON' };
      }
      const type = text(event.event_type);
      if (!event.resource || typeof event.resource !== 'object') return { kind: 'refused', status: 400, problem: 'no resource' };
      // Typed as both, since the event type decides only further down which fields count.
      let plain: Transaction & Refund;
      try {
        plain = JSON.parse(decryptResource(config.apiV3Key, event.resource)) as Transaction & Refund;
      } catch {
        // Also reached when the decrypted text is not JSON.
        return { kind: 'refused', status: 400, problem: 'the resource does not decrypt with our APIv3 key' };
      }
      if (type === 'TRANSACTION.SUCCESS') {
        // The event type and the decrypted state must agree before a payment is reported.
        if (plain.trade_state !== 'SUCCESS') return { kind: 'refused', status: 400, problem: `trade_state ${text(plain.trade_state)}` };
        // The event's id identifies the notice; without one the transaction id stands in.
        const notice = paymentOf(plain, text(event.id) || text(plain.transaction_id));
        return typeof notice === 'string' ? { kind: 'refused', status: 400, problem: notice } : { kind: 'payment', notice };
      }
      // The prefix takes in every refund event; the outcome is read from the decrypted
      // refund_status, not from the event's name.
      if (type.startsWith('REFUND.')) {
        const ours = ourProblem(plain, false);
        if (ours !== null) return { kind: 'refused', status: 400, problem: ours };
        if (!plain.out_refund_no || !plain.out_trade_no) return { kind: 'refused', status: 400, problem: 'the refund lacks its numbers' };
        const request = { refundNo: plain.out_refund_no, outTradeNo: plain.out_trade_no };
        return { kind: 'refund', notice: { channel: 'wxpay', ...request, state: refundStateOf(plain, request) } };
      }
      return { kind: 'ignored', what: type || 'an event without type' };
    },

    replyTo(_channel, result) {
      // Success needs only the status; a status outside 2xx makes WeChat Pay send the notification
      // again.
      if (result.ok) return { status: 200 };
      return { status: result.status, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: result.message }) };
    },

    async query(_channel, outTradeNo): Promise<PaymentState> {
      let data: Transaction;
      try {
        ({ data } = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${config.mchid}`));
      } catch (error) {
        // A trade WeChat Pay doesn't know has taken no money, so it counts as unpaid and not as a
        // failure.
        if (error instanceof WechatPayError && error.code === 'ORDER_NOT_EXIST') {
          log.info({ outTradeNo, call: 'query', state: 'none' }, 'WeChat Pay trade asked');
          return { state: 'unpaid' };
        }
        throw error;
      }
      log.info({ outTradeNo, call: 'query', state: data.trade_state }, 'WeChat Pay trade asked');
      if (data.out_trade_no !== outTradeNo) throw new Error('WeChat Pay answered about another trade');
      // REFUND still counts as paid: the money was taken, and refunds are followed through
      // queryRefund and their notifications.
      if (data.trade_state === 'SUCCESS' || data.trade_state === 'REFUND') {
        // No event exists here, so the id is built from the transaction: 42 gives "query:42", the
        // same at each repeated query.
        const notice = paymentOf(data, `query:${text(data.transaction_id)}`);
        if (typeof notice === 'string') throw new Error(`WeChat Pay's transaction is not ours: ${notice}`);
        return { state: 'paid', notice };
      }
      if (data.trade_state === 'NOTPAY' || data.trade_state === 'USERPAYING') return { state: 'unpaid' };
      // CLOSED, and also any state not named above.
      return { state: 'closed' };
    },

    async close(_channel, outTradeNo) {
      try {
        await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: config.mchid });
      } catch (error) {
        // A trade already closed or never known is as good as closed, so closing twice succeeds.
        // Other codes, such as one for a trade already paid, reach the caller.
        if (!(error instanceof WechatPayError && (error.code === 'ORDER_CLOSED' || error.code === 'ORDER_NOT_EXIST'))) throw error;
      }
      log.info({ outTradeNo, call: 'close' }, 'WeChat Pay trade closed');
    },

    async refund(request: RefundRequest) {
      let data: Refund;
      try {
        ({ data } = await call('POST', '/v3/refund/domestic/refunds', {
          transaction_id: request.tradeNo,
          out_refund_no: request.refundNo,
          reason: '订单取消',
          notify_url: notifyUrl,
          amount: { refund: request.refundFen, total: request.paidFen, currency: 'CNY' },
        }));
      } catch (error) {
        // A refusal of the request itself (balance, amount, trade): nothing was given back.
        if (error instanceof WechatPayError && error.status >= 400 && error.status < 500 && error.status !== 429) {
          log.warn({ outTradeNo: request.outTradeNo, refundNo: request.refundNo, call: 'refund', code: error.code }, 'WeChat Pay refused the refund');
          throw new RefundRefused(error.message);
        }
        // A 429, a 5xx, a timeout or an unverified answer lands here. The refund may still be
        // under way, so it must not be reported as refused.
        throw error;
      }
      const state = refundStateOf(data, request);
      log.info({ outTradeNo: request.outTradeNo, refundNo: request.refundNo, call: 'refund', state: state.state }, 'WeChat Pay refund asked');
      // A refund can also be refused in a successful answer, by its state; both ways end in the
      // same error for the caller.
      if (state.state === 'refused') throw new RefundRefused(state.reason);
      return state;
    },

    async queryRefund(request) {
      let data: Refund;
      try {
        ({ data } = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(request.refundNo)}`));
      } catch (error) {
        // Null says that no refund exists under this number, unlike a refund that exists and was
        // refused.
        if (error instanceof WechatPayError && error.code === 'RESOURCE_NOT_EXISTS') return null;
        throw error;
      }
      const state = refundStateOf(data, request);
      log.info({ outTradeNo: request.outTradeNo, refundNo: request.refundNo, call: 'refund query', state: state.state }, 'WeChat Pay refund asked');
      return state;
    },
  };
}
