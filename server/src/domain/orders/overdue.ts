import { and, asc, eq, lt, lte, sql } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { orders } from '../../db/schema.js';
import type { PayProvider } from '../../ports/types.js';
import { settleBeforeClosing } from '../payments/recovery.js';
import { releaseHolds } from './holds.js';
import { ORDER_STATUS } from './order-status.js';
import type { OrderRow } from './records.js';

// Unpaid orders past their payment window are closed and give back their holds,
// once their provider has said it holds no payment for them.

/** Unpaid orders whose payment window has ended by `now`, oldest first: what a sweep closes. */
export async function findUnpaidPastWindow(db: Db | Tx, now: Date, limit = 100): Promise<OrderRow[]> {
  return db
    .select()
    .from(orders)
    .where(and(eq(orders.status, ORDER_STATUS.unpaid), lte(orders.payBy, now)))
    .orderBy(asc(orders.payBy), asc(orders.id))
    .limit(limit);
}

/**
 * Closes one unpaid order whose window has ended and gives back its holds (a
 * payment at the window's last moment still counts, as the payment handler takes it); false
 * when it is no longer unpaid (paid or cancelled meanwhile) or still in its window.
 */
async function closeIfOverdue(tx: Tx, id: string, now: Date): Promise<boolean> {
  const [closed] = await tx
    .update(orders)
    .set({ status: ORDER_STATUS.closed, updatedAt: now })
    .where(and(eq(orders.id, id), eq(orders.status, ORDER_STATUS.unpaid), lt(orders.payBy, now)))
    .returning();
  if (!closed) return false;
  await releaseHolds(tx, closed);
  return true;
}

/** Asks the provider, then closes the order unless it was paid; false when it is not closed now. */
async function settleAndClose(
  db: Db,
  pay: PayProvider,
  order: OrderRow,
  now: Date,
  onError: (orderId: string, error: unknown) => void,
): Promise<boolean> {
  try {
    if ((await settleBeforeClosing(db, pay, order, now)) === 'paid') return false;
  } catch (error) {
    onError(order.id, error);
    return false;
  }
  return db.transaction((tx) => closeIfOverdue(tx, order.id, now));
}

/**
 * Closes every unpaid order past its window, in batches; answers how many it
 * closed. One whose provider could not be asked stays for the next sweep.
 */
export async function sweepOverdueOrders(
  db: Db,
  pay: PayProvider,
  now: Date,
  onError: (orderId: string, error: unknown) => void = () => undefined,
): Promise<number> {
  let closed = 0;
  const settled = new Set<string>();
  for (;;) {
    const due = (await findUnpaidPastWindow(db, now)).filter((o) => !settled.has(o.id));
    let progressed = 0;
    for (const order of due) {
      settled.add(order.id);
      if (await settleAndClose(db, pay, order, now, onError)) progressed++;
    }
    closed += progressed;
    if (due.length === 0) return closed;
  }
}

/**
 * Closes the person's unpaid orders past their window whose time overlaps `busy`
 * (a tstzrange literal), each once its provider said it holds no payment for it,
 * so that a new order can take that time. One whose provider could not be asked
 * keeps the time.
 */
export async function closeOverdueOverlapping(
  db: Db,
  pay: PayProvider,
  personnelId: string,
  busy: string,
  now: Date,
  onError: (orderId: string, error: unknown) => void = () => undefined,
): Promise<number> {
  const due = await db
    .select()
    .from(orders)
    .where(
      and(
        eq(orders.personnelId, personnelId),
        eq(orders.status, ORDER_STATUS.unpaid),
        lt(orders.payBy, now),
        sql`${orders.busy} && ${busy}::tstzrange`,
      ),
    );
  let closed = 0;
  for (const order of due) {
    if (await settleAndClose(db, pay, order, now, onError)) closed++;
  }
  return closed;
}

/** Closes the customer's own unpaid orders past their window, before they are listed. */
export async function closeOverdueOf(
  db: Db,
  pay: PayProvider,
  customerId: string,
  now: Date,
  onError: (orderId: string, error: unknown) => void = () => undefined,
): Promise<number> {
  const due = await db
    .select()
    .from(orders)
    .where(and(eq(orders.customerId, customerId), eq(orders.status, ORDER_STATUS.unpaid), lt(orders.payBy, now)));
  let closed = 0;
  for (const order of due) {
    if (await settleAndClose(db, pay, order, now, onError)) closed++;
  }
  return closed;
}
