/*
 * Checks what the server offers to those who run it: health and readiness answers, Prometheus
 * metrics, request ids, log lines and the client address behind a proxy. Most tests build an app,
 * send requests through inject and read the answer or the captured log. The metrics tests first
 * play out a known set of orders, payments, refunds and SMS sends, then compare exact counts, so
 * an extra request or order in the setup changes the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createPglite, pgliteDatabase } from '../src/db/client.js';
import { createLogger } from '../src/lib/logger.js';
import { registerClient } from '../src/standins/push.js';
import { aCustomer, bearer, manualClock, post, sendSms } from './accounts.js';
import { anAddress, anOrder, aShop, orderBody, payAtDesk } from './booking.js';
import { build, testConfig } from './helpers.js';
import { openSse } from './sse.js';
import { payWorld, postNotification } from './support/pay-world.js';

/**
 * Passed to build as the METRICS_TOKEN setting and sent back as the bearer token. Tests that leave
 * the setting out get an app with no /metrics route.
 */
const METRICS_TOKEN = 'metrics-token-0123456789';

describe('/healthz and /readyz', () => {
  it('answer alive and ready, unauthenticated and uncached, and say nothing more', async () => {
    const { app } = await build();
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      // toEqual refuses extra fields, so a version or a database detail added to these open
      // answers would fail here.
      expect(response.json()).toEqual(body);
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  it('/readyz fails once the server is stopping, /healthz does not', async () => {
    const { app } = await build();
    // Marks the server as stopping without closing it, so it can still answer. Readiness turns to
    // 503 to keep new traffic away, while liveness stays 200 because the process itself is still
    // well.
    app.lifecycle.begin();
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 'unavailable' });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('/readyz fails on a database not migrated', async () => {
    const client = await createPglite();
    // Puts the app together by hand from an empty PGlite database, without the build helper, since
    // the case needs a database that no migration has run on.
    const app = await buildApp({ config: testConfig(), db: pgliteDatabase(client).db, logger: createLogger('silent') });
    try {
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'unavailable' });
    } finally {
      // The app goes first because it uses the database. The client was made by this test and
      // handed in, so the test closes it as well.
      await app.close();
      await client.close();
    }
  });
});

