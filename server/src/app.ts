import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { cloudPlugin } from './cloud/index.js';
import type { Config } from './config.js';
import type { Db } from './db/client.js';
import { systemClock, type Clock } from './lib/clock.js';
import { errorBody, validationMessage } from './lib/errors.js';
import { createLogger } from './lib/logger.js';
import { servicesPlugin } from './services/index.js';
import { makeProviders } from './standins/providers.js';
import { storePlugin } from './standins/store/index.js';
import { storeUploadPlugin } from './standins/store/upload.js';

export interface AppOptions {
  config: Config;
  db: Db;
  logger?: FastifyBaseLogger;
  /** Where every expiry and limit reads the time. */
  clock?: Clock;
}

export async function buildApp({
  config,
  db,
  logger = createLogger(),
  clock = systemClock,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: logger,
    // One line per request, written below, without headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    // Bodies are JSON: a number where a text belongs is an error, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: (errors, context) => new Error(validationMessage(context, errors)),
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorBody(500, 'Internal server error'));
    }
    return reply.code(status).send(errorBody(status, error.message));
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(404, `Not found: ${request.method} ${pathOf(request.url)}`)),
  );

  const { providers, routes: standinRoutes } = makeProviders({ config, db, clock, log: app.log });
  await app.register(servicesPlugin, { config, db, clock, providers });
  if (standinRoutes) await app.register(standinRoutes);
  await app.register(cloudPlugin, { config, db, clock });
  await app.register(storePlugin, { config });
  await app.register(storeUploadPlugin, { config, db, clock });

  if (existsSync(config.appDistDir)) {
    const assetsDir = join(config.appDistDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      prefix: '/',
      preCompressed: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders(res, sent) {
        // A pre-compressed answer names the .br or .gz file sent in place of the asked one.
        const path = sent.replace(/\.(?:br|gz)$/, '');
        res.setHeader('vary', 'accept-encoding');
        // The page names the hashed bundles, so it must be fetched fresh; the bundles never change.
        if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
        else if (path.startsWith(assetsDir)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'public, max-age=0');
      },
    });
  }

  return app;
}

/** The path without its query: query strings may carry ids that do not belong in a log. */
function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}
