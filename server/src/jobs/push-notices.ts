/*
 * Sends pending notices on a timer kept by `every`, warning of each failure reported to the
 * callback and logging a count only when some were sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { NOTICE_RETRY_AFTER_MS, sendPendingNotices } from '../domain/orders/notices.js';
import { every, type JobOptions } from './every.js';

/** Sends the step notices whose first sending failed or never happened. */
export const pushNoticesJob: FastifyPluginAsync<JobOptions> = async (app, { db, clock, ports, leases }) => {
  // Without `atStart`, the first run comes one full interval after the server is ready.
  every(app, 'sending push notices', NOTICE_RETRY_AFTER_MS, async () => {
    const sent = await sendPendingNotices(db, ports.push, clock.now(), (id, error) =>
      app.log.warn({ err: error, noticeId: id }, 'push notice not sent; it is tried again later'),
    );
    if (sent > 0) app.log.info({ sent }, 'pending push notices sent');
  }, { leases });
};
