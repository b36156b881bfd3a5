import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OrderRefusal, placeOrder } from '../domain/booking/place-order.js';
import { cancelUnpaid } from '../domain/orders/after-sale.js';
import { TAB_STATES } from '../domain/orders/order-status.js';
import { closeOverdueOf } from '../domain/orders/overdue.js';
import { findOrders, findOwnOrder, orderRecord } from '../domain/orders/records.js';
import { orderTracking } from '../domain/orders/tracking.js';
import { pageAnswer } from '../lib/envelope.js';
import { badRequest, HttpError, notFound, unauthorized } from '../lib/errors.js';
import { totalText } from '../lib/money.js';
import { ById, Const, IdText, pageFields, StringEnum, Text } from '../lib/schemas.js';
import { requireCustomer, sessionCaller } from '../lib/sessions.js';
import type { RouteOptions } from './options.js';

// tavu-merchant-order-co: the customer's orders by filter tab, one order read again,
// the cancellation of an unpaid one, and the order placed from the goods and package
// details screens.

/** The order model as the goods and package details screens send it. */
const OrderModel = () =>
  Type.Object({
    goods: Type.Object({ _id: IdText({ minLength: 1 }) }),
    user: Type.Object({ doc: Type.Object({ clientUserPhone: Text({ maxLength: 32 }) }) }),
    goodsNum: Type.Integer({ minimum: 0, maximum: 100_000 }),
    paymentMethod: StringEnum(['0', '1']),
    orderAddress: ById(),
    orderRemarks: Type.Optional(Text({ maxLength: 100 })),
    goodsWaiter: Type.Optional(ById()),
    coupon: Type.Optional(ById()),
    // "2026-06-01 14:30", or "2026-06-02 00:00:00" for the midnight default.
    goodsMakeTime: Text({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$' }),
    fare: Type.Number({ minimum: 0, maximum: 1_000_000 }),
    // The client's totals are never read.
    totalPrice: Type.Optional(Type.Unknown()),
    orderSource: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
    selectProject: Type.Optional(ById()),
  });

export const merchantOrderRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  app.post(
    '/tavu-merchant-order-co/queryIdOrder',
    {
      schema: {
        body: Type.Object({
          ...pageFields(),
          clientUserPhone: Text({ maxLength: 32 }),
          statusFilter: StringEnum(['all', 'specify']),
          /** The filter tab: 0 all, 1 to 6 the tabs of the order list. */
          specify: Type.Optional(Type.Integer({ minimum: 0, maximum: 6 })),
        }),
      },
    },
    async (request) => {
      const { pageIndex, pageSize, clientUserPhone, statusFilter, specify } = request.body;
      const caller = await requireCustomer(db, request, clientUserPhone);
      let states: readonly number[] | undefined;
      if (statusFilter === 'specify') {
        states = specify === undefined ? undefined : TAB_STATES[specify];
        if (states === undefined) throw badRequest('body.specify must be a filter tab from 1 to 6 when statusFilter is "specify"');
      }
      // An order past its window is never listed as payable.
      await closeOverdueOf(db, ports.pay, caller.customerId, clock.now(), (orderId, error) =>
        request.log.warn({ err: error, orderId }, 'the provider could not be asked about an unpaid order'),
      );
      const { rows, total } = await findOrders(db, { pageIndex, pageSize }, { customerId: caller.customerId, states });
      return pageAnswer(rows.map(orderRecord), total, pageSize);
    },
  );

  // An open order screen reads its order again when it may have moved (a push, a refused payment).
  app.post(
    '/tavu-merchant-order-co/getIdOrder',
    { schema: { body: Type.Object({ _id: Text({ minLength: 1, maxLength: 64 }) }) } },
    async (request) => {
      const caller = await sessionCaller(db, request);
      // An order past its window reads as closed, as the list shows it.
      await closeOverdueOf(db, ports.pay, caller.customerId, clock.now(), (orderId, error) =>
        request.log.warn({ err: error, orderId }, 'the provider could not be asked about an unpaid order'),
      );
      // Another customer's order is no order at all to this one.
      const row = await findOwnOrder(db, caller.customerId, request.body._id);
      if (row === null) throw notFound(`no order "${request.body._id}"`);
      return { code: 200, data: orderRecord(row) };
    },
  );

  // The generic update of the order is narrowed to the one change a customer may make.
  app.post(
    '/tavu-merchant-order-co/updateAppIdOrder',
    {
      schema: {
        body: Type.Object({
          _id: Text({ minLength: 1, maxLength: 64 }),
          item: Type.Object(
            { orderStatus: Const(9) },
            // Refused, not dropped as additionalProperties would be: the customer changes nothing else.
            { propertyNames: { enum: ['orderStatus'] } },
          ),
        }),
      },
    },
    async (request) => {
      const caller = await sessionCaller(db, request);
      const orderId = request.body._id;
      const outcome = await db.transaction((tx) => cancelUnpaid(tx, caller.customerId, orderId, clock.now()));
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${orderId}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'refused':
          request.log.info({ orderId, refusal: outcome.refusal.code }, 'cancellation refused');
          return outcome.refusal;
        case 'cancelled':
          request.log.info({ orderId }, 'order cancelled');
          return { code: 200, message: '订单已取消' };
      }
    },
  );

  // How far the person on the way is, for the order details of a departed order.
  app.post(
    '/tavu-merchant-order-co/queryOrderTracking',
    { schema: { body: Type.Object({ _id: IdText({ minLength: 1 }) }) } },
    async (request) => {
      const caller = await sessionCaller(db, request);
      const orderId = request.body._id;
      const answer = await orderTracking(db, caller.customerId, orderId);
      switch (answer.kind) {
        case 'missing':
          throw notFound(`no order "${orderId}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'wrong_state':
          throw new HttpError(409, `the order is in state ${answer.status}; only an order on its way (state 3) is tracked`);
        case 'tracking':
          return { code: 200, data: answer.tracking };
      }
    },
  );

  app.post('/tavu-merchant-order-co/createOrder', { schema: { body: OrderModel() } }, async (request) => {
    const body = request.body;
    const caller = await requireCustomer(db, request, body.user.doc.clientUserPhone);
    try {
      const placed = await placeOrder(
        db,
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
        {
          now: clock.now(),
          paymentWindowMinutes: config.paymentWindowMinutes,
          pay: ports.pay,
          onError: (orderId, error) => request.log.warn({ err: error, orderId }, 'the provider could not be asked about an unpaid order'),
        },
      );
      request.log.info({ orderId: placed.id, totalFen: placed.totalFen }, 'order placed');
      return { code: 200, message: '下单成功', order_no: placed.outTradeNo, totalPrice: totalText(placed.totalFen) };
    } catch (error) {
      if (!(error instanceof OrderRefusal)) throw error;
      request.log.info({ refusal: error.code }, 'order refused');
      return { code: error.code, message: error.message };
    }
  });
};
