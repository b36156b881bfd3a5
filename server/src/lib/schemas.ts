import { Type, type StringOptions } from '@sinclair/typebox';
import { PHONE_PATTERN } from './phone.js';

// The pieces the request schemas of the routes (and the stand-ins' routes) share. Each
// route's request type is derived from its schema (TypeBox), so the two cannot drift apart.

/**
 * The format every text field of every request carries: no U+0000 (PostgreSQL
 * cannot store it) and no unpaired surrogate (it would be stored changed, as
 * U+FFFD). Registered with the schema compiler in app.ts; `requireTextFormat`
 * refuses a route whose schema has a text field without it.
 */
export const TEXT_FORMAT = 'text';

const BROKEN_TEXT = /\u0000|\p{Cs}/u;

export const schemaFormats = {
  [TEXT_FORMAT]: (value: string) => !BROKEN_TEXT.test(value),
};

/** What a field of the text format is told when it breaks it. */
export const TEXT_FORMAT_MESSAGE = 'must be text without U+0000 or unpaired surrogates';

/** A text field; every string of a request schema is one. */
export const Text = (options: StringOptions = {}) => Type.String({ ...options, format: TEXT_FORMAT });

/**
 * Throws when a request schema holds a string that is not of the text format
 * (enums and constants aside: their values are fixed). Run on every route as it is added.
 */
export function requireTextFormat(schema: unknown, where: string): void {
  if (Array.isArray(schema)) {
    schema.forEach((item, i) => requireTextFormat(item, `${where}[${i}]`));
    return;
  }
  if (schema === null || typeof schema !== 'object') return;
  const node = schema as Record<string, unknown>;
  const types = Array.isArray(node.type) ? node.type : [node.type];
  if (types.includes('string') && node.format !== TEXT_FORMAT && node.enum === undefined && node.const === undefined) {
    throw new Error(`${where} is a string without the text format: use Text() from lib/schemas.ts`);
  }
  for (const [key, value] of Object.entries(node)) requireTextFormat(value, `${where}.${key}`);
}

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
export const PhoneText = () => Text({ maxLength: 32 });

/** A field that must be a phone number. */
export const Phone = () => Text({ pattern: PHONE_PATTERN });

/** A record id. */
export const IdText = (options: { minLength?: number } = {}) => Text({ maxLength: 64, ...options });

/** The last page a list body may ask for: beyond it the row offset is no longer a sensible number. */
export const PAGE_INDEX_MAX = 100_000;

/** The paging fields of a list body. */
export const pageFields = (pageSizeMax = 100) => ({
  pageIndex: Type.Integer({ minimum: 1, maximum: PAGE_INDEX_MAX }),
  pageSize: Type.Integer({ minimum: 1, maximum: pageSizeMax }),
});

/** A coordinate as the app sends it: a number or a short text; `readCoordinate` does the rest. */
export const Coordinate = () => Type.Union([Type.Number(), Text({ maxLength: 32 })]);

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
  cid: Type.Optional(Type.Union([Text({ maxLength: 128 }), AnyObject()])),
};
