// The bodies the backend answers with, and the readers that keep a screen safe from a body
// that does not keep to them: the types say what the service promises, the readers what a
// screen may rely on.
import { isRecord } from '../components/utils/records';
import type { ClientUserRecord, OrderRecord } from './records';

/** A single record or list under `data`, with the service's own `code`. */
export interface DataAnswer<T> {
  code?: number | string;
  message?: string;
  data?: T;
}

/** A paged list: the rows of one page and the counts. */
export interface PagedAnswer<T> {
  result?: { list?: T[]; total?: number; totalPages?: number };
}

/** A plain list: all rows at once. */
export interface ListAnswer<T> {
  result?: { data?: T[] };
}

/** A write; a 200 answer may still carry the service's refusal in its own `code`. */
export interface WriteAnswer {
  code?: number | string;
  message?: string;
  [key: string]: unknown;
}

/** The answer of the three logins and of the phone binding. */
export interface LoginAnswer {
  /** 201 refused, 202 a WeChat account without a phone (binding follows), anything else success. */
  code?: number;
  /** Shown to the customer as it comes. */
  message?: string;
  data?: ClientUserRecord;
  /** With code 202: the WeChat profile to bind. */
  res?: { data?: unknown };
}

/** The answer of `logOut` and `updateIdUser`: the client user record as it now stands. */
export interface UserAnswer {
  data?: ClientUserRecord;
  /** A refused log-out says so in a text that reads false. */
  success?: unknown;
}

/** One order as it stands now. */
export interface OrderAnswer {
  code?: number;
  data?: OrderRecord;
}

export interface OrderPlacedAnswer {
  /** 200 when the order was placed. */
  code?: number | string;
  order_no?: string;
  totalPrice?: number | string;
  message?: string;
  [key: string]: unknown;
}

export interface SendSmsAnswer {
  data?: { res?: { SendStatusSet?: Array<{ Code?: string; [key: string]: unknown }> } };
  /** A refusal for sending too often: `code` "FunctionBizError". */
  error?: { code?: string; message?: string };
  [key: string]: unknown;
}

/** The rows of a paged answer as they came; anything but a list counts as no rows. */
export function pageRows<T>(body: unknown): T[] {
  const list = isRecord(body) && isRecord(body.result) ? body.result.list : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}

/** The page count of a paged answer, or null when it gave none that reads as a number. */
export function totalPagesOf(body: unknown): number | null {
  const value = isRecord(body) && isRecord(body.result) ? body.result.totalPages : undefined;
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A write answered with 200 that still names a code other than 200 in its body. */
export function refusedInBody(body: unknown): boolean {
  const code = isRecord(body) ? body.code : undefined;
  return code !== undefined && code !== null && Number(code) !== 200;
}
