import { sql } from 'drizzle-orm';
import type { Tx } from './client.js';

// Lock spaces for pg_advisory_xact_lock(space, hashtext(key)). The two-key form
// never meets the one-key locks of the migration and the seed.
export const PHONE_LOCK = 724_051_101;
export const OPENID_LOCK = 724_051_102;
/** The SMS sending limits that count every send (per client address, for all). */
export const SMS_SENDING_LOCK = 724_051_103;
/** One person's bookings, written one after another. */
export const PERSON_BOOKING_LOCK = 724_051_105;

/**
 * Serialises the transactions that name the same key (a phone number, an openid)
 * until they commit, across server processes. Two keys may share a hash; they
 * then only wait for each other.
 */
export async function lockKey(tx: Tx, space: number, key: string): Promise<void> {
  await tx.execute(sql`select pg_advisory_xact_lock(${space}::int, hashtext(${key}))`);
}
