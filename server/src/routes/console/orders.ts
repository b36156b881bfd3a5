import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { takeStep } from '../../domain/orders/merchant-steps.js';
import { MERCHANT_STEPS, type MerchantStep } from '../../domain/orders/order-status.js';
import { findOrder, findOrders, orderRecord } from '../../domain/orders/records.js';
import { reportPosition } from '../../domain/orders/tracking.js';
import { keepMismatchedPayment } from '../../domain/payments/notifications.js';
import { refundMismatchedPayment } from '../../domain/payments/refunds.js';
import { adminOnly } from '../../lib/admin.js';
import { pageAnswer } from '../../lib/envelope.js';
import { HttpError, notFound } from '../../lib/errors.js';
import { yuan } from '../../lib/money.js';
import { IdText, pageFields, Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';

// The merchant's side of the stand-in world: the operator lists orders and moves them on,
// and settles a payment of the wrong amount (state 201) by refunding it or keeping it.

const IdBody = () => Type.Object({ _id: Text({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false });

export const consoleOrderRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  const operator = adminOnly(config.adminToken);

  app.post(
    '/console/orders/list',
    {
      onRequest: operator,
      schema: {
        body: Type.Object(
          {
            ...pageFields(),
            orderStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 999 })),
            _id: Type.Optional(IdText({ minLength: 1 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { pageIndex, pageSize, orderStatus, _id: id } = request.body;
      const states = orderStatus === undefined ? undefined : [orderStatus];
      const { rows, total } = await findOrders(db, { pageIndex, pageSize }, { states, id });
      return pageAnswer(rows.map(orderRecord), total, pageSize);
    },
  );

  const notMismatched = (status: number) =>
    new HttpError(409, `the order is in state ${status}; only a payment of the wrong amount (state 201) is settled here`);

  app.post('/console/orders/refund', { onRequest: operator, schema: { body: IdBody() } }, async (request) => {
    const orderId = request.body._id;
    const outcome = await refundMismatchedPayment(db, ports.pay, orderId, clock.now());
    switch (outcome.kind) {
      case 'missing':
        throw notFound(`no order "${orderId}"`);
      case 'wrong_state':
        throw notMismatched(outcome.status);
      case 'refused':
        throw new HttpError(409, outcome.refusal.message);
      case 'refunded': {
        const { refundNo, refundFen } = outcome.receipt;
        request.log.info({ orderId, refundNo, refundFen }, 'mismatched payment refunded');
        const row = await findOrder(db, orderId);
        if (row === null) throw notFound(`no order "${orderId}"`);
        return { code: 200, message: `已退款 ¥${yuan(refundFen).toFixed(2)}`, data: orderRecord(row) };
      }
    }
  });

  app.post('/console/orders/keep-payment', { onRequest: operator, schema: { body: IdBody() } }, async (request) => {
    const orderId = request.body._id;
    const outcome = await db.transaction((tx) => keepMismatchedPayment(tx, orderId, clock.now()));
    switch (outcome.kind) {
      case 'missing':
        throw notFound(`no order "${orderId}"`);
      case 'wrong_state':
        throw notMismatched(outcome.status);
      case 'kept':
        request.log.info({ orderId, paidFen: outcome.order.paidFen }, 'mismatched payment kept as paid');
        return { code: 200, message: '已按实付金额确认支付', data: orderRecord(outcome.order) };
    }
  });

  for (const step of Object.keys(MERCHANT_STEPS) as MerchantStep[]) {
    app.post(`/console/orders/${step}`, { onRequest: operator, schema: { body: IdBody() } }, async (request) => {
      const orderId = request.body._id;
      const outcome = await takeStep(db, ports.push, orderId, step, clock.now());
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${orderId}"`);
        case 'wrong_state':
          throw new HttpError(
            409,
            `the order is in state ${outcome.status}; "${step}" moves an order on from state ${MERCHANT_STEPS[step].from} only`,
          );
        case 'refund_pending':
          throw new HttpError(409, 'the customer asked for a refund of this order that the pay provider has not confirmed yet');
        case 'moved':
          if (outcome.pushError !== undefined) {
            request.log.warn({ err: outcome.pushError, orderId }, 'step notice not sent yet; the job sends it again');
          }
          request.log.info({ orderId, step, status: outcome.order.status, pushed: outcome.pushed }, 'order moved on');
          return { code: 200, message: MERCHANT_STEPS[step].notice, pushed: outcome.pushed, data: orderRecord(outcome.order) };
      }
    });
  }

  // The person's position on the way to the address; the customer's open order details follow it.
  app.post(
    '/console/orders/:id/position',
    {
      onRequest: operator,
      schema: {
        params: Type.Object({ id: IdText({ minLength: 1 }) }),
        body: Type.Object(
          { latitude: Type.Number({ minimum: -90, maximum: 90 }), longitude: Type.Number({ minimum: -180, maximum: 180 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const orderId = request.params.id;
      const outcome = await reportPosition(db, ports.push, orderId, request.body, clock.now());
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${orderId}"`);
        case 'wrong_state':
          throw new HttpError(409, `the order is in state ${outcome.status}; positions are for an order on its way (state 3) only`);
        case 'reported':
          if (outcome.pushError !== undefined) {
            request.log.warn({ err: outcome.pushError, orderId }, 'position not pushed yet; the job sends it again');
          }
          return { code: 200, pushed: outcome.pushed, data: outcome.tracking };
      }
    },
  );
};
