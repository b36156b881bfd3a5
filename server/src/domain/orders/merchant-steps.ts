import { and, eq, isNull } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { customers, orders } from '../../db/schema.js';
import type { PushService } from '../../ports/types.js';
import { MERCHANT_STEPS, type MerchantStep } from './order-status.js';
import type { OrderRow } from './records.js';

export type StepOutcome =
  | { kind: 'missing' }
  | { kind: 'wrong_state'; status: number }
  /** The customer asked for a refund that the provider has not confirmed yet: the order goes no further. */
  | { kind: 'refund_pending' }
  | { kind: 'moved'; order: OrderRow; pushed: boolean };

/**
 * Moves the order one step on when it stands at the step's starting state, and
 * then tells the customer's device with a "receive" push message.
 */
export async function takeStep(
  db: Db,
  push: PushService,
  orderId: string,
  step: MerchantStep,
  now: Date,
): Promise<StepOutcome> {
  const { from, to, notice } = MERCHANT_STEPS[step];
  const changes: Partial<OrderRow> = { status: to, updatedAt: now };
  if (step === 'depart') changes.isOnCar = true;
  const outcome = await db.transaction(async (tx) => {
    const [moved] = await tx
      .update(orders)
      .set(changes)
      .where(and(eq(orders.id, orderId), eq(orders.status, from), isNull(orders.refundRequestedAt)))
      .returning();
    if (!moved) {
      const [row] = await tx
        .select({ status: orders.status, refundRequestedAt: orders.refundRequestedAt })
        .from(orders)
        .where(eq(orders.id, orderId));
      if (!row) return { kind: 'missing' } as const;
      if (row.status === from && row.refundRequestedAt !== null) return { kind: 'refund_pending' } as const;
      return { kind: 'wrong_state', status: row.status } as const;
    }
    const [owner] =
      moved.customerId === null
        ? []
        : await tx.select({ cid: customers.cid }).from(customers).where(eq(customers.id, moved.customerId));
    return { kind: 'moved', order: moved, cid: owner?.cid ?? null } as const;
  });
  if (outcome.kind !== 'moved') return outcome;
  const pushed = outcome.cid !== null && (await push.send(outcome.cid, { type: 'receive', data: notice }));
  return { kind: 'moved', order: outcome.order, pushed };
}
