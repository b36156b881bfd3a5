import { and, eq, gte, inArray, isNotNull, min, or, sql, type SQL } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { goods, orders, personnel, personnelGoods } from '../../db/schema.js';
import { chinaDateTime, chinaSlot } from '../../lib/china-time.js';
import { later } from '../../lib/clock.js';
import { ORDER_STATUS } from '../orders/order-status.js';

// The time a service order takes its person away, and the slots of a day that
// are no longer free. The exclusion constraint on orders.busy (see the
// migrations) is what keeps two orders of one person apart; this module writes
// the spans it compares and reads them back for the booking time picker. An
// unpaid order past its window still holds its span until it is closed: the
// order placement closes such orders of the person first (orders/overdue.ts).

/** After each visit the person needs this long to reach the next address. */
export const TRAVEL_MINUTES = 30;
/** The booking time picker's slots: every half hour of the day. */
export const SLOT_MINUTES = 30;
const MINUTE_MS = 60_000;

/**
 * The states in which an order holds its person's time (an unpaid one only
 * while its payment window lasts). The constraint in the migrations names the
 * same codes.
 */
export const HOLDING_STATES: readonly number[] = [
  ORDER_STATUS.unpaid,
  ORDER_STATUS.paid,
  ORDER_STATUS.accepted,
  ORDER_STATUS.departed,
  ORDER_STATUS.inService,
  ORDER_STATUS.paymentMismatch,
];

const PAID_HOLDING = HOLDING_STATES.filter((s) => s !== ORDER_STATUS.unpaid);

/** The start of a China day given as YYYY-MM-DD; null when there is no such day. */
export function dayStart(day: string): Date | null {
  return chinaSlot(`${day} 00:00`);
}

/** The span a visit of `minutes` starting at `start` holds, as a tstzrange literal: the visit, then the travel. */
export function busyRange(start: Date, minutes: number): string {
  return `[${start.toISOString()},${later(start, (minutes + TRAVEL_MINUTES) * MINUTE_MS).toISOString()})`;
}

/** Orders that hold their person's time at `now`. */
function holdingAt(now: Date): SQL | undefined {
  return or(
    inArray(orders.status, [...PAID_HOLDING]),
    and(eq(orders.status, ORDER_STATUS.unpaid), gte(orders.payBy, now)),
  );
}

/** True for the error of an order whose person's time is already taken. */
export function isOverlapRefusal(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    const { code, constraint } = e as { code?: unknown; constraint?: unknown };
    // 23P01: exclusion_violation.
    if (code === '23P01' && (constraint === undefined || constraint === 'orders_personnel_busy_excl')) return true;
  }
  return false;
}

/** The shortest goods the person performs, in minutes (0 when none says). */
async function shortestMinutes(db: Db, personnelId: string): Promise<number> {
  const [row] = await db
    .select({ minutes: min(goods.minutes) })
    .from(personnelGoods)
    .innerJoin(goods, eq(goods.id, personnelGoods.goodsId))
    .where(
      and(eq(personnelGoods.personnelId, personnelId), eq(goods.onSale, true), eq(goods.apply, 99), isNotNull(goods.minutes)),
    );
  return row?.minutes ?? 0;
}

/**
 * The half-hour slots ("14:30") of the China day `day` at which a new order of
 * the person's shortest goods would overlap an order holding their time; null
 * when there is no such person.
 */
export async function busySlots(db: Db, personnelId: string, day: Date, now: Date): Promise<string[] | null> {
  const [person] = await db.select({ id: personnel.id }).from(personnel).where(eq(personnel.id, personnelId));
  if (!person) return null;
  const lengthMs = ((await shortestMinutes(db, personnelId)) + TRAVEL_MINUTES) * MINUTE_MS;
  const slots = (24 * 60) / SLOT_MINUTES;
  const windowEnd = later(day, (slots - 1) * SLOT_MINUTES * MINUTE_MS + lengthMs);
  const asDate = (v: unknown) => new Date(v as string);
  const taken = await db
    .select({
      from: sql<Date>`lower(${orders.busy})`.mapWith(asDate),
      until: sql<Date>`upper(${orders.busy})`.mapWith(asDate),
    })
    .from(orders)
    .where(
      and(
        eq(orders.personnelId, personnelId),
        isNotNull(orders.busy),
        sql`${orders.busy} && tstzrange(${day.toISOString()}::timestamptz, ${windowEnd.toISOString()}::timestamptz)`,
        holdingAt(now),
      ),
    );
  const busy: string[] = [];
  for (let i = 0; i < slots; i++) {
    const from = later(day, i * SLOT_MINUTES * MINUTE_MS).getTime();
    const until = from + lengthMs;
    if (taken.some((t) => from < t.until.getTime() && until > t.from.getTime())) {
      busy.push(chinaDateTime(new Date(from)).slice(11, 16));
    }
  }
  return busy;
}
