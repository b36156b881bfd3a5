import type { FastifyPluginAsync } from 'fastify';
import { applyRetention } from '../domain/member/retention.js';
import { every, type JobOptions } from './every.js';

const EVERY_MS = 60 * 60_000;

/** Deletes the records past the keeping times the privacy policy gives, ended sessions among them. */
export const retentionJob: FastifyPluginAsync<JobOptions> = async (app, { config, db, clock, leases }) => {
  const lifetime = { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays };
  every(
    app,
    'deleting expired records',
    EVERY_MS,
    async () => {
      const deleted = await applyRetention(db, clock.now(), lifetime);
      if (Object.keys(deleted).length > 0) app.log.info({ deleted }, 'expired records deleted');
    },
    { atStart: true, leases },
  );
};
