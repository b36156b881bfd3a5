import { customType, timestamp } from 'drizzle-orm/pg-core';

// The column types and JSON shapes the tables share.

/** A picture inside a record: the app shows the first element's `url`. */
export interface Picture {
  url: string;
}

/** A detail picture of goods; `fileName` is the entry's identity in the app's lists. */
export interface NamedPicture extends Picture {
  fileName: string;
}

/** When a row was made, set by the database. */
export const created = () => timestamp('created_at', { withTimezone: true }).notNull().defaultNow();

/** A point in time, with its time zone. */
export const at = (name: string) => timestamp(name, { withTimezone: true });

/** A span of time, as PostgreSQL's tstzrange: "[from,until)" when written; only the database reads it. */
export const timeRange = customType<{ data: string; driverData: string }>({ dataType: () => 'tstzrange' });