describe('/metrics', () => {
  // The admin token is among the refused ones: it opens the operator routes, not the metrics.
  it.each([
    ['no token', {}],
    ['a wrong token', bearer('not-the-metrics-token-at-all')],
    ['the admin token', bearer('test-admin-token-0123456789')],
  ])('refuses %s with 401', async (_case, headers) => {
    const { app } = await build({ env: { METRICS_TOKEN } });
    const response = await app.inject({ method: 'GET', url: '/metrics', headers });
    expect(response.statusCode).toBe(401);
    // The 401 body must not leak any series, and ruvola_ is the prefix the metric names share.
    expect(response.body).not.toContain('ruvola_');
  });

  // The answer is 404 and not 401, even with a token that other tests use with success: without
  // the setting there is nothing to log in to.
  it('is not served without METRICS_TOKEN', async () => {
    const { app } = await build();
    expect((await app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) })).statusCode).toBe(404);
  });

  it('counts requests by route, open push streams, orders by state and SMS sends, in the Prometheus text format', async () => {
    // No seed data, so the order counts below come only from this test. The manual clock stands
    // still, which keeps both SMS sends within the same minute.
    const built = await build({ env: { METRICS_TOKEN }, seed: false, clock: manualClock('2026-06-01T06:00:00Z') });
    const { app } = built;
    const customer = await aCustomer(app);
    const shop = await aShop(built.db);
    const address = await anAddress(app, customer);
    await anOrder(app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
    // A second order, paid and refunded.
    const refunded = await anOrder(app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
    // The desk takes fen while totalPrice is yuan as text. Rounding removes the floating-point
    // remainder: 1.1 * 100 gives 110.00000000000001, which must become 110.
    expect((await payAtDesk(app, refunded.order_no, Math.round(Number(refunded.totalPrice) * 100))).json()).toMatchObject({ user_order_success: true });
    const listed = await post(app, '/tavu-merchant-order-co/queryIdOrder', { pageIndex: 1, pageSize: 10, clientUserPhone: customer.phone, statusFilter: 'all', specify: 0 }, customer.token);
    // The refund request carries the order as the list returned it, so the record is looked up by
    // its order number first.
    const record = (listed.json().result.list as { out_trade_no: string }[]).find((o) => o.out_trade_no === refunded.order_no);
    expect((await post(app, '/cloud/tavu-client-order-co/orderRefund', record ?? {}, customer.token)).json()).toMatchObject({ code: 10000 });
    await sendSms(app, '13900000000');
    await sendSms(app, '13900000000'); // a second within the minute: refused by the server's limit
    // A path with no route. It is counted under the label "unmatched", so unknown URLs do not each
    // add a series of their own.
    await app.inject({ method: 'GET', url: '/tavu-none-co/nothing' });
    const cid = await registerClient(built.db);
    // The stream has to stay open while the metrics are read, so it runs over a real socket and
    // not through inject. Port 0 lets the system choose a free port.
    const stream = await openSse(`${await app.listen({ port: 0, host: '127.0.0.1' })}/standin/push/stream?cid=${cid}`);

    const response = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) });
    // Closed only after the metrics were read, otherwise the gauge of open streams would no longer
    // show 1.
    stream.close();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = response.body;
    // Finds a sample by its full name and labels, in the order they are printed. The space after
    // the series keeps a longer name from matching, and a missing series gives undefined, which
    // differs from a real 0.
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    // Two sends come from the lines above and one from the login inside aCustomer. The limited
    // send is also answered with HTTP 200, so the route shows 3 while the outcomes split into 2
    // sent and 1 limited.
    expect(value('ruvola_http_requests_total{method="POST",route="/tavu-tx-sms-co/sendSms",status="200"}')).toBe(3);
    expect(value('ruvola_http_requests_total{method="POST",route="/tavu-merchant-order-co/createOrder",status="200"}')).toBe(2);
    expect(value('ruvola_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(value('ruvola_http_request_duration_seconds_count{method="POST",route="/tavu-client-user-co/codeLogin"}')).toBe(1);
    expect(value('ruvola_sms_sends_total{outcome="sent"}')).toBe(2);
    expect(value('ruvola_sms_sends_total{outcome="limited"}')).toBe(1);
    expect(value('ruvola_push_streams_open')).toBe(1);
    // The second order counts as refunded and no longer as paid, yet its payment below still
    // counts as paid: orders are counted by their present state, payments by their own outcome.
    expect(value('ruvola_orders{state="unpaid"}')).toBe(1);
    expect(value('ruvola_orders{state="refunded"}')).toBe(1);
    expect(value('ruvola_payments{outcome="paid"}')).toBe(1);
    expect(value('ruvola_payment_notifications_total{provider="alipay",outcome="paid"}')).toBe(1);
    expect(value('ruvola_refund_calls_total{provider="alipay",outcome="refunded"}')).toBe(1);
    expect(value('ruvola_refunds{outcome="refunded"}')).toBe(1);
    // Expects a written 0, so the outcome must be listed even when no refund has it.
    expect(value('ruvola_refunds{outcome="pending"}')).toBe(0);
    expect(text).toMatch(/^ruvola_process_resident_memory_bytes /m);
    // Checked only when the tests run against the database named by DATABASE_URL. The pattern
    // wants a first digit from 1 to 9, so a count of 0 fails.
    if (process.env.DATABASE_URL) expect(text).toMatch(/^ruvola_db_pool_wait_seconds_count [1-9]/m);
  });
});

describe('the real pay providers in the metrics', () => {
  it('count their notifications and refunds by channel and outcome, and the refunds the database holds by outcome', async () => {
    const w = await payWorld();
    const refund = (orderId: string) => post(w.app, '/cloud/tavu-client-order-co/orderRefund', { _id: orderId }, w.customer.token);
    // WeChat Pay: paid, its refund refused and kept for the operator.
    const refused = await w.anUnpaidOrder('wxpay');
    await w.paysAt('wxpay', refused);
    // The mode stays set on the fake provider until it is changed, so it has to be chosen before
    // each WeChat Pay refund.
    w.wechat.refundMode = 'refuse';
    expect((await refund(refused.id)).json()).toMatchObject({ code: 4107 });
    // WeChat Pay: paid, its refund taken for processing and confirmed by the provider's notification.
    const processed = await w.anUnpaidOrder('wxpay');
    await w.paysAt('wxpay', processed);
    w.wechat.refundMode = 'processing';
    expect((await refund(processed.id)).json()).toMatchObject({ code: 10000 });
    // The refund number exists only once the refund was requested, so the order is read again
    // here. The customer already got 10000 while the provider was still processing; this
    // notification brings the final outcome.
    await w.wechat.settleRefund((await w.order(processed.outTradeNo)).refundNo as string, 'SUCCESS');
    // Alipay: paid, refunded at once.
    const refunded = await w.anUnpaidOrder('alipay');
    await w.paysAt('alipay', refunded);
    expect((await refund(refunded.id)).json()).toMatchObject({ code: 10000 });
    // A notification no provider signed.
    expect((await postNotification(w.app, 'wxpay', { headers: { 'content-type': 'application/json' }, body: '{}' })).statusCode).not.toBe(200);

    // Reads the registry directly, without the HTTP route, so no metrics token is needed.
    const text = await w.app.metrics.registry.metrics();
    // A missing series ends up as NaN here, since Number(undefined) is NaN, and no expected count
    // equals that.
    const value = (series: string) => Number(text.split('\n').find((line) => line.startsWith(`${series} `))?.slice(series.length + 1));
    expect(value('ruvola_payment_notifications_total{provider="wxpay",outcome="paid"}')).toBe(2);
    expect(value('ruvola_payment_notifications_total{provider="alipay",outcome="paid"}')).toBe(1);
    expect(value('ruvola_payment_notifications_total{provider="wxpay",outcome="refund_refunded"}')).toBe(1);
    expect(value('ruvola_payment_notifications_total{provider="wxpay",outcome="unverified"}')).toBe(1);
    expect(value('ruvola_refund_calls_total{provider="wxpay",outcome="refused"}')).toBe(1);
    // Calls are counted by the provider's immediate answer, so the second WeChat Pay refund stays
    // "processing" here.
    expect(value('ruvola_refund_calls_total{provider="wxpay",outcome="processing"}')).toBe(1);
    expect(value('ruvola_refund_calls_total{provider="alipay",outcome="refunded"}')).toBe(1);
    expect(value('ruvola_payments{outcome="paid"}')).toBe(3);
    // The database holds the final outcome: the confirmed WeChat Pay refund and the Alipay one
    // make 2, the refused one makes 1, and nothing is left pending.
    expect(value('ruvola_refunds{outcome="refunded"}')).toBe(2);
    expect(value('ruvola_refunds{outcome="refused"}')).toBe(1);
    expect(value('ruvola_refunds{outcome="pending"}')).toBe(0);
  });
});

