// Every table, by area; drizzle-kit and the database client read them all from here.

export * from './schema/columns.js';
export * from './schema/settings.js';
export * from './schema/accounts.js';
export * from './schema/catalogue.js';
export * from './schema/booking.js';
export * from './schema/member.js';
export * from './schema/orders.js';
export * from './schema/visits.js';
export * from './schema/standins.js';
export * from './schema/push.js';
export * from './schema/console.js';
export * from './schema/limits.js';
