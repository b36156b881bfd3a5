import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { applyPayment } from '../domain/payments/notifications.js';
import { HttpError } from '../lib/errors.js';
import { Const, StringEnum, Text } from '../lib/schemas.js';
import { PAY_CHANNELS, type NotifyAnswer, type PayChannel } from '../ports/types.js';
import type { RouteOptions } from './options.js';

/** Where a provider's payment notifications arrive. */
export const notifyPath = (channel: PayChannel) => `/pay/notify/${channel}`;

const fail = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ code: 'FAIL', message } satisfies NotifyAnswer);

declare module 'fastify' {
  interface FastifyRequest {
    /** The body exactly as it arrived, for signatures over it. */
    rawBody?: string;
  }
}

/**
 * The payment notification handler: where Alipay or WeChat Pay (for now the
 * pay desk stand-in) tells the server that an order was paid. Only a
 * notification whose signature the pay provider verifies is read.
 */
export const payNotifyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, clock, ports }) => {
  // The signature covers the exact bytes, so this scope keeps them beside the parsed body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'the body is not JSON'), undefined);
    }
  });

  app.post(
    '/pay/notify/:provider',
    {
      schema: {
        params: Type.Object({ provider: StringEnum(PAY_CHANNELS) }),
        /** A provider's notification of a successful payment; `total_fee` is the fen actually paid. */
        body: Type.Object({
          notify_id: Text({ minLength: 1, maxLength: 64 }),
          out_trade_no: Text({ minLength: 1, maxLength: 64 }),
          /** The provider's own number of the payment. */
          trade_no: Text({ minLength: 1, maxLength: 64 }),
          total_fee: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
          trade_status: Const('SUCCESS'),
          paid_at: Type.Optional(Text({ maxLength: 40 })),
        }),
      },
      // Nothing of an unsigned notification is read, not even its shape.
      preValidation: async (request, reply) => {
        const channel = String((request.params as { provider?: unknown }).provider);
        const problem = ports.pay.verifyNotification(channel, request.headers, request.rawBody ?? '', clock.now());
        if (problem !== null) {
          request.log.warn({ problem }, 'payment notification refused');
          return fail(reply, 401, problem);
        }
      },
    },
    async (request, reply) => {
      const { provider } = request.params;
      const body = request.body;
      const now = clock.now();
      const result = await db.transaction((tx) =>
        applyPayment(
          tx,
          {
            channel: provider,
            tradeNo: body.trade_no,
            notifyId: body.notify_id,
            outTradeNo: body.out_trade_no,
            paidFen: body.total_fee,
          },
          now,
        ),
      );
      const log = { provider, outTradeNo: body.out_trade_no, result: result.kind };
      switch (result.kind) {
        case 'applied':
        case 'duplicate':
          if (result.outcome === 'amount_mismatch') request.log.warn(log, 'payment does not match the order total');
          else request.log.info(log, 'payment notification');
          return {
            code: 'SUCCESS',
            message: result.kind === 'duplicate' ? '通知已处理' : '成功',
            user_order_success: result.outcome === 'paid',
          } satisfies NotifyAnswer;
        case 'unknown_order':
          request.log.warn(log, 'payment notification for no order');
          return fail(reply, 404, '订单不存在');
        case 'not_payable':
          request.log.warn({ ...log, status: result.status }, 'payment notification refused');
          return fail(reply, 409, '订单当前状态不可支付');
        case 'expired':
          request.log.warn(log, 'payment notification refused');
          return fail(reply, 409, '订单已超过支付时间');
      }
    },
  );
};
