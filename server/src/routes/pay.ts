/*
 * Opens a payment for an order, reports the order after the customer returns, and redirects the
 * browser from the provider's page into the app. Both POST routes resolve the caller first and map
 * the result kind of a domain function to an answer or an HTTP error. The address given to the
 * provider by the first route is the one the redirect route serves, so returnPath and that route
 * must change together. The redirect itself asks for no session and reads no order.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { orderAfterPayment, startPayment } from '../domain/payments/checkout.js';
import { orderRecord } from '../domain/orders/records.js';
import { HttpError, notFound, unauthorized } from '../lib/errors.js';
import { StringEnum, Text } from '../lib/schemas.js';
import { sessionCaller } from '../lib/sessions.js';
import { PAY_CHANNELS } from '../ports/types.js';
import type { RouteOptions } from './options.js';

// The payment kit's side of the server: the app asks here to pay an order at
// its provider, and for the order when the customer comes back from the
// provider's page.

const TradeNo = () => Text({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** Where the provider's page sends the customer back: the order's details in the app. */
export const returnPath = (outTradeNo: string) => `/pay/return/${encodeURIComponent(outTradeNo)}`;
/**
 * Order A_1 comes back at /pay/return/A_1 and is sent on to /#/order/orderdetails?payreturn=A_1.
 * The query stands after the #, so the browser keeps it for the app's own router and does not send
 * it to the server.
 */
const detailsRoute = (outTradeNo: string) => `/#/order/orderdetails?payreturn=${encodeURIComponent(outTradeNo)}`;

/**
 * Builds the error without throwing it; the callers throw, which lets TypeScript see that each
 * case of the switch ends there.
 */
const conflict = (message: string) => new HttpError(409, message);

export const payRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  app.post(
    '/pay/create',
    {
      schema: {
        body: Type.Object(
          {
            out_trade_no: TradeNo(),
            provider: StringEnum(PAY_CHANNELS),
            /** "web" (default): the provider's page in a phone browser; "app": its SDK in the native shell. */
            client: Type.Optional(StringEnum(['web', 'app'])),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const caller = await sessionCaller(db, request);
      const { out_trade_no: outTradeNo, provider, client = 'web' } = request.body;
      const log = { outTradeNo, provider, client };
      let outcome;
      // The try holds startPayment alone. The errors thrown in the switch below must stay outside
      // it, or a 404 or 409 would be turned into the 502 of a provider failure.
      try {
        outcome = await startPayment(
          db,
          ports.pay,
          caller.customerId,
          { outTradeNo, channel: provider, client, payerIp: request.ip, returnUrl: config.pay.publicUrl + returnPath(outTradeNo) },
          clock.now(),
        );
      } catch (error) {
        request.log.error({ ...log, err: error }, 'the provider did not open the payment');
        return reply.code(502).send({ code: 502, message: '支付平台暂时无法下单,请稍后再试' });
      }
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${outTradeNo}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'not_payable':
          throw conflict('订单当前状态不可支付');
        case 'expired':
          throw conflict('订单已超过支付时间');
        case 'other_channel':
          // The message names the channel the order is bound to, not the one asked for: a wxpay
          // request on an alipay order is told 支付宝.
          throw conflict(`订单的支付方式是${outcome.channel === 'alipay' ? '支付宝' : '微信支付'}`);
        case 'not_offered':
          throw conflict('该支付方式暂未开通');
        case 'started':
          request.log.info({ ...log, kind: outcome.start.kind }, 'payment opened at the provider');
          // The fields of start are laid flat beside code and provider. They are spread last, so a
          // field of the same name in start would replace either.
          return { code: 200, provider, ...outcome.start };
      }
    },
  );

  app.post(
    '/pay/order',
    { schema: { body: Type.Object({ out_trade_no: TradeNo() }, { additionalProperties: false }) } },
    async (request) => {
      const caller = await sessionCaller(db, request);
      const outTradeNo = request.body.out_trade_no;
      // This call may ask the provider about the payment as well as read the order, which is why
      // it takes ports.pay and the current time.
      const found = await orderAfterPayment(db, ports.pay, caller.customerId, outTradeNo, clock.now());
      switch (found.kind) {
        case 'missing':
          throw notFound(`no order "${outTradeNo}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'order':
          // A failed question to the provider is only logged; the customer still gets the order,
          // as found.order holds it, instead of an error.
          if (found.queryError !== undefined) request.log.warn({ outTradeNo, err: found.queryError }, 'the provider could not be asked about the payment');
          else if (found.asked) request.log.info({ outTradeNo, status: found.order.status }, 'payment asked at the provider');
          return { code: 200, data: orderRecord(found.order) };
      }
    },
  );

  // The provider's page sends the browser here (Alipay adds its own query, which nothing reads).
  app.get(
    '/pay/return/:outTradeNo',
    { schema: { params: Type.Object({ outTradeNo: TradeNo() }) } },
    async (request, reply) => reply.redirect(detailsRoute(request.params.outTradeNo), 302),
  );
};
