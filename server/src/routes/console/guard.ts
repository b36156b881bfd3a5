import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';
import type { Db } from '../../db/client.js';
import { csrfHolds, findSession, type OpenSession } from '../../domain/console/sign-in.js';
import type { Principal } from '../../domain/console/roles.js';
import type { Clock } from '../../lib/clock.js';
import { HttpError, unauthorized } from '../../lib/errors.js';
import { bearerToken, secretsEqual } from '../../lib/secrets.js';

// Who a console request comes from: a script with the admin token
// (`Authorization: Bearer ...`), or an operator's browser with the session cookie.
// A change made with the cookie must also carry the session's CSRF token, and
// come from this site.

export const COOKIE = 'ruvola_console';
export const COOKIE_PATH = '/console';

export function cookieToken(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === COOKIE) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** Sets the session cookie: HttpOnly, SameSite=Strict, Secure when the request came over https. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeS: number): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  setSessionCookie(request, reply, '', 0);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A change from a page of another site is refused, whatever it carries. */
function sameSite(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export interface Guarded {
  principal: Principal;
  /** The operator's session, when the request came with the cookie. */
  session: OpenSession | null;
}

const seen = new WeakMap<FastifyRequest, Guarded>();

/** The principal the guard found for the request; only inside a guarded route. */
export function principalOf(request: FastifyRequest): Principal {
  const found = seen.get(request);
  if (!found) throw new Error('principalOf outside a guarded console route');
  return found.principal;
}

export function sessionOf(request: FastifyRequest): OpenSession | null {
  return seen.get(request)?.session ?? null;
}

/**
 * The session of the cookie in the stage given, checked for CSRF on a change;
 * throws 401 without one, 403 when the CSRF token is missing or wrong.
 */
export async function cookieSession(
  config: Config,
  db: Db,
  clock: Clock,
  request: FastifyRequest,
  stage: OpenSession['stage'],
): Promise<OpenSession> {
  const token = cookieToken(request);
  const session = token === null ? null : await findSession(db, token, clock.now());
  if (session === null || session.stage !== stage) {
    throw unauthorized(stage === 'pending' ? '登录已过期，请重新输入用户名和密码' : '请先登录');
  }
  if (!SAFE_METHODS.has(request.method)) {
    if (!sameSite(request)) throw new HttpError(403, 'the request comes from another site');
    const given = request.headers['x-csrf-token'];
    if (!csrfHolds(config.signingKey, session.tokenHash, typeof given === 'string' ? given : undefined)) {
      throw new HttpError(403, 'the CSRF token (x-csrf-token) is missing or wrong; reload the page');
    }
  }
  return session;
}

/** The `onRequest` hook of every console route past the sign-in. */
export function consoleGuard(config: Config, db: Db, clock: Clock) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.headers.authorization !== undefined) {
      const token = bearerToken(request.headers.authorization);
      if (token === null || !secretsEqual(token, config.adminToken)) throw unauthorized('admin token required');
      seen.set(request, { principal: { kind: 'script' }, session: null });
      return;
    }
    const session = await cookieSession(config, db, clock, request, 'signed_in');
    const { operator } = session;
    seen.set(request, {
      principal: { kind: 'operator', operatorId: operator.id, name: operator.name, role: operator.role, merchantId: operator.merchantId },
      session,
    });
  };
}

