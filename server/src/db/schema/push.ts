import { index, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import { created } from './columns.js';
import { pushClients } from './standins.js';

// ---- Web Push: the browsers' push subscriptions of a device's push client id

/**
 * A subscription a browser's push service gave the installed web app (RFC 8030),
 * with the keys its messages are encrypted to (RFC 8291). The endpoint names it:
 * a browser that subscribes again gets a new one, and a gone one answers 404/410.
 */
export const webPushSubscriptions = pgTable(
  'web_push_subscriptions',
  {
    endpoint: text('endpoint').primaryKey(),
    cid: text('cid')
      .notNull()
      .references(() => pushClients.cid, { onDelete: 'cascade' }),
    /** The browser's P-256 key, base64url. */
    p256dh: text('p256dh').notNull(),
    /** The authentication secret, base64url. */
    auth: text('auth').notNull(),
    createdAt: created(),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('web_push_subscriptions_cid_idx').on(t.cid)],
);
