/*
 * Registers the sweeps one after another with the same options; registering only adds hooks
 * through `every`, so no sweep runs before the server is ready, and closing it waits for runs in
 * progress.
 */
import type { FastifyPluginAsync } from 'fastify';
import { consoleSessionsJob } from './console-sessions.js';
import type { JobOptions } from './every.js';
import { overdueOrdersJob } from './overdue-orders.js';
import { pendingRefundsJob } from './pending-refunds.js';
import { pushNoticesJob } from './push-notices.js';
import { retentionJob } from './retention.js';

/** The server's sweeps, each on its own timer. */
export const jobsPlugin: FastifyPluginAsync<JobOptions> = async (app, options) => {
  for (const job of [overdueOrdersJob, pendingRefundsJob, pushNoticesJob, retentionJob, consoleSessionsJob]) await app.register(job, options);
};
