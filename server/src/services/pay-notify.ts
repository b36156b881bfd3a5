import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HttpError } from '../lib/errors.js';
import { signatureProblem } from '../lib/pay-signature.js';
import type { ServiceOptions } from './index.js';
import { applyPayment } from './orders.js';

/** The payment providers whose notifications arrive here. */
export const PAY_PROVIDERS = ['alipay', 'wxpay'] as const;
export type PayProvider = (typeof PAY_PROVIDERS)[number];

export const notifyPath = (provider: PayProvider) => `/pay/notify/${provider}`;

/** A provider's notification of a successful payment. */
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

/** What the handler answers the provider; `user_order_success` tells the pay desk how it went. */
export type NotifyAnswer =
  | { code: 'SUCCESS'; message: string; user_order_success: boolean }
  | { code: 'FAIL'; message: string };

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
 * pay desk stand-in) tells the server that an order was paid. Only a signed
 * notification is read; a real provider's SDK verification takes the place of
 * the HMAC check here.
 */
export const payNotifyService: FastifyPluginAsync<ServiceOptions> = async (app, { config, db, clock }) => {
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

  app.post<{ Params: { provider: PayProvider }; Body: PayNotification }>(
    '/pay/notify/:provider',
    {
      schema: {
        params: {
          type: 'object',
          properties: { provider: { type: 'string', enum: [...PAY_PROVIDERS] } },
          required: ['provider'],
        },
        body: {
          type: 'object',
          properties: {
            notify_id: { type: 'string', minLength: 1, maxLength: 64 },
            out_trade_no: { type: 'string', minLength: 1, maxLength: 64 },
            trade_no: { type: 'string', minLength: 1, maxLength: 64 },
            total_fee: { type: 'integer', minimum: 0, maximum: 100_000_000 },
            trade_status: { const: 'SUCCESS' },
            paid_at: { type: 'string', maxLength: 40 },
          },
          required: ['notify_id', 'out_trade_no', 'trade_no', 'total_fee', 'trade_status'],
        },
      },
      // Nothing of an unsigned notification is read, not even its shape.
      preValidation: async (request, reply) => {
        const problem = signatureProblem(config.payNotifySecret, request.headers, request.rawBody ?? '', clock.now());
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
            provider,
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
