import { and, asc, eq, lt, lte, sql } from 'drizzle-orm';
import { statements, type Db, type Tx } from '../../db/client.js';
import { orders } from '../../db/schema.js';
import { catalogueChanged } from '../catalogue/changes.js';
import { releaseHolds } from './holds.js';
import { ORDER_STATUS } from './order-status.js';
import type { OrderRow } from './records.js';

// Unpaid orders past their payment window are closed and give back their holds.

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

/** Closes every unpaid order past its window, in batches; answers how many it closed. */
export async function sweepOverdueOrders(db: Db, now: Date): Promise<number> {
  let closed = 0;
  for (;;) {
    const due = await findUnpaidPastWindow(db, now);
    let progressed = 0;
    for (const order of due) {
      if (await db.transaction((tx) => closeIfOverdue(tx, order.id, now))) {
        progressed++;
        if (order.stockHeld > 0) catalogueChanged('goods');
      }
    }
    closed += progressed;
    if (due.length === 0 || progressed === 0) return closed;
  }
}

/** Closes the customer's own unpaid orders past their window, before they are listed. */
export async function closeOverdueOf(db: Db, customerId: string, now: Date): Promise<number> {
  const due = await overdueStatements(db).dueOf.execute({ customerId, now });
  let closed = 0;
  for (const { id, stockHeld } of due) {
    if (await db.transaction((tx) => closeIfOverdue(tx, id, now))) {
      closed++;
      // The stock it gave back shows in the goods answers.
      if (stockHeld > 0) catalogueChanged('goods');
    }
  }
  return closed;
}

// Asked before every page of a customer's order list.
export const overdueStatements = statements((db) => ({
  dueOf: db
    .select({ id: orders.id, stockHeld: orders.stockHeld })
    .from(orders)
    .where(
      and(
        eq(orders.customerId, sql.placeholder('customerId')),
        eq(orders.status, ORDER_STATUS.unpaid),
        lt(orders.payBy, sql.placeholder('now')),
      ),
    )
    .prepare('overdue_of_customer'),
}));
