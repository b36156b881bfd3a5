import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { count, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { orders, paymentNotifications } from '../db/schema.js';
import { ORDER_STATUS } from '../domain/orders/order-status.js';
import { RefundRefused, SmsSendError, type Ports } from '../ports/types.js';
import { bearerToken, secretsEqual } from './secrets.js';

// The Prometheus metrics of one server process. Counters and histograms are
// this process's; the gauges of orders, payments and refunds are read from the
// database at a scrape and so are the same in every process (take one, or max).

const PREFIX = 'ruvola_';
/** Scrapes closer than this share one reading of the database's totals. */
const TOTALS_MAX_AGE_MS = 10_000;

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  requestSeconds: Histogram<'method' | 'route'>;
  pushStreams: Gauge;
  smsSends: Counter<'outcome'>;
  paymentNotifications: Counter<'provider' | 'outcome'>;
  refundCalls: Counter<'provider' | 'outcome'>;
  /** Wraps the ports so each provider call is counted by its outcome. */
  instrument(ports: Ports): Ports;
  /** Measures how long a query waits for a pooled connection. */
  watchPool(pool: pg.Pool): void;
}

// The Node process's own figures (memory, event loop, GC), once per process.
let processRegistry: Registry | undefined;

export function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: PREFIX });
  }
  return processRegistry;
}

const STATE_NAMES = new Map<number, string>(Object.entries(ORDER_STATUS).map(([name, code]) => [code, name]));

