/*
 * Makes the PayProvider that takes and gives back money through Alipay, with amounts as whole fen
 * on our side and yuan text on Alipay's. create only signs an order string or address; whether the
 * customer paid is learned later, from readNotification when Alipay calls or from query when we
 * ask, and both yield the same kind of notice. Calls that wait for an answer go through exec,
 * which throws a plain Error when no usable answer came; an answer with a failing code comes back
 * to the caller, which decides what it means. No order or refund is remembered between calls, so
 * callers keep the state.
 */
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import type { FastifyBaseLogger } from 'fastify';
import { chinaDateTime } from '../../lib/china-time.js';
import type { Clock } from '../../lib/clock.js';
import type { AlipayConfig } from '../../pay-config.js';
import {
  RefundRefused,
  type NotificationRead,
  type PaymentState,
  type PayProvider,
  type RefundRequest,
  type RefundState,
} from '../../ports/types.js';

// Alipay's OpenAPI with RSA2 keys, through Alipay's own SDK (signing, the
// gateway's requests with their answers' signatures checked, the notification
// check): the phone-browser payment (alipay.trade.wap.pay), the app payment's
// order string (alipay.trade.app.pay), the query and the closing of a trade,
// refunds under a number of ours (out_request_no) and their query.

const TIMEOUT_MS = 10_000;
/**
 * Compared as a string, as Alipay sends it. It says that the call was carried out, not that a
 * trade is paid or a refund made; those have fields of their own.
 */
const OK = '10000';

