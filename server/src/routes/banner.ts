import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listEnabledBanners } from '../domain/catalogue/settings.js';
import { listAnswer } from '../lib/envelope.js';
import type { RouteOptions } from './options.js';
import { noQuery } from '../lib/schemas.js';

// tavu-banner-co
export const bannerRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db }) => {
  app.get('/tavu-banner-co/getBannerList', { schema: noQuery }, async () => listAnswer(await listEnabledBanners(db)));
};
