import type { FastifyPluginAsync } from 'fastify';
import { requireCustomer } from '../lib/sessions.js';
import type { ServiceOptions } from './index.js';
import { OrderRefusal, placeOrder, totalText } from './orders.js';

/** The order model as the goods and package details screens send it. */
interface OrderBody {
  goods: { _id: string };
  user: { doc: { clientUserPhone: string } };
  goodsNum: number;
  paymentMethod: '0' | '1';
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
  app.post<{ Body: OrderBody }>(
    '/tavu-merchant-order-co/createOrder',
    { schema: { body: orderSchema } },
    async (request) => {
      const body = request.body;
      const caller = await requireCustomer(db, request, body.user.doc.clientUserPhone);
      const now = clock.now();
      try {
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
        return { code: 200, message: '下单成功', order_no: placed.outTradeNo, totalPrice: totalText(placed.totalFen) };
      } catch (error) {
        if (!(error instanceof OrderRefusal)) throw error;
        request.log.info({ refusal: error.code }, 'order refused');
        return { code: error.code, message: error.message };
      }
    },
  );
};
