/*
 * Gives the operator two kinds of route behind one admin check: a paged order list and one POST
 * per merchant step. The list goes through findOrders. A step goes through takeStep inside a
 * transaction, and its outcome is turned into a 404, a 409 or the moved order. Both send orders
 * out through orderRecord.
 */
import type { FastifyPluginAsync } from 'fastify';
import { adminOnly } from '../lib/admin.js';
import { pageAnswer, pageSchema, type Page } from '../lib/envelope.js';
import { HttpError, notFound } from '../lib/errors.js';
import type { ServiceOptions } from './index.js';
import { findOrders, MERCHANT_STEPS, takeStep, type MerchantStep } from './order-progress.js';
import { orderRecord } from './orders.js';

// The merchant's side of the stand-in world: the operator lists orders and moves them on.

const idBody = {
  type: 'object',
  properties: { _id: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['_id'],
  additionalProperties: false,
} as const;

export const orderConsoleService: FastifyPluginAsync<ServiceOptions> = async (app, { config, db, clock }) => {
  const operator = adminOnly(config.adminToken);

  app.post<{ Body: Page & { orderStatus?: number } }>(
    '/console/orders/list',
    {
      onRequest: operator,
      schema: {
        body: {
          type: 'object',
          properties: { ...pageSchema, orderStatus: { type: 'integer', minimum: 0, maximum: 999 } },
          required: ['pageIndex', 'pageSize'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { pageIndex, pageSize, orderStatus } = request.body;
      // Compared with undefined and not by truthiness, so status 0 still filters. Without a status
      // findOrders drops the condition; with 2 it gets [2] and lists that state alone.
      const states = orderStatus === undefined ? undefined : [orderStatus];
      const { rows, total } = await findOrders(db, { pageIndex, pageSize }, { states });
      return pageAnswer(rows.map(orderRecord), total, pageSize);
    },
  );

  // Routes come from the keys of MERCHANT_STEPS, so a step added there is reachable here at once.
  for (const step of Object.keys(MERCHANT_STEPS) as MerchantStep[]) {
    app.post<{ Body: { _id: string } }>(
      `/console/orders/${step}`,
      { onRequest: operator, schema: { body: idBody } },
      async (request) => {
        const orderId = request.body._id;
        // One transaction holds both the status change and the customer's message, so neither is
        // stored without the other.
        const outcome = await db.transaction((tx) => takeStep(tx, orderId, step, clock.now()));
        if (outcome.kind === 'missing') throw notFound(`no order "${orderId}"`);
        // For example, "depart" on an order already in state 3 answers 409, naming 3 as the
        // current state and 2 as the required one.
        if (outcome.kind === 'wrong_state') {
          throw new HttpError(
            409,
            `the order is in state ${outcome.status}; "${step}" moves an order on from state ${MERCHANT_STEPS[step].from} only`,
          );
        }
        request.log.info({ orderId, step, status: outcome.order.status, pushed: outcome.pushed }, 'order moved on');
        return { code: 200, message: MERCHANT_STEPS[step].notice, pushed: outcome.pushed, data: orderRecord(outcome.order) };
      },
    );
  }
};
