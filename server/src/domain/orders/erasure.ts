/*
 * Masks a customer's identity in their orders with one UPDATE in the caller's transaction, keeping
 * the rows. It also clears `customerId`, the column it matches on, so a second run finds nothing.
 */
import { eq, sql } from 'drizzle-orm';
import { orders } from '../../db/schema.js';
import type { PersonalDataEraser } from '../accounts/erasure.js';

const MASKED_PHONE = '***********';
const MASKED_NAME = '已注销用户';

/** Orders stay for the books; the customer's name and phone in them are masked. */
export const maskOrders: PersonalDataEraser = async (tx, customer) => {
  // The `::text` casts give Postgres a type for each bound parameter, which `jsonb_build_object`
  // cannot infer.
  const masked = (fields: Record<string, string>) =>
    sql`jsonb_build_object(${sql.join(
      Object.entries(fields).map(([k, v]) => sql`${k}::text, ${v}::text`),
      sql`, `,
    )})`;
  // With `||` the right side wins, so masks replace existing keys. `userSnapshot` is rebuilt with
  // `doc` alone, dropping its other top-level keys.
  await tx
    .update(orders)
    .set({
      customerId: null,
      userSnapshot: sql`jsonb_build_object('doc', coalesce(${orders.userSnapshot} -> 'doc', '{}'::jsonb) || ${masked({
        clientUserPhone: MASKED_PHONE,
        clientUserName: MASKED_NAME,
        clientUserAvatar: '',
      })})`,
      addressSnapshot: sql`${orders.addressSnapshot} || ${masked({
        contactPerson: MASKED_NAME,
        contactPhone: MASKED_PHONE,
        phoneNumber: MASKED_PHONE,
      })}`,
      couponSnapshot: sql`case when ${orders.couponSnapshot} ? 'userPhone'
        then ${orders.couponSnapshot} || ${masked({ userPhone: MASKED_PHONE })} else ${orders.couponSnapshot} end`,
    })
    .where(eq(orders.customerId, customer.id));
};

