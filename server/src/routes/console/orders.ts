/*
 * Serves the order side of the console: lists, the live board, order actions, courier positions
 * and a person's day. Handlers for a single order load it through orderFor, which also checks the
 * permission, then call a domain function and let answer turn most outcomes into a response or an
 * HTTP error. The board stream works differently: each connection keeps its own window and record
 * of sent cards, and is fed by a timer and by order-change notices. The open streams share one
 * set, so that shutdown can end them.
 */
import { PassThrough } from 'node:stream';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { writeAudit } from '../../domain/console/audit.js';
import {
  BOARD_COLUMNS,
  cardsOf,
  changedSince,
  findOrder,
  loadBoard,
  orderDetails,
  orderMerchantId,
  personnelDay,
  routeOf,
  searchOrders,
} from '../../domain/console/board.js';
import { authorize, findPerson } from '../../domain/console/catalogue.js';
import { findAudit } from '../../domain/console/audit.js';
import { onOrderChange, relayOrderChanges } from '../../domain/console/feed.js';
import {
  refundOrderByOperator,
  resolveMismatch,
  retryRefusedRefund,
  stepOrder,
  type ActionOutcome,
} from '../../domain/console/order-actions.js';
import { merchantScope, type Action } from '../../domain/console/roles.js';
import { findSession } from '../../domain/console/sign-in.js';
import { MERCHANT_STEPS, type MerchantStep } from '../../domain/orders/order-status.js';
import { findOrders, orderRecord, type OrderRow } from '../../domain/orders/records.js';
import { reportPosition } from '../../domain/orders/tracking.js';
import { pageAnswer } from '../../lib/envelope.js';
import { HttpError, notFound } from '../../lib/errors.js';
import { yuan } from '../../lib/money.js';
import { IdText, pageFields, Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';
import { consoleGuard, cookieToken, principalOf, sessionOf } from './guard.js';
import { Fen, Id } from '../../domain/console/inputs.js';

// The console's orders: the live board, search, one order's page, its actions,
// and a person's day. The list and the four steps by `_id` in the body are the
// scripts' (and the command line's) as before, now under /console/api.

const IdBody = () => Type.Object({ _id: IdText({ minLength: 1 }) }, { additionalProperties: false });
/**
 * Ids in the path are checked by Id, while ids in a body go through IdText in IdBody.
 */
const IdParams = Type.Object({ id: Id() });

/**
 * The timer finds changes that no notice announced; a notice through onOrderChange only makes the
 * poll come sooner.
 */
const POLL_MS = 1000;
const KEEP_ALIVE_MS = 15_000;
/** How far back each poll looks again: a change committed late under an earlier time is still found. */
const LOOK_BACK_MS = 10_000;

export const consoleOrderRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  const guard = consoleGuard(config, db, clock);
  // Holds a handle for each open stream; a stream adds itself on opening and removes itself in
  // stop().
  const streams = new Set<{ stop(): void }>();
  const stopRelay = relayOrderChanges(app.fanout, (err) => app.log.warn({ err }, 'an order change could not be passed to the other processes'));
  // An event stream does not finish by itself, so an open one would hold up the server's close.
  // They are ended in preClose, before Fastify waits for connections, and the loop runs over a
  // copy because stop() deletes from the set.
  app.addHook('preClose', async () => {
    for (const stream of [...streams]) stream.stop();
  });
  app.addHook('onClose', async () => stopRelay());

  /** The order, when the principal may take the action on it: 404 when there is none, 403 when it is another merchant's. */
  async function orderFor(request: FastifyRequest, id: string, action: Action): Promise<OrderRow> {
    // The order is loaded before the permission check because authorize needs to know which
    // merchant it belongs to.
    const order = await findOrder(db, id);
    if (order === null) throw notFound(`no order "${id}"`);
    authorize(principalOf(request), action, orderMerchantId(order));
    return order;
  }

  // Turns an action's outcome into the HTTP answer. Failures throw, so the message argument is
  // used for done only; pending has its own text.
  async function answer(request: FastifyRequest, outcome: ActionOutcome, message: string) {
    switch (outcome.kind) {
      case 'missing':
        throw notFound('no such order');
      case 'conflict':
        throw new HttpError(409, outcome.message);
      case 'refused':
        // With a reason, the answer reads as the refusal's message followed by the reason in
        // full-width brackets; without one, it is the message alone.
        throw new HttpError(409, outcome.reason === undefined ? outcome.refusal.message : `${outcome.refusal.message}（${outcome.reason}）`);
      case 'pending': {
        // The provider took the refund; its notification (or the job) confirms it.
        const [card] = cardsOf([outcome.order]);
        return { code: 200, message: '退款处理中', pushed: false, data: orderRecord(outcome.order), card };
      }
      case 'done': {
        // The order has already changed by this point, so a notice that failed to go out is logged
        // and the request still succeeds, with pushed telling the caller.
        if (outcome.pushError !== undefined) {
          request.log.warn({ err: outcome.pushError, orderId: outcome.order.id }, 'notice not sent yet; the job sends it again');
        }
        // cardsOf works on lists, so the single order is wrapped and its one card taken out.
        const [card] = cardsOf([outcome.order]);
        return { code: 200, message, pushed: outcome.pushed, data: orderRecord(outcome.order), card };
      }
    }
  }

  // ---- for scripts and the command line (and the console too)

  app.post(
    '/console/api/orders/list',
    {
      onRequest: guard,
      schema: {
        body: Type.Object(
          {
            ...pageFields(),
            orderStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 999 })),
            _id: Type.Optional(IdText({ minLength: 1 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      authorize(principalOf(request), 'orders.read');
      // findOrders is called without a merchant below, so only principals without a merchant scope
      // may pass.
      if (merchantScope(principalOf(request)) !== null) throw new HttpError(403, 'the full list is for admins; use the board');
      const { pageIndex, pageSize, orderStatus, _id: id } = request.body;
      // Compared with undefined and not by truthiness, because 0 is a valid filter: 0 becomes [0],
      // while a missing status means no filter on state.
      const states = orderStatus === undefined ? undefined : [orderStatus];
      const { rows, total } = await findOrders(db, { pageIndex, pageSize }, { states, id });
      return pageAnswer(rows.map(orderRecord), total, pageSize);
    },
  );

  // Each merchant step gets two routes with the same behaviour, one taking the id from the body
  // and one from the path.
  for (const step of Object.keys(MERCHANT_STEPS) as MerchantStep[]) {
    const take = async (request: FastifyRequest, id: string) => {
      const order = await orderFor(request, id, 'orders.step');
      const outcome = await stepOrder(db, ports.push, principalOf(request), order, step, clock.now());
      // Only a completed step is logged here; the other outcomes go to answer, which throws or
      // reports them.
      if (outcome.kind === 'done') request.log.info({ orderId: id, step, status: outcome.order.status, pushed: outcome.pushed }, 'order moved on');
      return answer(request, outcome, MERCHANT_STEPS[step].notice);
    };
    app.post(`/console/api/orders/${step}`, { onRequest: guard, schema: { body: IdBody() } }, (request) =>
      take(request, request.body._id),
    );
    app.post(`/console/api/orders/:id/${step}`, { onRequest: guard, schema: { params: IdParams } }, (request) =>
      take(request, request.params.id),
    );
  }

  // ---- the board

  app.get('/console/api/orders/board', { onRequest: guard }, async (request) => {
    authorize(principalOf(request), 'orders.read');
    // A null scope asks for the board without limiting it to one merchant.
    return loadBoard(db, merchantScope(principalOf(request)));
  });

  app.get(
    '/console/api/orders/search',
    { onRequest: guard, schema: { querystring: Type.Object({ q: Text({ minLength: 1, maxLength: 40 }) }, { additionalProperties: false }) } },
    async (request) => {
      authorize(principalOf(request), 'orders.read');
      const rows = await searchOrders(db, merchantScope(principalOf(request)), request.query.q);
      return { list: cardsOf(rows) };
    },
  );

  /** Changed cards as server-sent events, for as long as the session lasts. */
  app.get('/console/api/orders/stream', { onRequest: guard }, async (request, reply) => {
    const principal = principalOf(request);
    authorize(principal, 'orders.read');
    const scope = merchantScope(principal);
    const session = sessionOf(request);
    const out = new PassThrough();
    // The last updatedAt sent for each card id. Polls reread an overlapping window, so without
    // this map the same cards would go out again every second.
    const sent = new Map<string, string>();
    // Starts ten seconds back, so a change made between loading the board and opening the stream
    // is still delivered.
    let since = new Date(clock.now().getTime() - LOOK_BACK_MS);
    let closed = false;
    let busy: Promise<void> | null = null;
    let again = false;
    let lastCheck = Date.now();

    const write = (text: string) => {
      // Writing to a stream that has ended is an error, and a poll may still be awaiting the
      // database when stop() runs.
      if (!closed) out.write(text);
    };
    const pollOnce = async () => {
      // A script has no session to expire, so it skips this check. For operators the session is
      // looked up on the first poll more than ten seconds after the last check, not on every poll.
      if (session !== null && Date.now() - lastCheck > 10_000) {
        lastCheck = Date.now();
        // The stream lasts only as long as its session.
        if ((await findSession(db, cookieToken(request) ?? '', clock.now())) === null) {
          // Must be written before stop(), which sets closed and makes write do nothing.
          write('event: ended\ndata: {}\n\n');
          stream.stop();
          return;
        }
      }
      const rows = await changedSince(db, scope, since);
      // Compares text, so the updatedAt that cardsOf gives must be the same ISO string as here;
      // otherwise a card would count as fresh on each poll.
      const fresh = rows.filter((r) => sent.get(r.id) !== r.updatedAt.toISOString());
      if (rows.length > 0) {
        // Takes the last row as the newest, so this depends on changedSince returning rows by
        // rising updatedAt.
        const newest = rows[rows.length - 1].updatedAt.getTime();
        // The window trails the newest change by ten seconds and does not move back. With a newest
        // change at 12:00:30, since becomes 12:00:20; if a later poll finds only a row from
        // 12:00:22, the result would be 12:00:12, so 12:00:20 is kept.
        since = new Date(Math.max(since.getTime(), newest - LOOK_BACK_MS));
      }
      if (fresh.length === 0) return;
      const cards = cardsOf(fresh);
      for (const card of cards) sent.set(card._id, card.updatedAt);
      // Forget what lies behind the window: it cannot come again.
      for (const [id, at] of sent) if (new Date(at).getTime() < since.getTime()) sent.delete(id);
      // The blank line ends the event. JSON.stringify escapes line breaks inside values, so the
      // data stays on one line as the format needs.
      write(`event: orders\ndata: ${JSON.stringify({ cards })}\n\n`);
    };
    // Keeps to one poll at a time per stream. Calls that arrive during a poll set again, so three
    // notices during one query cause one more round, not three.
    const poll = () => {
      if (closed) return;
      if (busy) {
        again = true;
        return;
      }
      busy = (async () => {
        do {
          // Cleared before the query, so a notice that arrives while it runs is kept and leads to
          // another round.
          again = false;
          // A failed poll is logged and swallowed, so the stream stays open and the next tick
          // tries again.
          await pollOnce().catch((error: unknown) => {
            if (!closed) request.log.error({ err: error }, 'board update failed');
          });
        } while (again && !closed);
        // Nothing is awaited between the loop's last test and this line, so no call to poll can
        // slip in between and be lost.
        busy = null;
      })();
    };
    const timer = setInterval(poll, POLL_MS);
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    const unsubscribe = onOrderChange(poll);
    const stream = {
      // Reached from shutdown, from an ended session and from the connection's close event, which
      // may follow one another; the closed flag makes later calls do nothing.
      stop() {
        if (closed) return;
        closed = true;
        clearInterval(timer);
        clearInterval(keepAlive);
        unsubscribe();
        streams.delete(stream);
        out.end();
      },
    };
    streams.add(stream);
    // When the browser goes away, this stops the timers and the subscription, which would
    // otherwise keep querying for nobody.
    reply.raw.on('close', () => stream.stop());
    // Tells the browser to wait 2000 milliseconds before it reconnects. The PassThrough holds this
    // and the columns event until the reply starts to read from it.
    write('retry: 2000\n\n');
    write(`event: columns\ndata: ${JSON.stringify({ columns: BOARD_COLUMNS })}\n\n`);
    // The last header asks a proxy such as nginx not to buffer, so that events arrive as they are
    // written.
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-accel-buffering', 'no')
      .send(out);
  });

  // ---- one order

  app.get('/console/api/orders/:id', { onRequest: guard, schema: { params: IdParams } }, async (request) => {
    // Fastify matches fixed paths before parameters, so board, search and stream are not taken for
    // ids here.
    const order = await orderFor(request, request.params.id, 'orders.viewPhone');
    const details = orderDetails(order);
    // The customer's full phone and address are shown here only, and who saw them is kept.
    await writeAudit(
      db,
      principalOf(request),
      { action: 'order.view', targetType: 'order', targetId: order.id, merchantId: orderMerchantId(order) },
      clock.now(),
    );
    // Read after the audit entry is written, so the present view can be part of the history shown.
    const history = await findAudit(db, principalOf(request), { pageIndex: 1, pageSize: 50, targetType: 'order', targetId: order.id });
    return { order: details, history: history.list };
  });

  app.post(
    '/console/api/orders/:id/refund',
    { onRequest: guard, schema: { params: IdParams, body: Type.Object({ refundFen: Fen() }, { additionalProperties: false }) } },
    async (request) => {
      const order = await orderFor(request, request.params.id, 'orders.refund');
      // The amount is the caller's, in fen, and is handed on together with the loaded order.
      const outcome = await refundOrderByOperator(db, ports.pay, ports.push, principalOf(request), order, request.body.refundFen, clock.now());
      return answer(request, outcome, '已退款');
    },
  );

  app.post('/console/api/orders/:id/retry-refund', { onRequest: guard, schema: { params: IdParams } }, async (request) => {
    const order = await orderFor(request, request.params.id, 'orders.refund');
    // Takes no amount from the request; the retry has only the stored order to go by.
    return answer(request, await retryRefusedRefund(db, ports.pay, ports.push, principalOf(request), order, clock.now()), '已退款');
  });

  app.post(
    '/console/api/orders/:id/resolve',
    {
      onRequest: guard,
      schema: {
        params: IdParams,
        body: Type.Object({ outcome: Type.Union([Type.Literal('refund'), Type.Literal('accept')]) }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const order = await orderFor(request, request.params.id, 'orders.resolve');
      const { outcome } = request.body;
      const done = await resolveMismatch(db, ports.pay, ports.push, principalOf(request), order, outcome, clock.now());
      return answer(request, done, outcome === 'refund' ? '已退款' : '已确认收款');
    },
  );

  // ---- a payment of the wrong amount (state 201), by `_id` for scripts and the command line

  for (const [path, outcome] of [['refund', 'refund'], ['keep-payment', 'accept']] as const) {
    app.post(`/console/api/orders/${path}`, { onRequest: guard, schema: { body: IdBody() } }, async (request) => {
      const order = await orderFor(request, request.body._id, 'orders.resolve');
      const done = await resolveMismatch(db, ports.pay, ports.push, principalOf(request), order, outcome, clock.now());
      if (done.kind === 'done') request.log.info({ orderId: order.id, outcome, paidFen: order.paidFen }, 'mismatched payment settled');
      // Built before the outcome is known to be good, hence the fallback to 0. That figure is not
      // shown for an unfinished refund, since answer ignores the message unless the kind is done.
      const message =
        outcome === 'accept' ? '已按实付金额确认支付' : `已退款 ¥${yuan(done.kind === 'done' ? (done.order.refundFen ?? 0) : 0).toFixed(2)}`;
      return answer(request, done, message);
    });
  }

  // ---- the person's position on the way to the address; the customer's open order details follow it

  app.get('/console/api/orders/:id/route', { onRequest: guard, schema: { params: IdParams } }, async (request) => {
    // Seeing the route needs the same permission as moving the order on, and so does reporting a
    // position below.
    const order = await orderFor(request, request.params.id, 'orders.step');
    return routeOf(order);
  });

  app.post(
    '/console/api/orders/:id/position',
    {
      onRequest: guard,
      schema: {
        params: IdParams,
        body: Type.Object(
          { latitude: Type.Number({ minimum: -90, maximum: 90 }), longitude: Type.Number({ minimum: -180, maximum: 180 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const order = await orderFor(request, request.params.id, 'orders.step');
      // Has its own switch because these outcomes differ from the order actions': success carries
      // tracking data and no card.
      const outcome = await reportPosition(db, ports.push, order.id, request.body, clock.now());
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${order.id}"`);
        case 'wrong_state':
          throw new HttpError(409, `the order is in state ${outcome.status}; positions are for an order on its way (state 3) only`);
        case 'reported':
          if (outcome.pushError !== undefined) {
            request.log.warn({ err: outcome.pushError, orderId: order.id }, 'position not pushed yet; the job sends it again');
          }
          // Written only once the position has been accepted, with the coordinates from the body;
          // a missing order or a wrong state has thrown before this.
          await writeAudit(
            db,
            principalOf(request),
            { action: 'order.position', targetType: 'order', targetId: order.id, merchantId: orderMerchantId(order), after: request.body },
            clock.now(),
          );
          return { code: 200, pushed: outcome.pushed, data: outcome.tracking };
      }
    },
  );

  // ---- a person's day

  app.get(
    '/console/api/personnel/:id/day',
    {
      onRequest: guard,
      schema: {
        params: IdParams,
        querystring: Type.Object({ date: Text({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) }, { additionalProperties: false }),
      },
    },
    async (request) => {
      // The person is loaded first because the permission depends on their merchant, so an unknown
      // id gives 404 before any permission check.
      const person = await findPerson(db, request.params.id);
      if (person === null) throw notFound(`no person "${request.params.id}"`);
      authorize(principalOf(request), 'orders.read', person.merchantId);
      return { personnelId: person.id, personnelNickname: person.nickname, date: request.query.date, orders: await personnelDay(db, person.id, request.query.date) };
    },
  );
};
