import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Text } from '../../lib/schemas.js';
import { refundOrder } from '../../domain/payments/refunds.js';
import { notFound, unauthorized } from '../../lib/errors.js';
import { sessionCaller } from '../../lib/sessions.js';
import type { RouteOptions } from '../options.js';

// tavu-client-order-co: the customer's cancellation of a paid order, with its refund.

/** The answer code of a refund made. */
export const REFUND_DONE = 10000;

export const clientOrderRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, clock, ports }) => {
  app.post(
    '/cloud/tavu-client-order-co/orderRefund',
    {
      schema: {
        // The app sends the whole order record; only its id is read, the rest is the client's copy.
        body: Type.Object({ _id: Text({ minLength: 1, maxLength: 64 }) }),
      },
    },
    async (request) => {
      const caller = await sessionCaller(db, request);
      const orderId = request.body._id;
      const outcome = await refundOrder(db, ports.pay, caller.customerId, orderId, clock.now());
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${orderId}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'refused':
          request.log.info({ orderId, refusal: outcome.refusal.code, reason: outcome.reason }, 'refund refused');
          return outcome.refusal;
        case 'processing':
          // The cancellation stands; the order is refunded once the provider confirms it.
          request.log.info({ orderId }, 'refund taken by the provider, not confirmed yet');
          return { code: REFUND_DONE, message: '退款处理中' };
        case 'refunded':
          request.log.info({ orderId, refundNo: outcome.receipt.refundNo, refundFen: outcome.receipt.refundFen }, 'order refunded');
          return { code: REFUND_DONE, message: '退款成功' };
      }
    },
  );
};
