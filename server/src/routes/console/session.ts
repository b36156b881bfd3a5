/*
 * Takes an operator through sign-in in steps and then reads or ends the session. The password step
 * sets a cookie lasting PENDING_MS; the steps after it demand a session in the 'pending' stage,
 * and an accepted code swaps the cookie for one lasting ABSOLUTE_MS. The `next` field tells the
 * console which step follows, and a step taken out of turn answers 409. Token checks and state
 * changes live in the domain functions, while these handlers turn outcomes into statuses, messages
 * and cookies.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { operatorRecord } from '../../domain/console/operators.js';
import { PASSWORD_MAX } from '../../domain/console/passwords.js';
import { ACTIONS, roleMay } from '../../domain/console/roles.js';
import {
  ABSOLUTE_MS,
  chooseOwnPassword,
  csrfToken,
  endSession,
  findSession,
  giveCode,
  PENDING_MS,
  signInWithPassword,
  totpSetup,
  type OpenSession,
} from '../../domain/console/sign-in.js';
import { badRequest, HttpError, unauthorized } from '../../lib/errors.js';
import { Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';
import { clearSessionCookie, cookieSession, cookieToken, setSessionCookie } from './guard.js';

// Signing in to the console and out of it.

const seconds = (ms: number) => Math.floor(ms / 1000);

export const consoleSessionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock }) => {
  // Awaited as an argument of each middle step, so when it rejects, the domain call never starts.
  const pending = (request: Parameters<typeof cookieToken>[0]) => cookieSession(config, db, clock, request, 'pending');

  /** What the console shows of a session: who, what they may do, and the token its changes carry. */
  const sessionAnswer = (session: OpenSession) => ({
    stage: session.stage,
    operator: operatorRecord(session.operator, clock.now()),
    may: ACTIONS.filter((action) => roleMay(session.operator.role, action)),
    csrfToken: csrfToken(config.signingKey, session.tokenHash),
  });

  app.post(
    '/console/api/session/password',
    {
      schema: {
        body: Type.Object(
          { name: Text({ minLength: 1, maxLength: 64 }), password: Text({ minLength: 1, maxLength: PASSWORD_MAX * 4 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const now = clock.now();
      // The name is trimmed but the password goes on as typed, since spaces count in it. One `now`
      // serves the sign-in, the lock's remaining time and the reading back of the session.
      const outcome = await signInWithPassword(db, request.body.name.trim(), request.body.password, now);
      switch (outcome.kind) {
        case 'refused':
          request.log.info('console sign-in refused');
          throw unauthorized('用户名或密码错误');
        case 'locked': {
          // Rounded up and never below 1: a lock ending in 90 seconds gives ceil(1.5) = 2 minutes,
          // and one ending this very moment gives 1 rather than 0.
          const minutes = Math.max(1, Math.ceil((outcome.until.getTime() - now.getTime()) / 60_000));
          request.log.warn('console account locked');
          throw new HttpError(423, `密码错误次数过多，账号已锁定，请 ${minutes} 分钟后再试`);
        }
        case 'opened': {
          setSessionCookie(request, reply, outcome.token, seconds(PENDING_MS));
          // The outcome carries only the token, while csrfToken needs the stored session's token
          // hash, hence the reading back.
          const session = await findSession(db, outcome.token, now);
          return { next: outcome.next, csrfToken: session ? csrfToken(config.signingKey, session.tokenHash) : '' };
        }
      }
    },
  );

  app.post(
    '/console/api/session/new-password',
    { schema: { body: Type.Object({ password: Text({ minLength: 1, maxLength: PASSWORD_MAX * 4 }) }, { additionalProperties: false }) } },
    async (request) => {
      // No cookie is set in this step: the browser goes on with the one from the password step.
      const outcome = await chooseOwnPassword(db, await pending(request), request.body.password);
      if (outcome.kind === 'weak') throw badRequest(outcome.fault);
      if (outcome.kind === 'not_now') throw new HttpError(409, '无需设置密码');
      return { next: outcome.next };
    },
  );

  app.get('/console/api/session/totp-setup', async (request) => {
    const setup = await totpSetup(db, config.signingKey, await pending(request));
    if (setup === null) throw new HttpError(409, '无需设置动态口令');
    return setup;
  });

  app.post(
    '/console/api/session/totp',
    { schema: { body: Type.Object({ code: Text({ minLength: 1, maxLength: 16 }) }, { additionalProperties: false }) } },
    async (request, reply) => {
      const now = clock.now();
      // Whitespace is dropped first, so "123 456" is checked as "123456"; the schema's limit of 16
      // counts the spaces too.
      const outcome = await giveCode(db, config.signingKey, await pending(request), request.body.code.replace(/\s/g, ''), now);
      if (outcome.kind === 'not_now') throw new HttpError(409, '请先设置密码');
      if (outcome.kind === 'wrong') {
        // With no tries left the cookie goes, and the operator starts over from the password.
        // Otherwise it stays, so the next code can be tried on the same pending session.
        if (outcome.triesLeft === 0) clearSessionCookie(request, reply);
        throw unauthorized(outcome.triesLeft === 0 ? '动态口令错误次数过多，请重新登录' : `动态口令错误，还可以再试 ${outcome.triesLeft} 次`);
      }
      // Replaces the pending cookie. The CSRF token is derived from the session's token hash, so
      // the console must take up the one in this answer.
      setSessionCookie(request, reply, outcome.token, seconds(ABSOLUTE_MS));
      const session = await findSession(db, outcome.token, now);
      if (session === null) throw unauthorized('请先登录');
      request.log.info({ operatorId: session.operator.id }, 'console sign-in');
      return sessionAnswer(session);
    },
  );

  app.get('/console/api/session', async (request) => {
    const token = cookieToken(request);
    // No stage is demanded, so a half-finished sign-in is answered as well; the `stage` field
    // tells the two apart.
    const session = token === null ? null : await findSession(db, token, clock.now());
    if (session === null) throw unauthorized('请先登录');
    return sessionAnswer(session);
  });

  app.post('/console/api/session/end', async (request, reply) => {
    const token = cookieToken(request);
    const session = token === null ? null : await findSession(db, token, clock.now());
    if (session !== null) {
      // A sign-out is a change too: a page of another site must not end the session.
      await cookieSession(config, db, clock, request, session.stage);
      await endSession(db, session.tokenHash, clock.now());
    }
    // Outside the condition, so a cookie whose session is already gone is cleared too, and signing
    // out twice gives the same answer.
    clearSessionCookie(request, reply);
    return { ended: true };
  });
};
