/*
 * Looks up the notices of the type named in the body, at most 16 characters, and wraps them in the
 * list envelope, without asking for a session.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Text } from '../lib/schemas.js';
import { findNotices } from '../domain/booking/order-notice.js';
import { listAnswer } from '../lib/envelope.js';
import type { RouteOptions } from './options.js';

// tavu-order-xuzhi-co: the notices the booking screens show.

export const orderXuzhiRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db }) => {
  app.post(
    '/tavu-order-xuzhi-co/queryXuzhi',
    { schema: { body: Type.Object({ type: Text({ maxLength: 16 }) }) } },
    async (request) => listAnswer(await findNotices(db, request.body.type)),
  );
};
