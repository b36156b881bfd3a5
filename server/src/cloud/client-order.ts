import type { FastifyPluginAsync } from 'fastify';
import { notFound, unauthorized } from '../lib/errors.js';
import { refundOrder } from '../services/order-progress.js';
import { sessionCaller, type CloudOptions } from './index.js';

// tavu-client-order-co: the customer's cancellation of a paid order, with its refund.

/** The answer code of a refund made. */
export const REFUND_DONE = 10000;

export const clientOrderCloudObject: FastifyPluginAsync<CloudOptions> = async (app, { db, clock }) => {
  app.post<{ Body: { _id: string } }>(
    '/cloud/tavu-client-order-co/orderRefund',
    {
      schema: {
        // The app sends the whole order record; only its id is read, the rest is the client's copy.
        body: {
          type: 'object',
          properties: { _id: { type: 'string', minLength: 1, maxLength: 64 } },
          required: ['_id'],
        },
      },
    },
    async (request) => {
      const caller = await sessionCaller(db, request);
      const orderId = request.body._id;
      const outcome = await db.transaction((tx) => refundOrder(tx, caller.customerId, orderId, clock.now()));
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${orderId}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'refused':
          request.log.info({ orderId, refusal: outcome.refusal.code }, 'refund refused');
          return outcome.refusal;
        case 'refunded':
          request.log.info({ orderId, refundNo: outcome.receipt.refund_no, refundFen: outcome.receipt.refund_fee }, 'order refunded');
          return { code: REFUND_DONE, message: '退款成功' };
      }
    },
  );
};
