import type { FastifyPluginAsync } from 'fastify';
import { dropEndedWindows, RATE_WINDOW_MS } from '../lib/rate-limit.js';
import { every, type JobOptions } from './every.js';

/** Drops the request counts whose window has ended. */
export const rateLimitsJob: FastifyPluginAsync<JobOptions> = async (app, { db, clock }) => {
  every(app, 'dropping ended request windows', RATE_WINDOW_MS, () => dropEndedWindows(db, clock.now()));
};
