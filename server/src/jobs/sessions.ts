import type { FastifyPluginAsync } from 'fastify';
import { sweepSessions } from '../lib/sessions.js';
import { every, type JobOptions } from './every.js';

const EVERY_MS = 60 * 60_000;

/** Deletes the sessions that have ended: logged out, unused too long, or too old. */
export const sessionsJob: FastifyPluginAsync<JobOptions> = async (app, { config, db, clock }) => {
  const lifetime = { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays };
  every(app, 'deleting ended sessions', EVERY_MS, async () => {
    const deleted = await sweepSessions(db, lifetime, clock.now());
    if (deleted > 0) app.log.info({ deleted }, 'ended sessions deleted');
  }, { atStart: true });
};
