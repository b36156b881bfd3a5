import type { FastifyPluginAsync } from 'fastify';
import { dropOldSessions } from '../domain/console/sign-in.js';
import { every, type JobOptions } from './every.js';

const EVERY_MS = 30 * 60_000;

/** Drops console sessions that ended or ran out: only a live session's hash is worth keeping. */
export const consoleSessionsJob: FastifyPluginAsync<JobOptions> = async (app, { db, clock }) => {
  every(app, 'dropping old console sessions', EVERY_MS, async () => {
    await dropOldSessions(db, clock.now());
  });
};