describe('request ids', () => {
  it('answer each request with its id, and log every line of it with the same', async () => {
    const built = await build();
    const first = await built.app.inject({ method: 'GET', url: '/healthz' });
    // An unsigned payment notification: its refusal is logged, then the request line.
    const second = await built.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload: { notify_id: 'x' } });
    const ids = [first.headers['x-request-id'], second.headers['x-request-id']];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[0]).not.toBe(ids[1]);
    const lines = built
      .logs()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { reqId?: string; msg: string });
    // Keeps the messages of the second request by its id. The comparison fixes their number and
    // order: the refusal first, the request line last.
    const ofSecond = lines.filter((line) => line.reqId === ids[1]).map((line) => line.msg);
    expect(ofSecond).toEqual(['payment notification refused', 'request']);
  });

  it('write the request line with its named fields only, and redact secrets in every other line', async () => {
    const built = await build();
    const response = await built.app.inject({
      method: 'GET',
      url: '/healthz?token=query-secret-1',
      headers: { authorization: 'Bearer header-secret-2' },
    });
    built.app.log.info({ token: 'logged-secret-3', order: { token: 'nested-secret-4' }, headers: { authorization: 'Bearer header-secret-5' } }, 'a line with secrets');
    const logs = built.logs();
    // Searches the raw log text, so a secret fails the test in whatever field it turns up: the
    // query string, a header, a top-level field or a nested one.
    for (const secret of ['query-secret-1', 'header-secret-2', 'logged-secret-3', 'nested-secret-4', 'header-secret-5']) expect(logs).not.toContain(secret);
    const lines = logs.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    const requestLine = lines.find((line) => line.msg === 'request');
    expect(requestLine).toMatchObject({ reqId: response.headers['x-request-id'], method: 'GET', path: '/healthz', status: 200 });
    // The complete list of keys, sorted because their order does not matter. A field added to the
    // request line has to be added here on purpose.
    expect(Object.keys(requestLine!).sort()).toEqual(['hostname', 'level', 'method', 'ms', 'msg', 'path', 'pid', 'reqId', 'status', 'time']);
    expect(lines.find((line) => line.msg === 'a line with secrets')).toMatchObject({ token: '[redacted]', order: { token: '[redacted]' } });
  });

  // The accepted id has 32 characters and no dashes, so it cannot be mistaken for a generated one,
  // which must match the 36-character pattern. An id that is not accepted is replaced and the
  // request still goes through.
  it.each([
    ['the proxy\'s id', 'f3a1c2d4e5b6a7980112233445566778', true],
    ['a too short one', 'abc', false],
    ['one with a line break', 'abcdefgh\n{"level":60}', false],
    ['one with spaces', 'abc def ghi jkl', false],
  ])('keeps %s from X-Request-Id only when it is a plain token', async (_case, given, kept) => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } });
    if (kept) expect(response.headers['x-request-id']).toBe(given);
    else expect(response.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['unset', {}, '127.0.0.1'],
    ['the proxy on this machine', { TRUST_PROXY: '127.0.0.1,::1' }, '203.0.113.7'],
    ['another address', { TRUST_PROXY: '10.0.0.0/8' }, '127.0.0.1'],
  ])('%s: the address a request is from', async (_case, env, ip) => {
    const { app } = await build({ env });
    // Has to be added before the first inject, which starts the app; Fastify accepts no routes
    // after that.
    app.get('/test/ip', async (request) => ({ ip: request.ip }));
    const response = await app.inject({ method: 'GET', url: '/test/ip', headers: { 'x-forwarded-for': '203.0.113.7' } });
    expect(response.json()).toEqual({ ip });
  });
});
