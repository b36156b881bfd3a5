import { randomInt } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { standinPaydeskRefunds } from '../db/schema.js';
import { chinaIso, chinaStamp } from '../lib/china-time.js';
import type { Clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { signatureProblem, signNotification } from '../lib/pay-signature.js';
import { StringEnum, Text } from '../lib/schemas.js';
import {
  PAY_CHANNELS,
  RefundRefused,
  type NotifyAnswer,
  type PayChannel,
  type PayProvider,
  type RefundReceipt,
} from '../ports/types.js';

// The pay desk stand-in plays Alipay and WeChat Pay: it takes payments at its
// desk and tells the server through signed notifications, and it gives payments
// back, keeping its refunds in its own books as a provider does.

export const DESK_PATH = '/standin/paydesk/pay';

/** A provider's notification of a successful payment, as the desk sends it. */
export interface PayNotification {
  notify_id: string;
  out_trade_no: string;
  /** The provider's own number of the payment. */
  trade_no: string;
  /** Fen actually paid. */
  total_fee: number;
  trade_status: 'SUCCESS';
  paid_at?: string;
}

/** The provider's own payment number, shaped like each provider's. */
function tradeNo(channel: PayChannel, now: Date): string {
  const digits = String(randomInt(0, 1_000_000_000)).padStart(9, '0');
  return channel === 'alipay' ? `${chinaStamp(now)}2200${digits}` : `4200${chinaStamp(now)}${digits}`;
}

type RefundRow = typeof standinPaydeskRefunds.$inferSelect;

const receiptOf = (row: RefundRow): RefundReceipt => ({
  refundNo: row.refundNo,
  tradeNo: row.tradeNo,
  outTradeNo: row.outTradeNo,
  refundFen: row.refundFen,
  refundedAt: row.refundedAt,
});

/**
 * The pay provider behind the desk. A refund gives the payment back at most
 * once: its books hold one refund per payment, and asking again under the same
 * refund number answers the refund made before.
 */
export function standinPayProvider(db: Db, clock: Clock, secret: string): PayProvider {
  async function refundNamed(refundNo: string): Promise<RefundRow | null> {
    const [row] = await db.select().from(standinPaydeskRefunds).where(eq(standinPaydeskRefunds.refundNo, refundNo));
    return row ?? null;
  }

  return {
    async create(order) {
      // The desk takes any open trade the server names; its page needs only these.
      return {
        channel: order.channel,
        outTradeNo: order.outTradeNo,
        orderInfo: { desk: DESK_PATH, provider: order.channel, out_trade_no: order.outTradeNo, total_fee: order.totalFen },
      };
    },

    verifyNotification: (_channel, headers, rawBody, now) => signatureProblem(secret, headers, rawBody, now),

    async refund(request) {
      if (!Number.isInteger(request.refundFen) || request.refundFen <= 0) {
        throw new RefundRefused('the refund amount must be a positive number of fen');
      }
      const sameNumber = (row: RefundRow) => {
        if (row.tradeNo !== request.tradeNo || row.provider !== request.channel) {
          throw new RefundRefused(`the refund number ${request.refundNo} belongs to another payment`);
        }
        return receiptOf(row);
      };
      const before = await refundNamed(request.refundNo);
      if (before !== null) return sameNumber(before);
      const [made] = await db
        .insert(standinPaydeskRefunds)
        .values({
          refundNo: request.refundNo,
          provider: request.channel,
          tradeNo: request.tradeNo,
          outTradeNo: request.outTradeNo,
          refundFen: request.refundFen,
          refundedAt: clock.now(),
        })
        .onConflictDoNothing()
        .returning();
      if (made) return receiptOf(made);
      // Another call under the same number got there first, or the payment was refunded under another number.
      const raced = await refundNamed(request.refundNo);
      if (raced !== null) return sameNumber(raced);
      throw new RefundRefused(`the payment ${request.tradeNo} has already been refunded`);
    },

    async queryRefund(channel, refundNo) {
      const row = await refundNamed(refundNo);
      return row !== null && row.provider === channel ? receiptOf(row) : null;
    },
  };
}

/**
 * The desk itself: the customer's "确认支付" takes `total_fee` fen, and the
 * provider then tells the server through its payment notification, signed with
 * the shared secret, exactly as a real provider would call the notification
 * address. Its answer is what the pay desk reports to the screen.
 */
export const paydeskStandinPlugin: FastifyPluginAsyncTypebox<{
  secret: string;
  clock: Clock;
  notifyPath: (channel: PayChannel) => string;
}> = async (app, { secret, clock, notifyPath }) => {
  app.post(
    DESK_PATH,
    {
      schema: {
        body: Type.Object({
          out_trade_no: Text({ minLength: 1, maxLength: 64 }),
          provider: StringEnum(PAY_CHANNELS),
          total_fee: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
        }),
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