export function createMetrics(db: Db): Metrics {
  const registry = new Registry();
  const requests = new Counter({
    name: `${PREFIX}http_requests_total`,
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const requestSeconds = new Histogram({
    name: `${PREFIX}http_request_duration_seconds`,
    help: 'Time from a request to its answer, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const pushStreams = new Gauge({ name: `${PREFIX}push_streams_open`, help: 'Push streams open on this process', registers: [registry] });
  const smsSends = new Counter({
    name: `${PREFIX}sms_sends_total`,
    help: 'Login codes handed to the SMS provider, by outcome: sent, refused (by the provider), failed (unknown), limited (by the server before any send)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const paymentNotifications = new Counter({
    name: `${PREFIX}payment_notifications_total`,
    help:
      'Payment and refund notifications of the pay providers, by channel and outcome: paid, amount_mismatch, late, duplicate, ' +
      'unknown_order, wrong_amount, not_payable, expired, refund_refunded, refund_processing, refund_refused, unknown_refund, ' +
      'ignored, unverified (the signature or the merchant did not check out)',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
  });
  const refundCalls = new Counter({
    name: `${PREFIX}refund_calls_total`,
    help:
      'Refunds asked of the pay providers, by channel and outcome: refunded, processing (the provider tells later), ' +
      'refused (kept for the operator), unknown (asked again later)',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
  });

  let totals: Promise<Totals> | undefined;
  let totalsAt = 0;
  const readTotals = () => {
    if (!totals || Date.now() - totalsAt > TOTALS_MAX_AGE_MS) {
      totalsAt = Date.now();
      totals = databaseTotals(db).catch((error: unknown) => {
        totals = undefined;
        throw error;
      });
    }
    return totals;
  };
  new Gauge({
    name: `${PREFIX}orders`,
    help: 'Orders in the database, by state',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      for (const [state, count] of (await readTotals()).orders) this.set({ state }, count);
    },
  });
  new Gauge({
    name: `${PREFIX}payments`,
    help: 'Payments applied to orders in the database, by outcome (paid, amount_mismatch, late: landed on an ended order and refunded)',
    labelNames: ['outcome'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      for (const [outcome, count] of (await readTotals()).payments) this.set({ outcome }, count);
    },
  });
  new Gauge({
    name: `${PREFIX}refunds`,
    help: 'Refunds of orders in the database, by outcome (refunded, pending, refused: waiting for the operator)',
    labelNames: ['outcome'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      for (const [outcome, count] of (await readTotals()).refunds) this.set({ outcome }, count);
    },
  });

  return {
    registry,
    requests,
    requestSeconds,
    pushStreams,
    smsSends,
    paymentNotifications,
    refundCalls,
    instrument(ports) {
      const { sms, pay } = ports;
      // Each wrapper inherits from the provider, so whatever else it offers stays reachable.
      const countedSms: typeof sms = Object.assign(Object.create(sms) as typeof sms, {
        async send(phone: string, code: string) {
          try {
            const receipt = await sms.send(phone, code);
            smsSends.inc({ outcome: 'sent' });
            return receipt;
          } catch (error) {
            smsSends.inc({ outcome: error instanceof SmsSendError ? 'refused' : 'failed' });
            throw error;
          }
        },
      });
      const countedPay: typeof pay = Object.assign(Object.create(pay) as typeof pay, {
        async refund(request: Parameters<typeof pay.refund>[0]) {
          const provider = request.channel;
          try {
            const state = await pay.refund(request);
            refundCalls.inc({ provider, outcome: state.state });
            return state;
          } catch (error) {
            refundCalls.inc({ provider, outcome: error instanceof RefundRefused ? 'refused' : 'unknown' });
            throw error;
          }
        },
      });
      return { ...ports, sms: countedSms, pay: countedPay };
    },
    watchPool(pool) {
      new Gauge({
        name: `${PREFIX}db_pool_connections`,
        help: 'Connections of the database pool: open, idle, and queries waiting for one',
        labelNames: ['state'] as const,
        registers: [registry],
        collect() {
          this.set({ state: 'open' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        },
      });
      const wait = new Histogram({
        name: `${PREFIX}db_pool_wait_seconds`,
        help: 'Time a query waited for a pooled connection',
        buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
        registers: [registry],
      });
      // pg-pool's query() takes its connection through connect(), so timing connect() times both.
      const connect = pool.connect.bind(pool) as (callback?: (...args: unknown[]) => void) => unknown;
      (pool as { connect: unknown }).connect = (callback?: (...args: unknown[]) => void) => {
        const end = wait.startTimer();
        if (callback) {
          return connect((...args: unknown[]) => {
            end();
            callback(...args);
          });
        }
        return (connect() as Promise<unknown>).finally(end);
      };
    },
  };
}

interface Totals {
  orders: [string, number][];
  payments: [string, number][];
  refunds: [string, number][];
}

async function databaseTotals(db: Db): Promise<Totals> {
  const byState = await db.select({ status: orders.status, n: count() }).from(orders).groupBy(orders.status);
  const byOutcome = await db
    .select({ outcome: paymentNotifications.outcome, n: count() })
    .from(paymentNotifications)
    .groupBy(paymentNotifications.outcome);
  const [refunds] = await db
    .select({
      refunded: count(orders.refundedAt),
      pending: sql<number>`count(*) filter (where ${orders.refundRequestedAt} is not null and ${orders.refundedAt} is null and ${orders.refundRefusedAt} is null)`.mapWith(Number),
      refused: sql<number>`count(*) filter (where ${orders.refundRefusedAt} is not null and ${orders.refundedAt} is null)`.mapWith(Number),
    })
    .from(orders);
  return {
    orders: byState.map(({ status, n }) => [STATE_NAMES.get(status) ?? String(status), n]),
    payments: byOutcome.map(({ outcome, n }) => [outcome, n]),
    refunds: [
      ['refunded', refunds?.refunded ?? 0],
      ['pending', refunds?.pending ?? 0],
      ['refused', refunds?.refused ?? 0],
    ],
  };
}
/** GET /metrics with `Authorization: Bearer <METRICS_TOKEN>`: this process's figures and this app's. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', async (request, reply) => {
    const given = bearerToken(request.headers.authorization);
    if (given === null || !secretsEqual(given, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, message: 'metrics token required' });
    }
    const merged = Registry.merge([processMetrics(), metrics.registry]);
    return reply.header('content-type', merged.contentType).send(await merged.metrics());
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}
