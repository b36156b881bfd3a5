import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { takePayment } from '../domain/payments/notifications.js';
import { applyRefundNotice } from '../domain/payments/refunds.js';
import type { Db } from '../db/client.js';
import { StringEnum } from '../lib/schemas.js';
import type { NotificationRead, NotifyResult, PayChannel, PayProvider } from '../ports/types.js';
import type { RouteOptions } from './options.js';

/** The last part of each channel's notification address. */
const NOTIFY_NAMES = { alipay: 'alipay', wxpay: 'wechat' } as const satisfies Record<PayChannel, string>;
const CHANNEL_OF = { alipay: 'alipay', wechat: 'wxpay' } as const satisfies Record<string, PayChannel>;

/** Where a provider's notifications arrive. */
export const notifyPath = (channel: PayChannel) => `/pay/notify/${NOTIFY_NAMES[channel]}`;

declare module 'fastify' {
  interface FastifyRequest {
    /** The body exactly as it arrived, for signatures over it. */
    rawBody?: string;
  }
}

/**
 * Takes what a notification says into the orders; answers how it was taken,
 * and its outcome in a word for the metrics (the provider's answer may be a 200
 * either way).
 */
async function takeNotification(
  db: Db,
  pay: PayProvider,
  read: NotificationRead,
  now: Date,
  log: FastifyBaseLogger,
): Promise<{ result: NotifyResult; outcome: string }> {
  switch (read.kind) {
    case 'refused':
      log.warn({ problem: read.problem }, 'payment notification refused');
      return { result: { ok: false, status: read.status, message: read.problem }, outcome: 'unverified' };
    case 'ignored':
      log.info({ what: read.what }, 'payment notification acknowledged, nothing to do');
      return { result: { ok: true, duplicate: false, userOrderSuccess: false }, outcome: 'ignored' };
    case 'refund': {
      const { refundNo, outTradeNo } = read.notice;
      const taken = await applyRefundNotice(db, read.notice, now);
      if (taken.kind === 'unknown_refund') {
        log.warn({ outTradeNo, refundNo }, 'refund notification for no refund of ours');
        return { result: { ok: false, status: 404, message: '退款单不存在' }, outcome: 'unknown_refund' };
      }
      log.info({ outTradeNo, refundNo, state: read.notice.state.state, result: taken.progress.kind }, 'refund notification');
      return { result: { ok: true, duplicate: false, userOrderSuccess: true }, outcome: `refund_${taken.progress.kind}` };
    }
    case 'payment': {
      const { outTradeNo, channel } = read.notice;
      const result = await takePayment(db, pay, read.notice, now);
      const line = { provider: channel, outTradeNo, result: result.kind };
      switch (result.kind) {
        case 'applied':
        case 'duplicate':
          if (result.outcome === 'amount_mismatch') log.warn(line, 'payment does not match the order total');
          else if (result.outcome === 'late') {
            log.warn({ ...line, refund: result.refund?.kind ?? 'pending' }, 'payment on an order already ended: refunded in full');
            if (result.refundError !== undefined) log.warn({ err: result.refundError, outTradeNo }, 'the refund is asked for again later');
          } else log.info(line, 'payment notification');
          return {
            result: { ok: true, duplicate: result.kind === 'duplicate', userOrderSuccess: result.outcome === 'paid' },
            outcome: result.kind === 'duplicate' ? 'duplicate' : result.outcome,
          };
        case 'unknown_order':
          log.warn(line, 'payment notification for no order');
          return { result: { ok: false, status: 404, message: '订单不存在' }, outcome: result.kind };
        case 'wrong_amount':
          log.error({ ...line, paidFen: read.notice.paidFen, totalFen: result.totalFen }, 'payment of another amount than the order total: not applied');
          return { result: { ok: false, status: 409, message: '支付金额与订单金额不符' }, outcome: result.kind };
        case 'not_payable':
          log.warn({ ...line, status: result.status }, 'payment notification refused');
          return { result: { ok: false, status: 409, message: '订单当前状态不可支付' }, outcome: result.kind };
        case 'expired':
          log.warn(line, 'payment notification refused');
          return { result: { ok: false, status: 409, message: '订单已超过支付时间' }, outcome: result.kind };
      }
    }
  }
}

/**
 * The notification handler: where Alipay or WeChat Pay (or the pay desk
 * stand-in) tells the server of a payment or a refund. The channel's provider
 * checks the notification over its exact bytes before anything of it is read,
 * and answers in its own format.
 */
export const payNotifyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, clock, ports }) => {
  // Signatures cover the exact bytes, so this scope keeps them as they came: JSON
  // (WeChat Pay, the desk) and forms (Alipay) alike.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string;
    done(null, undefined);
  });

  app.post(
    '/pay/notify/:name',
    { schema: { params: Type.Object({ name: StringEnum(Object.keys(CHANNEL_OF) as (keyof typeof CHANNEL_OF)[]) }) } },
    async (request, reply) => {
      const channel = CHANNEL_OF[request.params.name];
      const pay = ports.pay;
      if (!pay.channels.includes(channel)) {
        request.log.warn({ provider: channel }, 'notification for a channel without a provider');
        return reply.code(404).send({ code: 'FAIL', message: 'no provider for this channel' });
      }
      const now = clock.now();
      const read = pay.readNotification(channel, request.headers, request.rawBody ?? '', now);
      const { result, outcome } = await takeNotification(db, pay, read, now, request.log.child({ provider: channel }));
      app.metrics.paymentNotifications.inc({ provider: channel, outcome });
      const answer = pay.replyTo(channel, result);
      reply.code(answer.status);
      if (answer.body === undefined) return reply.send();
      return reply.type(answer.contentType ?? 'text/plain').send(answer.body);
    },
  );
};
