// A push message about an order: the app-wide screen event it becomes, so the open order
// screens read their orders again, and the readers of the message's payload.
import { isRecord } from './records';

/** Raised with an `OrderChanged` when a push message tells of a change to one of the customer's orders. */
export const ORDER_CHANGED = 'orderChanged';

export interface OrderChanged {
  orderId: string;
}

/** A message's payload: a record, or a record as JSON text as some push services hand it over. */
export function payloadOf(data: unknown): Record<string, unknown> | null {
  if (!isRecord(data)) return null;
  let payload = data.payload;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  return isRecord(payload) ? payload : null;
}

/** The order a message is about; null for a message about none. */
export function pushedOrder(data: unknown): OrderChanged | null {
  const orderId = payloadOf(data)?.orderId;
  return typeof orderId === 'string' && orderId ? { orderId } : null;
}

/** The order named by an `ORDER_CHANGED` event's payload, or null. */
export function changedOrderId(payload: unknown): string | null {
  const id = isRecord(payload) ? payload.orderId : undefined;
  return typeof id === 'string' && id ? id : null;
}