/** "146.90" for 14690 fen: Alipay's amounts are yuan with two decimals. */
export function yuanText(fen: number): string {
  // Meant for whole fen from 0 up. The padding matters for small remainders: 14605 gives 146 and
  // "05", where an unpadded 5 would read as 146.5 yuan.
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** 14690 for "146.90" or "146.9"; null for anything that is not such an amount. */
export function fenOf(amount: unknown): number | null {
  // Signs, spaces, thousands separators and a third decimal all fail to match. Nine digits before
  // the point keep the result well within exact integers.
  const m = typeof amount === 'string' ? /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(amount) : null;
  // Yuan and fen are read as separate integers, so no decimal fraction is multiplied. For "146.9"
  // the second part is "9", padded on the right to "90": 14600 + 90 = 14690. For "146" it becomes
  // "00".
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

/** Alipay answered with a code other than success. */
export class AlipayError extends Error {
  override name = 'AlipayError';
  /**
   * code is the gateway's general result and subCode the precise reason, the one to branch on.
   */
  constructor(
    readonly method: string,
    readonly code: string,
    readonly subCode: string,
    message: string,
  ) {
    super(`Alipay ${method} answered ${code} ${subCode}: ${message}`);
  }
}

/** Sub-codes under which Alipay will not make a refund as asked; anything else leaves the outcome open. */
const REFUND_REFUSALS = new Set([
  'ACQ.SELLER_BALANCE_NOT_ENOUGH',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.REASON_TRADE_BEEN_FREEZEN',
  'ACQ.TRADE_NOT_EXIST',
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.DISCORDANT_REPEAT_REQUEST',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR',
  'ACQ.TRADE_NOT_ALLOW_REFUND',
  'ACQ.REFUND_FEE_ERROR',
]);

/**
 * Makes a missing or non-text field an empty string, so that it can be compared or given a
 * fallback with ||.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function alipayProvider(
  config: AlipayConfig,
  { notifyUrl, log, clock }: { notifyUrl: string; log: FastifyBaseLogger; clock: Clock },
): PayProvider {
  // The SDK wants PEM text, and the export as pkcs8 has to agree with keyType. camelcase stays
  // false because the answers are read below under Alipay's own names: with converted names
  // r.sub_code and r.trade_no would be undefined.
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: config.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    keyType: 'PKCS8',
    alipayPublicKey: config.alipayPublicKey.export({ type: 'spki', format: 'pem' }) as string,
    gateway: config.gateway,
    timeout: TIMEOUT_MS,
    camelcase: false,
  });
  // The SDK would stamp requests with the machine's local time; Alipay reads China time.
  const stamp = () => chinaDateTime(clock.now());

  // Throws when there is no answer, a timeout or a bad signature. For a call that changes
  // something the outcome is then unknown, not refused: the request may have reached Alipay. An
  // answer with a failing code is returned, so each caller has to look at r.code.
  async function exec(method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult> {
    try {
      return await sdk.exec(method, { bizContent, timestamp: stamp() }, { validateSign: true });
    } catch (error) {
      // The SDK's errors carry the whole answer and the request: only what went wrong goes on, for the logs.
      const e = error as { message?: string; traceId?: string };
      // A failed signature check gets a fixed text. Any other message is cut where the SDK begins
      // to append the signed answer, and at 200 characters in any case.
      const what = /验签失败/.test(e.message ?? '') ? "the answer's signature does not verify with the Alipay public key (验签失败)" : (e.message ?? 'no answer').split(', validateStr')[0].slice(0, 200);
      throw new Error(`Alipay ${method}: ${what}${e.traceId ? ` (traceId ${e.traceId})` : ''}`);
    }
  }

  const failed = (method: string, r: AlipaySdkCommonResult) =>
    new AlipayError(method, text(r.code), text(r.sub_code), text(r.sub_msg) || text(r.msg));

  // Three outcomes: null when Alipay knows no such refund, "processing" when it is known but not
  // finished, "refunded" with a receipt.
  async function refundQuery(request: RefundRequest): Promise<RefundState | null> {
    const method = 'alipay.trade.fastpay.refund.query';
    const r = await exec(method, { out_trade_no: request.outTradeNo, out_request_no: request.refundNo });
    if (r.code !== OK) {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
      throw failed(method, r);
    }
    // Asked under a number it knows no refund by, Alipay answers success without a refund.
    if (!r.out_request_no && !r.refund_amount) return null;
    // An answer without refund_status counts as refunded if it carries a readable amount: "146.90"
    // alone gives a receipt over 14690 fen. A status other than REFUND_SUCCESS falls through to
    // "processing". refundedAt is the moment of asking by our clock, not a time from Alipay.
    if (r.refund_status === 'REFUND_SUCCESS' || (r.refund_status === undefined && fenOf(r.refund_amount) !== null)) {
      return {
        state: 'refunded',
        receipt: {
          refundNo: request.refundNo,
          tradeNo: text(r.trade_no) || request.tradeNo,
          outTradeNo: request.outTradeNo,
          refundFen: fenOf(r.refund_amount) ?? request.refundFen,
          refundedAt: clock.now(),
        },
      };
    }
    return { state: 'processing' };
  }

  return {
    channels: ['alipay'],

    async create(order) {
      const bizContent = {
        out_trade_no: order.outTradeNo,
        total_amount: yuanText(order.totalFen),
        subject: order.description,
        time_expire: chinaDateTime(order.payBy),
      };
      // Both branches sign locally and send nothing, so success here does not mean that Alipay has
      // heard of the order. They differ in product_code, and only the web page needs addresses to
      // return to.
      if (order.client === 'app') {
        const orderInfo = sdk.sdkExecute('alipay.trade.app.pay', {
          bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' },
          notifyUrl,
          timestamp: stamp(),
        });
        log.info({ outTradeNo: order.outTradeNo, call: 'app.pay' }, 'Alipay order string made');
        return { kind: 'app', orderInfo };
      }
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: order.returnUrl },
        notifyUrl,
        returnUrl: order.returnUrl,
        timestamp: stamp(),
      });
      // The log line leaves out the signed address, as the app branch leaves out its order string.
      log.info({ outTradeNo: order.outTradeNo, call: 'wap.pay' }, 'Alipay payment address made');
      return { kind: 'form', url };
    },

    readNotification(_channel, _headers, rawBody): NotificationRead {
      // Needs the body exactly as received: this decodes the form once, and the signature is
      // checked over the decoded values. Of a repeated name the last value stays.
      const fields = Object.fromEntries(new URLSearchParams(rawBody));
      if (!fields.sign) return { kind: 'refused', status: 401, problem: 'not signed by Alipay' };
      let good = false;
      try {
        // The values as sent, not decoded once more.
        good = sdk.checkNotifySignV2(fields);
      } catch {
        // An exception in the check counts as a failed signature, so the sender gets a 401 and not
        // a server error.
        good = false;
      }
      if (!good) return { kind: 'refused', status: 401, problem: 'the signature does not verify with the Alipay public key' };
      // The signature proves who sent the notice, not which app it is for, so a notice for another
      // app_id is turned away here.
      if (fields.app_id !== config.appId) return { kind: 'refused', status: 400, problem: 'the app_id is not ours' };
      const outTradeNo = text(fields.out_trade_no);
      if (!outTradeNo) return { kind: 'refused', status: 400, problem: 'no out_trade_no' };
      // Must stand before the trade_status test: a refund notice that also carries TRADE_SUCCESS
      // would otherwise be booked as a payment.
      if (fields.out_biz_no && fields.gmt_refund) {
        const refundFen = fenOf(fields.refund_fee);
        if (refundFen === null) return { kind: 'refused', status: 400, problem: 'the refund amount is not an amount' };
        return {
          kind: 'refund',
          notice: {
            channel: 'alipay',
            refundNo: fields.out_biz_no,
            outTradeNo,
            state: {
              state: 'refunded',
              receipt: { refundNo: fields.out_biz_no, tradeNo: text(fields.trade_no), outTradeNo, refundFen, refundedAt: clock.now() },
            },
          },
        };
      }
      const status = text(fields.trade_status);
      // Other states, such as WAIT_BUYER_PAY, are valid notices with nothing to book, so they are
      // ignored rather than refused.
      if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return { kind: 'ignored', what: `trade_status ${status}` };
      const paidFen = fenOf(fields.total_amount);
      if (paidFen === null || !fields.trade_no) return { kind: 'refused', status: 400, problem: 'the trade lacks its number or amount' };
      // The amount is handed on as Alipay states it and is not compared with the order here.
      // Without a notify_id the trade number takes its place, so the notice still has an id.
      return {
        kind: 'payment',
        notice: { channel: 'alipay', tradeNo: fields.trade_no, notifyId: text(fields.notify_id) || fields.trade_no, outTradeNo, paidFen, settlement: 'taken' },
      };
    },

    replyTo(_channel, result) {
      // Alipay goes by the body: it repeats a notification until it reads the plain word
      // "success".
      return { status: result.ok ? 200 : result.status, contentType: 'text/plain', body: result.ok ? 'success' : 'fail' };
    },

    async query(_channel, outTradeNo): Promise<PaymentState> {
      const method = 'alipay.trade.query';
      const r = await exec(method, { out_trade_no: outTradeNo });
      if (r.code !== OK) {
        // Alipay knows a wap trade only once the customer opened its page.
        if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') {
          log.info({ outTradeNo, call: 'query', state: 'none' }, 'Alipay trade asked');
          return { state: 'unpaid' };
        }
        throw failed(method, r);
      }
      log.info({ outTradeNo, call: 'query', state: r.trade_status }, 'Alipay trade asked');
      // A notice built from another trade's answer would mark the wrong order as paid.
      if (r.out_trade_no !== outTradeNo) throw new Error('Alipay answered about another trade');
      if (r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED') {
        const paidFen = fenOf(r.total_amount);
        if (paidFen === null || !r.trade_no) throw new Error('Alipay answered a paid trade without its number or amount');
        // The id is derived from the trade, so asking twice gives the same one, and the prefix
        // keeps it apart from the ids of notifications.
        return {
          state: 'paid',
          notice: { channel: 'alipay', tradeNo: r.trade_no, notifyId: `query:${r.trade_no}`, outTradeNo, paidFen, settlement: 'taken' },
        };
      }
      if (r.trade_status === 'WAIT_BUYER_PAY') return { state: 'unpaid' };
      // TRADE_CLOSED ends up here, as does any status not named above.
      return { state: 'closed' };
    },

    async close(_channel, outTradeNo) {
      const method = 'alipay.trade.close';
      const r = await exec(method, { out_trade_no: outTradeNo });
      // A trade unknown to Alipay counts as closed, so closing an order whose page was never
      // opened raises no error.
      if (r.code !== OK && r.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw failed(method, r);
      log.info({ outTradeNo, call: 'close' }, 'Alipay trade closed');
    },

    async refund(request) {
      const method = 'alipay.trade.refund';
      // out_request_no makes a repeat harmless: the same refundNo asked again is the same refund,
      // not a second one. A retry must therefore keep the number.
      const r = await exec(method, {
        out_trade_no: request.outTradeNo,
        trade_no: request.tradeNo,
        refund_amount: yuanText(request.refundFen),
        out_request_no: request.refundNo,
        refund_reason: '订单取消',
      });
      const line = { outTradeNo: request.outTradeNo, refundNo: request.refundNo, call: 'refund' };
      if (r.code !== OK) {
        const error = failed(method, r);
        // A listed sub-code is a definite no and becomes RefundRefused. Any other failure goes on
        // as an AlipayError, after which the refund may still come about and can be asked for
        // again.
        if (REFUND_REFUSALS.has(text(r.sub_code))) {
          log.warn({ ...line, code: r.sub_code }, 'Alipay refused the refund');
          throw new RefundRefused(error.message);
        }
        throw error;
      }
      log.info({ ...line, fundChange: r.fund_change }, 'Alipay refund asked');
      // "Y": this call moved the money. Asked again under the same number, Alipay
      // answers "N"; its query then tells whether the refund was made.
      if (r.fund_change === 'Y') {
        return {
          state: 'refunded',
          receipt: { refundNo: request.refundNo, tradeNo: text(r.trade_no) || request.tradeNo, outTradeNo: request.outTradeNo, refundFen: fenOf(r.refund_fee) ?? request.refundFen, refundedAt: clock.now() },
        };
      }
      const known = await refundQuery(request);
      // A null from the query also becomes "processing" here, since the request itself was
      // accepted; a later queryRefund settles it.
      return known?.state === 'refunded' ? known : { state: 'processing' };
    },

    async queryRefund(request) {
      // Unlike refund, this passes null on, so the caller can tell an unknown refund from one
      // under way.
      const state = await refundQuery(request);
      log.info({ outTradeNo: request.outTradeNo, refundNo: request.refundNo, call: 'refund query', state: state?.state ?? 'none' }, 'Alipay refund asked');
      return state;
    },
  };
}
