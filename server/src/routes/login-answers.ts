import { clientUserRecord } from '../domain/accounts/customers.js';
import type { LoginOutcome } from '../domain/accounts/logins.js';

/**
 * A login's answer: `code` 200, its message and the record with the new
 * session's token; or, refused, `code` 201 and the reason in the customer's
 * words, and the app stores nothing.
 */
export function loginAnswer(outcome: LoginOutcome, message: string) {
  if (outcome.kind === 'refused') return { code: 201, message: outcome.message };
  return { code: 200, message, data: clientUserRecord(outcome.customer, { token: outcome.token }) };
}
