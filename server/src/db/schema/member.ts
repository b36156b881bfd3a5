import { bigint, boolean, index, integer, jsonb, pgTable, text, timestamp, uniqueIndex } from 'drizzle-orm/pg-core';
import { at } from './columns.js';
import { customers } from './accounts.js';

// ---- member services: address book, coupons, picture uploads and feedback

/** The place chosen on the map picker, kept whole; coordinates are GCJ-02. */
export interface Place {
  name?: string;
  address: string;
  latitude: number;
  longitude: number;
  [field: string]: unknown;
}

/** A service address of a customer's address book. */
export const addresses = pgTable(
  'addresses',
  {
    id: text('id').primaryKey(),
    customerId: text('customer_id')
      .notNull()
      .references(() => customers.id, { onDelete: 'cascade' }),
    place: jsonb('place').$type<Place>().notNull(),
    housenumber: text('housenumber').notNull(),
    contactPerson: text('contact_person').notNull(),
    contactPhone: text('contact_phone').notNull(),
    createdAt: at('created_at').notNull(),
    updatedAt: at('updated_at').notNull(),
  },
  (t) => [index('addresses_customer_created_idx').on(t.customerId, t.createdAt)],
);

/**
 * A coupon pack given to a phone number, once: kept under a keyed hash of the
 * phone, so that it outlives the account (a new account of the phone is not
 * given it again) without keeping the phone itself.
 */
export const couponGrants = pgTable(
  'coupon_grants',
  {
    /** The phone's keyed hash (`grantKey`); null on a grant recorded by customer only, keyed at its next use. */
    phoneKey: text('phone_key'),
    /** Only on grants recorded before the phone's key was kept. */
    customerId: text('customer_id').references(() => customers.id, { onDelete: 'set null' }),
    pack: text('pack').notNull(),
    grantedAt: at('granted_at').notNull(),
  },
  (t) => [
    uniqueIndex('coupon_grants_phone_pack_idx').on(t.phoneKey, t.pack),
    index('coupon_grants_customer_idx').on(t.customerId),
  ],
);

/**
 * A coupon a customer holds, with its terms copied from the pack it came in.
 * Amounts are whole fen; null where the kind has no such amount.
 */
export const userCoupons = pgTable(
  'user_coupons',
  {
    id: text('id').primaryKey(),
    customerId: text('customer_id')
      .notNull()
      .references(() => customers.id, { onDelete: 'cascade' }),
    pack: text('pack').notNull(),
    /** Position inside its pack, for a stable listing order. */
    slot: integer('slot').notNull(),
    name: text('name').notNull(),
    describe: text('describe').notNull().default(''),
    /** 1: a threshold coupon; 0 and 2: no threshold. */
    typeId: integer('type_id').notNull(),
    priceFen: integer('price_fen'),
    fullPriceFen: integer('full_price_fen'),
    discountPriceFen: integer('discount_price_fen'),
    receivedAt: at('received_at').notNull(),
    expiresAt: at('expires_at').notNull(),
    usedAt: at('used_at'),
    /** The unpaid order that holds it; released when that order closes, used when it is paid. */
    heldByOrderId: text('held_by_order_id'),
  },
  (t) => [
    index('user_coupons_customer_received_idx').on(t.customerId, t.receivedAt),
    index('user_coupons_held_by_idx').on(t.heldByOrderId),
  ],
);

const owner = () =>
  text('customer_id')
    .notNull()
    .references(() => customers.id, { onDelete: 'cascade' });

/**
 * An upload permit handed out by the storage cloud object: one file at one key,
 * for ten minutes, once. The token itself is never stored; it carries the nonce.
 */
export const uploadPermits = pgTable(
  'upload_permits',
  {
    nonce: text('nonce').primaryKey(),
    customerId: owner(),
    key: text('key').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    usedAt: timestamp('used_at', { withTimezone: true }),
  },
  (t) => [index('upload_permits_customer_idx').on(t.customerId), index('upload_permits_expires_idx').on(t.expiresAt)],
);

/** A file a customer stored in the image store, with the type its bytes showed. */
export const uploadedFiles = pgTable(
  'uploaded_files',
  {
    key: text('key').primaryKey(),
    customerId: owner(),
    contentType: text('content_type').notNull(),
    size: integer('size').notNull(),
    /** Null when the store gave no SHA-256 of the bytes (Qiniu hashes in its own way). */
    sha256: text('sha256'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
  },
  (t) => [index('uploaded_files_customer_idx').on(t.customerId)],
);

/** A complaint tag as the app sends it. */
export interface ComplaintTag {
  id: number;
  name: string;
  checked: boolean;
}

/** A proof picture of a feedback record; its address is made from `fileID` when it is answered. */
export interface FeedbackPicture {
  fileName: number;
  /** The key of an uploaded file of the record's owner. */
  fileID: string;
}

/** A complaint (type 0) or a suggestion (type 1), and the service's reply to it. */
export const feedback = pgTable(
  'feedback',
  {
    id: text('id').primaryKey(),
    // Keeps "newest first" exact when two records share a time.
    seq: bigint('seq', { mode: 'number' }).generatedAlwaysAsIdentity(),
    customerId: owner(),
    type: integer('type').notNull(),
    text: text('text').notNull(),
    tags: jsonb('tags').$type<ComplaintTag[]>().notNull().default([]),
    pictures: jsonb('pictures').$type<FeedbackPicture[]>().notNull().default([]),
    submittedAt: timestamp('submitted_at', { withTimezone: true }).notNull(),
    replyState: boolean('reply_state').notNull().default(false),
    replyMessage: text('reply_message').notNull().default(''),
    repliedAt: timestamp('replied_at', { withTimezone: true }),
  },
  (t) => [
    index('feedback_customer_idx').on(t.customerId, t.submittedAt, t.seq),
    index('feedback_reply_state_idx').on(t.replyState, t.submittedAt, t.seq),
  ],
);
