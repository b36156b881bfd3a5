import { Type } from '@sinclair/typebox';
import { PHONE_PATTERN } from './phone.js';

// The pieces the request schemas of the routes (and the stand-ins' routes) share. Each
// route's request type is derived from its schema (TypeBox), so the two cannot drift apart.

/** One of the texts given, as `enum` (the error names the allowed values). */
export const StringEnum = <const T extends readonly string[]>(values: T, options: object = {}) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });

/** Exactly this value (`const`), whatever its type. */
export const Const = <const T extends string | number | boolean>(value: T) => Type.Unsafe<T>({ const: value });

/** Any JSON object; its fields are not read. */
export const AnyObject = () => Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/** A field the app sends that the server does not read; any value passes. */
export const Ignored = () => Type.Optional(Type.Unknown());

/** A phone number as a customer may type it; the phone rule is checked by the route, with its own answer. */
export const PhoneText = () => Type.String({ maxLength: 32 });

/** A field that must be a phone number. */
export const Phone = () => Type.String({ pattern: PHONE_PATTERN });

/** A record id. */
export const IdText = (options: { minLength?: number } = {}) => Type.String({ maxLength: 64, ...options });

/** The paging fields of a list body. */
export const pageFields = (pageSizeMax = 100) => ({
  pageIndex: Type.Integer({ minimum: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: pageSizeMax }),
});

/** A coordinate as the app sends it: a number or a short text; `readCoordinate` does the rest. */
export const Coordinate = () => Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);

/** A record of which only the id is read; the rest is the client's copy and is ignored. */
export const ById = () => Type.Object({ _id: Type.Optional(IdText()) });

/** Query schema of a GET that takes no parameters; stray ones are dropped. */
export const noQuery = { querystring: Type.Object({}, { additionalProperties: false }) };

/** The fields every login body carries besides its own; only `cid` is read. */
export const loginBodyFields = {
  token: Ignored(),
  appSys: Ignored(),
  address: Ignored(),
  loginMethod: Ignored(),
  cid: Type.Optional(Type.Union([Type.String({ maxLength: 128 }), AnyObject()])),
};
