import type { FastifyPluginAsync } from 'fastify';
import { dropStalePermits } from '../domain/member/uploads.js';
import { every, type JobOptions } from './every.js';

const EVERY_MS = 30 * 60_000;

/** Drops upload permits long expired: they can no longer be used, nor reused. */
export const uploadPermitsJob: FastifyPluginAsync<JobOptions> = async (app, { db, clock, leases }) => {
  every(app, 'dropping stale upload permits', EVERY_MS, () => dropStalePermits(db, clock.now()), { atStart: true, leases });
};
