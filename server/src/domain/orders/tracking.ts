import { eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { customers, orderPositions, orders } from '../../db/schema.js';
import { chinaIso } from '../../lib/china-time.js';
import { distanceKm, readCoordinate, type LatLng } from '../../lib/geo.js';
import type { PushService } from '../../ports/types.js';
import { queueNotice, sendNotice } from './notices.js';
import { ORDER_STATUS } from './order-status.js';
import { ownerCheck, type OrderRow, type OwnerCheck } from './records.js';

// Where the person is on the way to the customer: the merchant reports positions
// while the order is departed, the customer reads the distance and the arrival.

/** The speed the arrival time is worked out with: a car in the city. */
export const CITY_SPEED_KMH = 25;
/** The push type of a new position: the open order details apply it, nothing is shown as a notice. */
export const TRACKING_PUSH_TYPE = 'orderTracking';

export interface Tracking {
  /** Straight-line kilometres to the service address, to 0.01. */
  distanceKm: number;
  /** Whole minutes at city speed, at least 1. */
  etaMinutes: number;
  /** When the position was reported, China time ("2026-06-01T14:05:00+08:00"). */
  updatedAt: string;
}

/** The service address's position in the order; null when it has none. */
export function destinationOf(order: Pick<OrderRow, 'addressSnapshot'>): LatLng | null {
  const place = (order.addressSnapshot as { serviceAddress?: { latitude?: unknown; longitude?: unknown } }).serviceAddress;
  const latitude = readCoordinate(place?.latitude, 'latitude');
  const longitude = readCoordinate(place?.longitude, 'longitude');
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

export function trackingFrom(position: LatLng, destination: LatLng, reportedAt: Date): Tracking {
  const km = distanceKm(position, destination);
  return {
    distanceKm: Math.round(km * 100) / 100,
    etaMinutes: Math.max(1, Math.ceil((km / CITY_SPEED_KMH) * 60)),
    updatedAt: chinaIso(reportedAt),
  };
}

export type PositionOutcome =
  | { kind: 'missing' }
  | { kind: 'wrong_state'; status: number }
  /** `tracking` is null when the order's address has no position. */
  | { kind: 'reported'; tracking: Tracking | null; pushed: boolean; pushError?: unknown };

/**
 * Keeps the person's latest position for an order on its way (state 3) and
 * queues the new distance to the customer's device in the same transaction;
 * it is sent once the position is committed.
 */
export async function reportPosition(
  db: Db,
  push: PushService,
  orderId: string,
  position: LatLng,
  now: Date,
): Promise<PositionOutcome> {
  const outcome = await db.transaction(async (tx) => {
    // Locked, so a step taken at the same moment either comes before the position or after it.
    const [order] = await tx.select().from(orders).where(eq(orders.id, orderId)).for('update');
    if (!order) return { kind: 'missing' } as const;
    if (order.status !== ORDER_STATUS.departed) return { kind: 'wrong_state', status: order.status } as const;
    const row = { orderId, ...position, reportedAt: now };
    await tx.insert(orderPositions).values(row).onConflictDoUpdate({ target: orderPositions.orderId, set: row });
    const destination = destinationOf(order);
    const tracking = destination === null ? null : trackingFrom(position, destination, now);
    const [owner] =
      order.customerId === null
        ? []
        : await tx.select({ cid: customers.cid }).from(customers).where(eq(customers.id, order.customerId));
    const cid = owner?.cid ?? null;
    const noticeId =
      cid === null || tracking === null
        ? null
        : await queueNotice(tx, cid, { type: TRACKING_PUSH_TYPE, data: { _id: orderId, ...tracking } }, now);
    return { kind: 'reported', tracking, noticeId } as const;
  });
  if (outcome.kind !== 'reported') return outcome;
  const { tracking, noticeId } = outcome;
  if (noticeId === null) return { kind: 'reported', tracking, pushed: false };
  try {
    return { kind: 'reported', tracking, pushed: await sendNotice(db, push, noticeId, now) };
  } catch (error) {
    return { kind: 'reported', tracking, pushed: false, pushError: error };
  }
}

export type TrackingAnswer =
  | OwnerCheck
  | { kind: 'wrong_state'; status: number }
  /** `tracking` is null while no position has been reported (or the address has none). */
  | { kind: 'tracking'; tracking: Tracking | null };

/** The customer's view of an order on its way: how far the person is and when they arrive. */
export async function orderTracking(db: Db, customerId: string, orderId: string): Promise<TrackingAnswer> {
  const [row] = await db
    .select({ order: orders, position: orderPositions })
    .from(orders)
    .leftJoin(orderPositions, eq(orderPositions.orderId, orders.id))
    .where(eq(orders.id, orderId));
  const refused = ownerCheck(row?.order ?? null, customerId);
  if (refused !== null) return refused;
  const { order, position } = row;
  if (order.status !== ORDER_STATUS.departed) return { kind: 'wrong_state', status: order.status };
  const destination = destinationOf(order);
  if (position === null || destination === null) return { kind: 'tracking', tracking: null };
  return { kind: 'tracking', tracking: trackingFrom(position, destination, position.reportedAt) };
}
