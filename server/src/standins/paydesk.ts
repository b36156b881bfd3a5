import { randomInt } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Value } from '@sinclair/typebox/value';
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
  type NotificationRead,
  type PayChannel,
  type PayProvider,
  type RefundReceipt,
} from '../ports/types.js';

// The pay desk stand-in plays Alipay and WeChat Pay: it takes payments at its
// desk and tells the server through signed notifications, and it gives payments
// back, keeping its refunds in its own books as a provider does.

export const DESK_PATH = '/standin/paydesk/pay';

/** The desk's notification of a payment it is about to take; `total_fee` is the fen paid. */
const PayNotification = Type.Object({
  notify_id: Type.String({ minLength: 1, maxLength: 64 }),
  out_trade_no: Type.String({ minLength: 1, maxLength: 64 }),
  /** The provider's own number of the payment. */
  trade_no: Type.String({ minLength: 1, maxLength: 64 }),
  total_fee: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  trade_status: Type.Literal('SUCCESS'),
  paid_at: Type.Optional(Type.String({ maxLength: 40 })),
});
export type PayNotification = typeof PayNotification.static;

/** The server's answer to the desk's notification. */
export type DeskAnswer =
  | { code: 'SUCCESS'; message: string; user_order_success: boolean }
  | { code: 'FAIL'; message: string };

/** Reads a notification of the desk, once its signature held. */
function readDeskNotification(channel: PayChannel, rawBody: string): NotificationRead {
  let body: unknown;
  try {
    body = JSON.parse(rawBody);
  } catch {
    return { kind: 'refused', status: 400, problem: 'the body is not JSON' };
  }
  if (!Value.Check(PayNotification, body)) {
    const first = [...Value.Errors(PayNotification, body)][0];
    return { kind: 'refused', status: 400, problem: `body${first?.path.replaceAll('/', '.') ?? ''} ${first?.message ?? 'is invalid'}` };
  }
  return {
    kind: 'payment',
    notice: {
      channel,
      tradeNo: body.trade_no,
      notifyId: body.notify_id,
      outTradeNo: body.out_trade_no,
      paidFen: body.total_fee,
      // The desk asks first and takes the money only when the server accepts it.
      settlement: 'offered',
    },
  };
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
export function standinPayProvider(db: Db, clock: Clock, secret: string, channels: readonly PayChannel[] = PAY_CHANNELS): PayProvider {
  async function refundNamed(refundNo: string): Promise<RefundRow | null> {
    const [row] = await db.select().from(standinPaydeskRefunds).where(eq(standinPaydeskRefunds.refundNo, refundNo));
    return row ?? null;
  }

  return {
    channels,

    async create(order) {
      // The desk takes any open trade the server names; its sheet needs only these.
      return { kind: 'standin', desk: DESK_PATH, out_trade_no: order.outTradeNo, total_fee: order.totalFen };
    },

    readNotification(channel, headers, rawBody, now) {
      const problem = signatureProblem(secret, headers, rawBody, now);
      if (problem !== null) return { kind: 'refused', status: 401, problem };
      return readDeskNotification(channel, rawBody);
    },

    replyTo(_channel, result) {
      const answer: DeskAnswer = result.ok
        ? { code: 'SUCCESS', message: result.duplicate ? '通知已处理' : '成功', user_order_success: result.userOrderSuccess }
        : { code: 'FAIL', message: result.message };
      return { status: result.ok ? 200 : result.status, contentType: 'application/json', body: JSON.stringify(answer) };
    },

    // The desk takes a payment only while the server's notification handler
    // accepts it, so no payment of it can be unknown to the server: a trade is
    // never paid behind the server's back, and there is nothing open to close.
    async query() {
      return { state: 'unpaid' };
    },
    async close() {},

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
      if (before !== null) return { state: 'refunded', receipt: sameNumber(before) };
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
      if (made) return { state: 'refunded', receipt: receiptOf(made) };
      // Another call under the same number got there first, or the payment was refunded under another number.
      const raced = await refundNamed(request.refundNo);
      if (raced !== null) return { state: 'refunded', receipt: sameNumber(raced) };
      throw new RefundRefused(`the payment ${request.tradeNo} has already been refunded`);
    },

    async queryRefund({ channel, refundNo }) {
      const row = await refundNamed(refundNo);
      return row !== null && row.provider === channel ? { state: 'refunded', receipt: receiptOf(row) } : null;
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
  /** The channels the desk plays; the others have their real provider. */
  channels: readonly PayChannel[];
}> = async (app, { secret, clock, notifyPath, channels }) => {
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
      if (!channels.includes(provider)) return reply.code(404).send({ code: 404, message: '沙箱收银台不受理此支付方式' });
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
      const body = answer.json<DeskAnswer>();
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
