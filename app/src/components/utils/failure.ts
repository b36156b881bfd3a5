/** The toast most failures show the customer, whatever went wrong. */
export const SYSTEM_BUSY = '系统开小差啦~~~';

/** What a failure says, for the log: its message, or the thing itself as text. */
export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}
