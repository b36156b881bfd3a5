import { eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { orders } from '../../db/schema.js';
import type { PayChannel, PayClient, PaymentStart, PayProvider } from '../../ports/types.js';
import { ORDER_STATUS } from '../orders/order-status.js';
import type { OrderRow } from '../orders/records.js';
import { takePayment } from './notifications.js';
import { channelOf } from './recovery.js';

// The customer's payment of an order at its provider, and the order as it
// stands when the customer comes back from the provider's page.

export type StartRefusal =
  | { kind: 'missing' }
  | { kind: 'foreign' }
  | { kind: 'not_payable'; status: number }
  | { kind: 'expired' }
  /** The order is to be paid through the other channel (its payment method). */
  | { kind: 'other_channel'; channel: PayChannel }
  | { kind: 'not_offered' };

async function ownOrder(db: Db, customerId: string, outTradeNo: string): Promise<OrderRow | { kind: 'missing' | 'foreign' }> {
  const [order] = await db.select().from(orders).where(eq(orders.outTradeNo, outTradeNo));
  if (!order) return { kind: 'missing' };
  if (order.customerId !== customerId) return { kind: 'foreign' };
  return order;
}

const isRow = (o: OrderRow | { kind: string }): o is OrderRow => 'outTradeNo' in o;

/** What the customer's statement shows: the goods' title. */
function descriptionOf(order: OrderRow): string {
  const title = (order.goodsSnapshot as { goodsTitle?: unknown }).goodsTitle;
  const text = typeof title === 'string' && title.trim() !== '' ? title.trim() : '商品订购';
  return [...text].slice(0, 40).join('');
}

/**
 * Opens the payment of the customer's unpaid order at the provider of its
 * payment method, inside its payment window; only one channel per order, so
 * an order is never paid twice through two providers.
 */
export async function startPayment(
  db: Db,
  pay: PayProvider,
  customerId: string,
  ask: { outTradeNo: string; channel: PayChannel; client: PayClient; payerIp: string; returnUrl: string },
  now: Date,
): Promise<StartRefusal | { kind: 'started'; start: PaymentStart; order: OrderRow }> {
  const order = await ownOrder(db, customerId, ask.outTradeNo);
  if (!isRow(order)) return order;
  if (order.status !== ORDER_STATUS.unpaid) return { kind: 'not_payable', status: order.status };
  if (now.getTime() >= order.payBy.getTime()) return { kind: 'expired' };
  const channel = channelOf(order.paymentMethod);
  if (channel !== ask.channel) return { kind: 'other_channel', channel };
  if (!pay.channels.includes(channel)) return { kind: 'not_offered' };
  const start = await pay.create({
    channel,
    client: ask.client,
    outTradeNo: order.outTradeNo,
    totalFen: order.totalFen,
    description: descriptionOf(order),
    payBy: order.payBy,
    payerIp: ask.payerIp,
    returnUrl: ask.returnUrl,
  });
  return { kind: 'started', start, order };
}

/**
 * The customer's order after a visit to the provider's page. While it is
 * unpaid, its provider is asked once where the payment stands, and a payment
 * it holds is applied before the order is answered (its notification may not
 * have come yet). `queryError` is set when the provider could not be asked.
 */
export async function orderAfterPayment(
  db: Db,
  pay: PayProvider,
  customerId: string,
  outTradeNo: string,
  now: Date,
): Promise<{ kind: 'missing' | 'foreign' } | { kind: 'order'; order: OrderRow; asked: boolean; queryError?: unknown }> {
  const order = await ownOrder(db, customerId, outTradeNo);
  if (!isRow(order)) return order;
  const channel = channelOf(order.paymentMethod);
  if (order.status !== ORDER_STATUS.unpaid || !pay.channels.includes(channel)) return { kind: 'order', order, asked: false };
  try {
    const found = await pay.query(channel, outTradeNo);
    if (found.state === 'paid') await takePayment(db, pay, found.notice, now);
  } catch (error) {
    return { kind: 'order', order, asked: true, queryError: error };
  }
  const [fresh] = await db.select().from(orders).where(eq(orders.id, order.id));
  return { kind: 'order', order: fresh, asked: true };
}
