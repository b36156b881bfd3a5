import type { FastifyPluginAsync } from 'fastify';
import { completePendingRefunds, REFUND_RETRY_AFTER_MS } from '../domain/payments/refunds.js';
import { every, type JobOptions } from './every.js';

/** Completes refunds asked for but never confirmed (the provider's answer was lost, or the process stopped). */
export const pendingRefundsJob: FastifyPluginAsync<JobOptions> = async (app, { db, clock, ports, leases }) => {
  every(app, 'completing pending refunds', REFUND_RETRY_AFTER_MS, async () => {
    const completed = await completePendingRefunds(db, ports.pay, clock.now(), (orderId, error) =>
      app.log.warn({ err: error, orderId }, 'pending refund not completed; it is tried again later'),
    );
    if (completed > 0) app.log.info({ completed }, 'pending refunds completed');
  }, { atStart: true, leases });
};
