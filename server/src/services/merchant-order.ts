/*
 * Lets customers list, cancel and place orders, and closes unpaid orders in the background. A
 * timer sweeps overdue orders of all customers, while the listing closes the caller's own first,
 * so it need not wait for the next sweep. Cancelling and placing each run in one transaction, and
 * a business refusal is sent as an ordinary answer with its own code. Missing records and wrong
 * owners become HTTP errors instead.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionCaller } from '../cloud/index.js';
import { pageAnswer, pageSchema, type Page } from '../lib/envelope.js';
import { badRequest, notFound, unauthorized } from '../lib/errors.js';
import { requireCustomer } from '../lib/sessions.js';
import type { ServiceOptions } from './index.js';
import { cancelUnpaid, closeOverdueOf, findOrders, sweepOverdueOrders, TAB_STATES } from './order-progress.js';
import { orderRecord, OrderRefusal, placeOrder, totalText } from './orders.js';

/** How often the server closes unpaid orders past their window. */
export const SWEEP_INTERVAL_MS = 30_000;

interface ListBody extends Page {
  clientUserPhone: string;
  /**
   * With 'all' the handler ignores `specify`; with 'specify' it must name a tab.
   */
  statusFilter: 'all' | 'specify';
  /** The filter tab: 0 all, 1 to 6 the tabs of the order list. */
  specify?: number;
}

interface CancelBody {
  _id: string;
  /**
   * 9 is the one status accepted here; the schema repeats it as a constant, so another value fails
   * validation.
   */
  item: { orderStatus: 9 };
}

/** The order model as the goods and package details screens send it. */
interface OrderBody {
  goods: { _id: string };
  user: { doc: { clientUserPhone: string } };
  goodsNum: number;
  paymentMethod: '0' | '1';
  /**
   * The record is required but its id is not, so an order may reach `placeOrder` with no address
   * id.
   */
  orderAddress: { _id?: string };
  orderRemarks?: string;
  goodsWaiter?: { _id?: string };
  coupon?: { _id?: string };
  goodsMakeTime: string;
  fare: number;
  orderSource?: number;
  selectProject?: { _id?: string };
}

const idText = { type: 'string', maxLength: 64 } as const;
/** A record of which only the id is read; the rest is the client's copy and is ignored. */
const byId = { type: 'object', properties: { _id: idText } } as const;

/**
 * Checks shape and bounds only. A `goodsNum` of 0 passes, and the time pattern counts digits
 * without testing the calendar, so "2026-13-40 14:30" passes too. Such values go on to
 * `placeOrder`.
 */
const orderSchema = {
  type: 'object',
  properties: {
    goods: { type: 'object', properties: { _id: { ...idText, minLength: 1 } }, required: ['_id'] },
    user: {
      type: 'object',
      properties: {
        doc: {
          type: 'object',
          properties: { clientUserPhone: { type: 'string', maxLength: 32 } },
          required: ['clientUserPhone'],
        },
      },
      required: ['doc'],
    },
    goodsNum: { type: 'integer', minimum: 0, maximum: 100_000 },
    paymentMethod: { type: 'string', enum: ['0', '1'] },
    orderAddress: byId,
    orderRemarks: { type: 'string', maxLength: 100 },
    goodsWaiter: byId,
    coupon: byId,
    // "2026-06-01 14:30", or "2026-06-02 00:00:00" for the midnight default.
    goodsMakeTime: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$' },
    fare: { type: 'number', minimum: 0, maximum: 1_000_000 },
    // The client's totals are never read.
    totalPrice: {},
    orderSource: { type: 'integer', minimum: 0, maximum: 1000 },
    selectProject: byId,
  },
  required: ['goods', 'user', 'goodsNum', 'paymentMethod', 'orderAddress', 'goodsMakeTime', 'fare'],
} as const;

