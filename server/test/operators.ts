import type { FastifyInstance, InjectOptions } from 'fastify';
import { generate } from 'otplib';
import { expect } from 'vitest';
import type { Clock } from '../src/lib/clock.js';
import { ADMIN_TOKEN } from './helpers.js';

// Console operators for the tests: made with the admin token as the command line
// makes them, and signed in through the real steps (password, own password, TOTP).

export const OWN_PASSWORD = 'long-enough-passphrase-7';

export interface SignedIn {
  name: string;
  cookie: string;
  csrf: string;
  secret: string;
}

let seq = 0;
export const operatorName = (prefix = 'op') => `${prefix}${++seq}x${process.pid % 1000}`;

export const asAdmin = { authorization: `Bearer ${ADMIN_TOKEN}` };

/** The cookie a console answer set (name=value), or ''. */
export function cookieOf(response: { headers: Record<string, unknown> }): string {
  const set = response.headers['set-cookie'];
  const first = Array.isArray(set) ? String(set[0]) : typeof set === 'string' ? set : '';
  return first.split(';')[0];
}

export async function addOperator(app: FastifyInstance, body: { name: string; role: 'admin' | 'merchant'; merchantId?: string }) {
  const res = await app.inject({ method: 'POST', url: '/console/api/operators', headers: asAdmin, payload: body });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { operator: { _id: string; name: string }; oneTimePassword: string };
}

/** The code an authenticator app shows for the secret at the clock's time. */
export function codeAt(secret: string, clock: Clock): Promise<string> {
  return generate({ secret, epoch: Math.floor(clock.now().getTime() / 1000) });
}

/** Name and password: the pending session's cookie and CSRF token, and the step that comes next. */
export async function passwordStep(app: FastifyInstance, name: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/console/api/session/password', payload: { name, password } });
  return { res, cookie: cookieOf(res), ...(res.statusCode === 200 ? (res.json() as { next: string; csrfToken: string }) : { next: '', csrfToken: '' }) };
}

/** A new operator, signed in for the first time: one-time password, own password, authenticator set up. */
export async function signedInOperator(
  app: FastifyInstance,
  clock: Clock & { advance(ms: number): void },
  body: { role: 'admin' | 'merchant'; merchantId?: string; name?: string },
): Promise<SignedIn> {
  const name = body.name ?? operatorName(body.role);
  const { oneTimePassword } = await addOperator(app, { name, role: body.role, merchantId: body.merchantId });
  const first = await passwordStep(app, name, oneTimePassword);
  expect(first.next).toBe('set_password');
  const headers = { cookie: first.cookie, 'x-csrf-token': first.csrfToken };
  const set = await app.inject({ method: 'POST', url: '/console/api/session/new-password', headers, payload: { password: OWN_PASSWORD } });
  expect(set.json()).toEqual({ next: 'totp_setup' });
  const setup = await app.inject({ method: 'GET', url: '/console/api/session/totp-setup', headers });
  const { secret } = setup.json() as { secret: string };
  const done = await app.inject({ method: 'POST', url: '/console/api/session/totp', headers, payload: { code: await codeAt(secret, clock) } });
  expect(done.statusCode, done.body).toBe(200);
  // The next code is good only in a later time step.
  clock.advance(30_000);
  return { name, cookie: cookieOf(done), csrf: (done.json() as { csrfToken: string }).csrfToken, secret };
}

/** A request in the operator's session, with the CSRF token a change carries. */
export function asOperator(app: FastifyInstance, who: SignedIn, options: InjectOptions) {
  return app.inject({ ...options, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, ...options.headers } });
}
