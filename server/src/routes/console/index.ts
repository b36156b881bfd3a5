/*
 * Assembles the console by registering its route plugins one after another on the same Fastify
 * instance. Each registration is awaited, so a plugin that fails to load stops the ones after it
 * and rejects the whole console plugin.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../options.js';
import { consoleCatalogueRoutes } from './catalogue.js';
import { consoleFeedbackRoutes } from './feedback.js';
import { consoleGoodsRoutes } from './goods.js';
import { consoleOperatorRoutes } from './operators.js';
import { consoleOrderRoutes } from './orders.js';
import { consolePagesPlugin } from './pages.js';
import { consoleRefundRoutes } from './refunds.js';
import { consoleSessionRoutes } from './session.js';

// The operator console: its pages at /console/ and its endpoints under /console/api/.

export const consoleRoutes: FastifyPluginAsync<RouteOptions> = async (app, options) => {
  await app.register(consoleSessionRoutes, options);
  await app.register(consoleOrderRoutes, options);
  await app.register(consoleRefundRoutes, options);
  await app.register(consoleFeedbackRoutes, options);
  await app.register(consoleGoodsRoutes, options);
  await app.register(consoleCatalogueRoutes, options);
  await app.register(consoleOperatorRoutes, options);
  // The pages get only the configuration and their sources; the database, clock and ports are not
  // handed over.
  await app.register(consolePagesPlugin, { config: options.config, pageSources: options.pageSources });
};
