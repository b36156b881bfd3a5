import type { Db } from '../../db/client.js';
import type { PayChannel, PayProvider } from '../../ports/types.js';
import type { OrderRow } from '../orders/records.js';
import { takePayment } from './notifications.js';

// A notification can be lost on its way; before an unpaid order is closed at
// the end of its window, its provider is asked where the payment stands.

/** The channel of the order's payment method: "0" Alipay, "1" WeChat Pay. */
export function channelOf(paymentMethod: string): PayChannel {
  return paymentMethod === '0' ? 'alipay' : 'wxpay';
}

/**
 * Settles an unpaid order past its window with its provider: a payment the
 * provider holds is applied ("paid"); otherwise the trade is closed at the
 * provider too, so no payment can land on it later ("closable"). Throws when
 * the provider cannot be reached: the order then stays for the next sweep.
 */
export async function settleBeforeClosing(db: Db, pay: PayProvider, order: OrderRow, now: Date): Promise<'paid' | 'closable'> {
  const channel = channelOf(order.paymentMethod);
  // A channel without a provider never opened a payment for the order.
  if (!pay.channels.includes(channel)) return 'closable';
  const found = await pay.query(channel, order.outTradeNo);
  if (found.state === 'paid') {
    const taken = await takePayment(db, pay, found.notice, now);
    if (taken.kind === 'applied' || taken.kind === 'duplicate') return 'paid';
    throw new Error(`the provider holds a payment of ${order.outTradeNo} the order does not take (${taken.kind})`);
  }
  if (found.state === 'unpaid') await pay.close(channel, order.outTradeNo);
  return 'closable';
}
