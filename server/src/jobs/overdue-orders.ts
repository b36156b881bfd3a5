import type { FastifyPluginAsync } from 'fastify';
import { sweepOverdueOrders } from '../domain/orders/overdue.js';
import { sendVisitReminders } from '../domain/orders/reminders.js';
import { every, type JobOptions } from './every.js';

/** How often the server closes unpaid orders past their window. */
export const SWEEP_INTERVAL_MS = 30_000;

/**
 * Closes unpaid orders past their payment window, each once its provider said
 * it holds no payment for it (their owner's list closes them too, before listing),
 * and reminds the customers of paid visits starting within the hour.
 */
export const overdueOrdersJob: FastifyPluginAsync<JobOptions> = async (app, { db, clock, ports, leases }) => {
  every(app, 'closing unpaid orders', SWEEP_INTERVAL_MS, async () => {
    const closed = await sweepOverdueOrders(db, ports.pay, clock.now(), (orderId, error) =>
      app.log.warn({ err: error, orderId }, 'the provider could not be asked about an unpaid order; it is closed later'),
    );
    if (closed > 0) app.log.info({ closed }, 'unpaid orders past their window closed');
    const reminded = await sendVisitReminders(db, ports.push, clock.now(), (orderId, error) =>
      app.log.warn({ err: error, orderId }, 'visit reminder not sent yet; the notices job sends it again'),
    );
    if (reminded > 0) app.log.info({ reminded }, 'customers reminded of their visits');
  }, { leases });
};
