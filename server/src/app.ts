import { existsSync } from 'node:fs';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { compose } from './compose.js';
import type { Config } from './config.js';
import { isDatabaseUnreachable, type Database, type Db } from './db/client.js';
import { localFanout, relayBetweenProcesses, type Fanout } from './db/fanout.js';
import { AnswerCache, BROTLI_QUALITY, COMPRESS_MIN_BYTES } from './lib/answer-cache.js';
import { systemClock, type Clock } from './lib/clock.js';
import { compressWholeAnswers } from './lib/compress.js';
import { errorBody, HttpError, validationMessage } from './lib/errors.js';
import { Lifecycle } from './lib/lifecycle.js';
import { createLogger } from './lib/logger.js';
import { createMetrics, metricsRoute } from './lib/metrics.js';
import { registerRateLimit } from './lib/rate-limit.js';
import { requestId } from './lib/request-id.js';
import { registerSecurityHeaders } from './lib/security-headers.js';
import { jobsPlugin } from './jobs/index.js';
import { requireTextFormat, schemaFormats } from './lib/schemas.js';
import type { Ports } from './ports/types.js';
import { backupRoutes } from './routes/console/backup.js';
import { healthRoutes } from './routes/health.js';
import { CATALOGUE_TTL_MS, catalogueChanged, CATALOGUE_AREAS, onCatalogueChange, type CatalogueArea } from './domain/catalogue/changes.js';
import { appShellPlugin } from './routes/app-shell.js';
import { routesPlugin } from './routes/index.js';

/** What a request answers when the database went away under it (503). */
export const DATABASE_UNREACHABLE = 'the database cannot be reached right now; try again in a moment';

export interface AppOptions {
  config: Config;
  db: Db;
  logger?: FastifyBaseLogger;
  /** Where every expiry and limit reads the time. */
  clock?: Clock;
  /** Replaces some of the ports compose.ts picked (tests wrap a provider to make it fail on purpose). */
  ports?: (composed: Ports) => Partial<Ports>;
  /**
   * What the opened database offers beside `db`: the fan-out between processes
   * (in memory when not given), the jobs' leases (all this process's), the pool
   * (for its metrics) and the embedded database's dump (for a backup).
   */
  database?: Partial<Pick<Database, 'fanout' | 'leases' | 'pool' | 'dump'>>;
}

export async function buildApp({
  config,
  db,
  logger = createLogger(),
  clock = systemClock,
  ports: replace,
  database = {},
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: logger,
    // Every log line of a request names it; the proxy's id is kept, so one id follows it through both.
    genReqId: requestId,
    requestIdHeader: false,
    // One line per request, written below, without headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    // Bodies are JSON: a number where a text belongs is an error, not something to convert.
    ajv: { customOptions: { coerceTypes: false, formats: schemaFormats } },
    schemaErrorFormatter: (errors, context) => new Error(validationMessage(context, errors)),
    // The client address (limits, logs) comes from X-Forwarded-For only when the proxy sending it is named.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
  });

  // Every text field of every request is of the text format, or the route is not added.
  app.addHook('onRoute', (route) => {
    for (const part of ['body', 'querystring', 'params', 'headers'] as const) {
      requireTextFormat(route.schema?.[part], `${route.method} ${route.url} ${part}`);
    }
  });

  const { fanout = localFanout(), leases, pool, dump } = database;
  const lifecycle = new Lifecycle();
  app.decorate('lifecycle', lifecycle);
  const metrics = createMetrics(db);
  if (pool) metrics.watchPool(pool);
  app.decorate('metrics', metrics);
  // Change notices across the processes on this database, for any plugin: app.fanout.publish / subscribe.
  app.decorate('fanout', fanout);

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    // While stopping, a connection carries no request after this one.
    if (lifecycle.stopping) reply.header('connection', 'close');
  });

  // The request line holds only the fields named here (the path without its query), none of
  // them secret: it skips the redaction every other line goes through, a tenth of a cached
  // answer's time.
  const accessLog = logger.child({}, { redact: [] });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ method: request.method, route, status: reply.statusCode });
    metrics.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    accessLog.info(
      { reqId: request.id, method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 && isDatabaseUnreachable(error)) {
      request.log.warn({ err: error }, 'request failed: the database cannot be reached');
      return reply.code(503).header('retry-after', '1').send(errorBody(503, DATABASE_UNREACHABLE));
    }
    // An HttpError's status and message are meant for the caller, a 503 among them.
    if (status < 400 || (status >= 500 && !(error instanceof HttpError))) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorBody(500, 'Internal server error'));
    }
    return reply.code(status).send(errorBody(status, error.message));
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(404, `Not found: ${request.method} ${pathOf(request.url)}`)),
  );

  const composed = await compose({ config, db, clock, log: app.log, fanout, onPushStreams: (open) => metrics.pushStreams.set(open) });
  await registerSecurityHeaders(app, config, composed.pageSources);
  // The probes and the metrics are asked often by one address (the balancer, the scraper): outside the request limit.
  await app.register(healthRoutes, { db, lifecycle });
  if (config.metricsToken) metricsRoute(app, metrics, config.metricsToken);
  await registerRateLimit(app, { db, clock, perMinute: config.limits.requestsPerMinute });
  app.decorate('sessionRules', { clock, idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays });

  // Answers of 1 KB and more go compressed when the browser takes it; the cached ones come compressed already.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
  compressWholeAnswers(app);

  const ports: Ports = metrics.instrument({ ...composed.ports, ...replace?.(composed.ports) });
  const answers = new AnswerCache({ ttlMs: CATALOGUE_TTL_MS, maxBytes: 16 * 1024 * 1024 });
  relayCatalogueChanges(app, fanout);
  await app.register(routesPlugin, { config, db, clock, ports, answers, pageSources: composed.pageSources });
  if (dump) await app.register(backupRoutes, { config, dump });
  await app.register(composed.routes);
  await app.register(jobsPlugin, { config, db, clock, ports, leases, answers });

  if (existsSync(config.appDistDir)) await app.register(appShellPlugin, { config, db, answers, payChannels: ports.pay.channels });

  return app;
}

/** The path without its query: query strings may carry ids that do not belong in a log. */
function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

/**
 * Catalogue changes made in this process reach the cached answers of the other processes on
 * the database, and theirs reach ours; the short life of a cached answer covers a notice lost
 * while a listener was down.
 */
function relayCatalogueChanges(app: FastifyInstance, fanout: Fanout): void {
  const stop = relayBetweenProcesses<readonly CatalogueArea[]>(
    fanout,
    'catalogue',
    {
      listen: onCatalogueChange,
      apply(message) {
        // null: notices may have been lost, so every cached answer is made anew.
        if (message === null) return catalogueChanged();
        if (!Array.isArray(message)) return;
        const areas = message.filter((a): a is CatalogueArea => (CATALOGUE_AREAS as readonly unknown[]).includes(a));
        if (areas.length > 0) catalogueChanged(...areas);
      },
    },
    (err) => app.log.warn({ err }, 'a catalogue change could not be passed on'),
  );
  app.addHook('onClose', async () => stop());
}
