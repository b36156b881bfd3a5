import { RequestError } from './request';
import { isRecord } from './records';

/** The toast most failures show the customer, whatever went wrong. */
export const SYSTEM_BUSY = '系统开小差啦~~~';

/** What a failure says, for the log: its message, or the thing itself as text. */
export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** The server's own words for input it refused (a 400 with a message), or null for any other failure. */
export function refusalMessage(err: unknown): string | null {
  if (!(err instanceof RequestError) || err.statusCode !== 400) return null;
  const data = err.response?.data;
  const message = isRecord(data) ? data.message : undefined;
  return typeof message === 'string' && message.trim() ? message.trim() : null;
}
