import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Tx } from '../db/client.js';
import { standinPaydeskRefunds } from '../db/schema.js';
import { chinaIso, chinaStamp } from '../lib/china-time.js';
import type { Clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { signNotification } from '../lib/pay-signature.js';
import { notifyPath, PAY_PROVIDERS, type NotifyAnswer, type PayNotification, type PayProvider } from '../services/pay-notify.js';

interface PayBody {
  out_trade_no: string;
  provider: PayProvider;
  total_fee: number;
}

/** The provider's own payment number, shaped like each provider's. */
function tradeNo(provider: PayProvider, now: Date): string {
  const digits = String(randomInt(0, 1_000_000_000)).padStart(9, '0');
  return provider === 'alipay' ? `${chinaStamp(now)}2200${digits}` : `4200${chinaStamp(now)}${digits}`;
}

export interface RefundRequest {
  provider: PayProvider;
  /** The provider's number of the payment given back. */
  tradeNo: string;
  outTradeNo: string;
  refundFen: number;
}

/** What the provider answers a refund it made. */
export interface RefundReceipt {
  refund_no: string;
  trade_no: string;
  out_trade_no: string;
  refund_fee: number;
  refunded_at: string;
}

/** Thrown when the provider refuses the refund; nothing was given back. */
export class RefundRefused extends Error {
  override name = 'RefundRefused';
}

/**
 * The pay desk's refund, as Alipay or WeChat Pay make one: the payment's money
 * goes back and the provider keeps the refund in its books, at most once per
 * payment. Runs in the caller's transaction, so the order and the provider's
 * books change together.
 */
export async function refundAtDesk(tx: Tx, request: RefundRequest, now: Date): Promise<RefundReceipt> {
  if (!Number.isInteger(request.refundFen) || request.refundFen <= 0) {
    throw new RefundRefused('the refund amount must be a positive number of fen');
  }
  const refundNo = `RF${tradeNo(request.provider, now)}`;
  const [made] = await tx
    .insert(standinPaydeskRefunds)
    .values({ refundNo, ...request, refundedAt: now })
    .onConflictDoNothing({ target: [standinPaydeskRefunds.provider, standinPaydeskRefunds.tradeNo] })
    .returning();
  if (!made) throw new RefundRefused(`the payment ${request.tradeNo} has already been refunded`);
  return {
    refund_no: made.refundNo,
    trade_no: made.tradeNo,
    out_trade_no: made.outTradeNo,
    refund_fee: made.refundFen,
    refunded_at: chinaIso(now),
  };
}

/**
 * The pay desk stand-in plays Alipay and WeChat Pay: the customer's "确认支付"
 * takes `total_fee` fen, and the provider then tells the server through its
 * payment notification, signed with the shared secret, exactly as a real
 * provider would call the notification address. Its answer is what the pay
 * desk reports to the screen.
 */
export const paydeskStandinPlugin: FastifyPluginAsync<{ secret: string; clock: Clock }> = async (
  app,
  { secret, clock },
) => {
  app.post<{ Body: PayBody }>(
    '/standin/paydesk/pay',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            out_trade_no: { type: 'string', minLength: 1, maxLength: 64 },
            provider: { type: 'string', enum: [...PAY_PROVIDERS] },
            total_fee: { type: 'integer', minimum: 0, maximum: 100_000_000 },
          },
          required: ['out_trade_no', 'provider', 'total_fee'],
        },
      },
    },
    async (request, reply) => {
      const { out_trade_no, provider, total_fee } = request.body;
      const now = clock.now();
      const notification: PayNotification = {
        notify_id: newId(),
        out_trade_no,
        trade_no: tradeNo(provider, now),
        total_fee,
        trade_status: 'SUCCESS',
        paid_at: chinaIso(now),
      };
      const payload = JSON.stringify(notification);
      const answer = await app.inject({
        method: 'POST',
        url: notifyPath(provider),
        payload,
        headers: { 'content-type': 'application/json', ...signNotification(secret, payload, now) },
      });
      const body = answer.json<NotifyAnswer>();
      if (answer.statusCode === 200 && body.code === 'SUCCESS') {
        return {
          code: 200,
          user_order_success: body.user_order_success,
          provider,
          out_trade_no,
          trade_no: notification.trade_no,
          total_fee,
        };
      }
      // The trade was refused (no such order, not payable, past its window): nothing is taken.
      if (answer.statusCode === 404 || answer.statusCode === 409) {
        return reply.code(answer.statusCode).send({ code: answer.statusCode, message: body.message });
      }
      request.log.error({ status: answer.statusCode }, 'the payment notification was not accepted');
      return reply.code(502).send({ code: 502, message: '商户服务器未确认支付通知' });
    },
  );
};
