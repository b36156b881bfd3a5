import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listSettings } from '../domain/catalogue/settings.js';
import { listAnswer } from '../lib/envelope.js';
import type { RouteOptions } from './options.js';
import { noQuery } from '../lib/schemas.js';

// tavu-setting-co
export const settingRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db }) => {
  app.get('/tavu-setting-co/getSetting', { schema: noQuery }, async () => listAnswer(await listSettings(db)));
};
