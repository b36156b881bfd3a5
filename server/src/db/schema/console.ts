import { bigint, boolean, index, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core';
import { at, created } from './columns.js';
import { merchants } from './catalogue.js';

// ---- the operator console: the people who run the service, their sessions, what they changed

/** An operator's role: an admin runs everything, a merchant operator one merchant's orders and catalogue. */
export type OperatorRole = 'admin' | 'merchant';

/** A person who signs in to the console. */
export const operators = pgTable('operators', {
  id: text('id').primaryKey(),
  name: text('name').notNull().unique(),
  role: text('role').$type<OperatorRole>().notNull(),
  /** The merchant a merchant operator works for; null for admins. */
  merchantId: text('merchant_id').references(() => merchants.id, { onDelete: 'restrict' }),
  /** "scrypt$N$r$p$salt$hash", never the password. */
  passwordHash: text('password_hash').notNull(),
  /** The password was handed out by the command line: it signs in once, to set one's own. */
  passwordIsOneTime: boolean('password_is_one_time').notNull().default(true),
  /** The TOTP secret, sealed with the server's signing key; null until the second factor is set up. */
  totpSecret: text('totp_secret'),
  totpEnabledAt: at('totp_enabled_at'),
  /** The last time step a code was accepted at: a code is good once. */
  totpLastStep: bigint('totp_last_step', { mode: 'number' }),
  failedPasswords: integer('failed_passwords').notNull().default(0),
  lockedUntil: at('locked_until'),
  disabledAt: at('disabled_at'),
  createdAt: created(),
});

/**
 * A console session; only the SHA-256 of its token is kept. A session opened by
 * the password alone is `pending` until the second factor is given.
 */
export const operatorSessions = pgTable(
  'operator_sessions',
  {
    tokenHash: text('token_hash').primaryKey(),
    operatorId: text('operator_id')
      .notNull()
      .references(() => operators.id, { onDelete: 'cascade' }),
    stage: text('stage').$type<'pending' | 'signed_in'>().notNull(),
    /** Wrong second-factor codes given in this session. */
    failedCodes: integer('failed_codes').notNull().default(0),
    createdAt: at('created_at').notNull(),
    lastSeenAt: at('last_seen_at').notNull(),
    endedAt: at('ended_at'),
  },
  (t) => [index('operator_sessions_operator_idx').on(t.operatorId)],
);

/** Who changed or looked at what, and when, with the record before and after. */
export const auditLog = pgTable(
  'audit_log',
  {
    id: text('id').primaryKey(),
    seq: bigint('seq', { mode: 'number' }).generatedAlwaysAsIdentity(),
    at: at('at').notNull(),
    /** Null for a script holding the admin token. */
    operatorId: text('operator_id'),
    /** The operator's name as it was then, or "ADMIN_TOKEN". */
    actor: text('actor').notNull(),
    /** "order.accept", "goods.update", "order.view", ... */
    action: text('action').notNull(),
    targetType: text('target_type').notNull(),
    targetId: text('target_id').notNull(),
    /** The merchant the record belongs to, so a merchant operator sees their own entries. */
    merchantId: text('merchant_id'),
    before: jsonb('before').$type<unknown>(),
    after: jsonb('after').$type<unknown>(),
  },
  (t) => [
    index('audit_log_seq_idx').on(t.seq),
    index('audit_log_merchant_seq_idx').on(t.merchantId, t.seq),
    index('audit_log_target_idx').on(t.targetType, t.targetId),
  ],
);

/** A picture an operator uploads for the catalogue: the permit, then the file that came under it. */
export const catalogueUploads = pgTable(
  'catalogue_uploads',
  {
    nonce: text('nonce').primaryKey(),
    key: text('key').notNull().unique(),
    operatorId: text('operator_id'),
    createdAt: at('created_at').notNull(),
    expiresAt: at('expires_at').notNull(),
    usedAt: at('used_at'),
    contentType: text('content_type'),
    size: integer('size'),
    sha256: text('sha256'),
  },
  (t) => [index('catalogue_uploads_expires_idx').on(t.expiresAt)],
);

/** The terms of one coupon inside a pack; amounts are whole fen, null where the kind has none. */
export interface PackCoupon {
  name: string;
  describe: string;
  typeId: number;
  priceFen: number | null;
  fullPriceFen: number | null;
  discountPriceFen: number | null;
}

/** A coupon pack that customers are given once each, as the console sets it. */
export const couponPacks = pgTable('coupon_packs', {
  key: text('key').primaryKey(),
  validDays: integer('valid_days').notNull(),
  coupons: jsonb('coupons').$type<PackCoupon[]>().notNull(),
  enabled: boolean('enabled').notNull().default(true),
  updatedAt: at('updated_at').notNull().defaultNow(),
});
