/*
 * Serves two console calls on refunds that the pay provider has not confirmed: one lists them, the
 * other tries a single one again. Both pass the console guard before their body is parsed, then
 * check what the principal may do. The retry goes in a fixed order: read the order, authorize
 * against its merchant, ask the provider, read the order again, write the audit entry from both
 * readings, answer.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { orderRecord, type OrderRow } from '../../domain/orders/records.js';
import { ORDER_STATUS } from '../../domain/orders/order-status.js';
import { writeAudit } from '../../domain/console/audit.js';
import { findOrder, orderMerchantId } from '../../domain/console/board.js';
import { authorize } from '../../domain/console/catalogue.js';
import { merchantScope } from '../../domain/console/roles.js';
import { findUnconfirmedRefunds, retryRefund } from '../../domain/payments/refunds.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { listAnswer } from '../../lib/envelope.js';
import { HttpError, notFound } from '../../lib/errors.js';
import { Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';
import { consoleGuard, principalOf } from './guard.js';

// The operator's view of the refunds the pay providers have not confirmed:
// refused ones (they wait for the operator) first, then those still on their way,
// and the action that has one tried again under its own number.

/** The order record with where its refund stands. */
function refundRecord(row: OrderRow) {
  // The refund fields sit under their own key, spread last, so none of them can overwrite a field
  // of the order record. A time that was never set stays null instead of being formatted.
  return {
    ...orderRecord(row),
    refund: {
      refundNo: row.refundNo,
      refundFen: row.refundFen,
      provider: row.payProvider,
      tradeNo: row.tradeNo,
      requestedAt: row.refundRequestedAt === null ? null : chinaDateTime(row.refundRequestedAt),
      refusedAt: row.refundRefusedAt === null ? null : chinaDateTime(row.refundRefusedAt),
      refusal: row.refundRefusal,
      /** A payment that landed after the order had been closed or cancelled. */
      latePayment: row.status === ORDER_STATUS.closed || row.status === ORDER_STATUS.cancelled,
    },
  };
}

export const consoleRefundRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  const guard = consoleGuard(config, db, clock);

  app.post('/console/api/refunds/list', { onRequest: guard, schema: { body: Type.Object({}, { additionalProperties: false }) } }, async (request) => {
    authorize(principalOf(request), 'orders.read');
    // The query below takes no merchant filter, so a principal bound to a merchant is turned away
    // here even when it holds orders.read.
    if (merchantScope(principalOf(request)) !== null) throw new HttpError(403, '只有管理员可以查看全部待确认的退款，商户请看看板的退款/异常');
    return listAnswer((await findUnconfirmedRefunds(db)).map(refundRecord));
  });

  app.post(
    '/console/api/refunds/retry',
    { onRequest: guard, schema: { body: Type.Object({ _id: Text({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false }) } },
    async (request) => {
      const orderId = request.body._id;
      // Read ahead of the permission check, which needs the order's merchant; the same row later
      // serves as the audit's "before".
      const before = await findOrder(db, orderId);
      if (before === null) throw notFound(`no order "${orderId}"`);
      authorize(principalOf(request), 'orders.refund', orderMerchantId(before));
      let progress;
      try {
        progress = await retryRefund(db, ports.pay, orderId, clock.now());
      } catch (error) {
        // A throw from retryRefund ends the call here with 502, ahead of the second reading and
        // the audit entry. A refusal by the provider does not come this way: it is a normal result
        // of kind 'refused'.
        request.log.warn({ err: error, orderId }, 'refund retry: the provider could not be asked');
        throw new HttpError(502, 'the pay provider could not be asked; the refund stays requested, try again later');
      }
      if (progress === null) throw new HttpError(404, `order "${orderId}" has no refund waiting for the provider`);
      request.log.info({ orderId, result: progress.kind }, 'refund tried again');
      // `before` still holds the values from ahead of the retry, so the audit needs a fresh
      // reading. Should the row be gone, the old one stands in and the entry is still written.
      const after = (await findOrder(db, orderId)) ?? before;
      await writeAudit(
        db,
        principalOf(request),
        {
          action: 'order.retryRefund',
          targetType: 'order',
          targetId: orderId,
          merchantId: orderMerchantId(before),
          before: { orderStatus: before.status, refundNo: before.refundNo, refundRefusal: before.refundRefusal },
          after: { orderStatus: after.status, refundNo: after.refundNo, refundedAt: after.refundedAt, result: progress.kind },
        },
        clock.now(),
      );
      // All three kinds have been audited by now. A refusal is returned, not thrown, so it travels
      // as HTTP 200 with the refusal's own code in the body; progress.reason, when present, takes
      // the place of the general message.
      switch (progress.kind) {
        case 'refunded':
          return { code: 200, state: 'refunded', message: '退款成功' };
        case 'processing':
          return { code: 200, state: 'processing', message: '退款处理中' };
        case 'refused':
          return { code: progress.refusal.code, state: 'refused', message: progress.reason ?? progress.refusal.message };
      }
    },
  );
};
