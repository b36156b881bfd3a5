import { eq } from 'drizzle-orm';
import type { Tx } from '../../db/client.js';
import { customers } from '../../db/schema.js';
import { eraseAddresses } from '../member/addresses.js';
import { eraseCoupons } from '../member/coupons.js';
import { eraseFeedback } from '../member/feedback.js';
import { maskOrders } from '../orders/erasure.js';
import { erasePushNotices } from '../orders/notices.js';
import { eraseReviews } from '../orders/reviews.js';
import { dropCodes } from './sms-codes.js';
import { eraseUploads } from '../member/uploads.js';

/** The account being deleted, as each eraser sees it. */
export interface ErasedCustomer {
  id: string;
  phone: string;
  /** The phone's keyed hash: the one trace the account leaves (which coupon packs it was given). */
  phoneKey: string;
}

/** Removes (or masks) one kind of the customer's personal data, inside the deletion's transaction. */
export type PersonalDataEraser = (tx: Tx, customer: ErasedCustomer) => Promise<void>;

/**
 * Every kind of personal data an account leaves behind. Each table that keeps
 * a customer's data adds its eraser here: addresses, coupons and feedback
 * delete their rows; orders stay, with the customer's name and phone masked.
 * They run before the account row goes, which ends every session with it.
 */
export const personalDataErasers: PersonalDataEraser[] = [
  (tx, customer) => dropCodes(tx, customer.phone),
  eraseFeedback,
  eraseUploads,
  eraseAddresses,
  maskOrders,
  erasePushNotices,
  eraseReviews,
  eraseCoupons,
];

/** Deletes the account and all its personal data in one transaction. */
export async function eraseCustomer(tx: Tx, customer: ErasedCustomer): Promise<void> {
  for (const erase of personalDataErasers) await erase(tx, customer);
  // Its sessions go with it (on delete cascade).
  await tx.delete(customers).where(eq(customers.id, customer.id));
}
