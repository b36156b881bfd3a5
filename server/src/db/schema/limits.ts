import { integer, pgTable, text } from 'drizzle-orm/pg-core';
import { at } from './columns.js';

// ---- the request limit: what every server process on the database counts together

/** The requests of one client address in its current window. */
export const rateLimitHits = pgTable('rate_limit_hits', {
  key: text('key').primaryKey(),
  hits: integer('hits').notNull(),
  resetsAt: at('resets_at').notNull(),
});
