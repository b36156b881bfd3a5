import { bigint, boolean, index, integer, jsonb, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import { customers } from '../schema.js';

// ---- member services: picture uploads and feedback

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
    sha256: text('sha256').notNull(),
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