export const merchantOrderService: FastifyPluginAsync<ServiceOptions> = async (app, { config, db, clock }) => {
  // Unpaid orders past their window are closed here as well as when their owner lists them.
  let sweeping: Promise<void> | null = null;
  // The first sweep comes one full interval after start, not at once.
  const sweep = setInterval(() => {
    // Skips the tick while an earlier sweep is running, so two never overlap in this process. A
    // sweep of 70 seconds makes the ticks at 30 and 60 seconds after its start do nothing.
    if (sweeping) return;
    sweeping = sweepOverdueOrders(db, clock.now())
      .then((closed) => {
        if (closed > 0) app.log.info({ closed }, 'unpaid orders past their window closed');
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'closing unpaid orders failed'))
      .finally(() => {
        // Cleared after failure as well as success; otherwise one failed sweep would block all
        // later ones.
        sweeping = null;
      });
  }, SWEEP_INTERVAL_MS);
  // The timer alone does not keep the Node process alive.
  sweep.unref();
  app.addHook('onClose', async () => {
    // The timer stops first so that no new sweep starts, then closing waits for the one in
    // progress. Its errors are already caught, and awaiting null passes straight through.
    clearInterval(sweep);
    await sweeping;
  });

  app.post<{ Body: ListBody }>(
    '/tavu-merchant-order-co/queryIdOrder',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...pageSchema,
            clientUserPhone: { type: 'string', maxLength: 32 },
            statusFilter: { type: 'string', enum: ['all', 'specify'] },
            specify: { type: 'integer', minimum: 0, maximum: 6 },
          },
          required: ['pageIndex', 'pageSize', 'clientUserPhone', 'statusFilter'],
        },
      },
    },
    async (request) => {
      const { pageIndex, pageSize, clientUserPhone, statusFilter, specify } = request.body;
      const caller = await requireCustomer(db, request, clientUserPhone);
      let states: readonly number[] | undefined;
      if (statusFilter === 'specify') {
        // The tab number is an index into `TAB_STATES`: 2 selects the states at index 2. No
        // number, or an index without an entry, gives undefined and the 400 below.
        states = specify === undefined ? undefined : TAB_STATES[specify];
        if (states === undefined) throw badRequest('body.specify must be a filter tab from 1 to 6 when statusFilter is "specify"');
      }
      // An order past its window is never listed as payable.
      await closeOverdueOf(db, caller.customerId, clock.now());
      // Undefined `states` means the 'all' filter. The customer id is passed either way, and the
      // query runs after the closing so that it reads the updated orders.
      const { rows, total } = await findOrders(db, { pageIndex, pageSize }, { customerId: caller.customerId, states });
      return pageAnswer(rows.map(orderRecord), total, pageSize);
    },
  );

  // The generic update of the order is narrowed to the one change a customer may make.
  app.post<{ Body: CancelBody }>(
    '/tavu-merchant-order-co/updateAppIdOrder',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            _id: { type: 'string', minLength: 1, maxLength: 64 },
            item: {
              type: 'object',
              properties: { orderStatus: { const: 9 } },
              required: ['orderStatus'],
              // Refused, not dropped as additionalProperties would be: the customer changes nothing else.
              propertyNames: { enum: ['orderStatus'] },
            },
          },
          required: ['_id', 'item'],
        },
      },
    },
    async (request) => {
      // This body carries no phone, so the caller comes from the request's session alone.
      const caller = await sessionCaller(db, request);
      // The outcomes are returned rather than thrown inside the transaction; the switch turns them
      // into errors or answers after it has committed.
      const outcome = await db.transaction((tx) => cancelUnpaid(tx, caller.customerId, request.body._id, clock.now()));
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${request.body._id}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'refused':
          request.log.info({ orderId: request.body._id, refusal: outcome.refusal.code }, 'cancellation refused');
          // The refusal object itself is the response body, so its fields are what the client
          // sees.
          return outcome.refusal;
        case 'cancelled':
          request.log.info({ orderId: request.body._id }, 'order cancelled');
          return { code: 200, message: '订单已取消' };
      }
    },
  );

  app.post<{ Body: OrderBody }>(
    '/tavu-merchant-order-co/createOrder',
    { schema: { body: orderSchema } },
    async (request) => {
      const body = request.body;
      const caller = await requireCustomer(db, request, body.user.doc.clientUserPhone);
      const now = clock.now();
      try {
        // Only ids and the customer's own choices are picked from the nested records. The fare is
        // the client's figure and is handed on as sent, while a missing remark becomes an empty
        // text and a missing source becomes 0.
        const placed = await db.transaction((tx) =>
          placeOrder(
            tx,
            caller.customerId,
            {
              goodsId: body.goods._id,
              quantity: body.goodsNum,
              paymentMethod: body.paymentMethod,
              addressId: body.orderAddress._id,
              personnelId: body.goodsWaiter?._id,
              couponId: body.coupon?._id,
              projectId: body.selectProject?._id,
              fare: body.fare,
              remarks: body.orderRemarks ?? '',
              makeTime: body.goodsMakeTime,
              orderSource: body.orderSource ?? 0,
            },
            { now, paymentWindowMinutes: config.paymentWindowMinutes },
          ),
        );
        request.log.info({ orderId: placed.id, totalFen: placed.totalFen }, 'order placed');
        // The price shown comes from the placed order's `totalFen`, not from the `totalPrice` the
        // client sent.
        return { code: 200, message: '下单成功', order_no: placed.outTradeNo, totalPrice: totalText(placed.totalFen) };
      } catch (error) {
        // A refusal thrown in `placeOrder` has already rolled the transaction back, so nothing of
        // the order remains when its code and message are returned. Other errors are rethrown and
        // reach Fastify's error handling.
        if (!(error instanceof OrderRefusal)) throw error;
        request.log.info({ refusal: error.code }, 'order refused');
        return { code: error.code, message: error.message };
      }
    },
  );
};
