import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { takeStep } from '../../domain/orders/merchant-steps.js';
import { MERCHANT_STEPS, type MerchantStep } from '../../domain/orders/order-status.js';
import { findOrders, orderRecord } from '../../domain/orders/records.js';
import { reportPosition } from '../../domain/orders/tracking.js';
import { adminOnly } from '../../lib/admin.js';
import { pageAnswer } from '../../lib/envelope.js';
import { HttpError, notFound } from '../../lib/errors.js';
import { pageFields } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';

// The merchant's side of the stand-in world: the operator lists orders and moves them on.

const IdBody = () => Type.Object({ _id: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false });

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
            _id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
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
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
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
