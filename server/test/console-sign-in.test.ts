import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { operatorSessions } from '../src/db/schema.js';
import { dropOldSessions } from '../src/domain/console/sign-in.js';
import { setSessionCookie } from '../src/routes/console/guard.js';
import { manualClock } from './accounts.js';
import { build } from './helpers.js';
import {
  addOperator,
  asOperator,
  codeAt,
  cookieOf,
  operatorName,
  OWN_PASSWORD,
  passwordStep,
  signedInOperator,
} from './operators.js';

const MINUTE = 60_000;

async function world() {
  const clock = manualClock();
  const built = await build({ seed: false, clock });
  return { ...built, clock };
}

const session = (app: Awaited<ReturnType<typeof world>>['app'], cookie: string) =>
  app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie } });

describe('console sign-in', () => {
  it('takes the one-time password once, then the own password and the authenticator code', async () => {
    const { app, clock } = await world();
    const name = operatorName();
    const { oneTimePassword } = await addOperator(app, { name, role: 'admin' });
    const first = await passwordStep(app, name, oneTimePassword);
    expect(first.next).toBe('set_password');
    // A pending session is no sign-in yet.
    expect((await session(app, first.cookie)).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/console/api/orders/board', headers: { cookie: first.cookie } })).statusCode).toBe(401);

    const headers = { cookie: first.cookie, 'x-csrf-token': first.csrfToken };
    const weak = await app.inject({ method: 'POST', url: '/console/api/session/new-password', headers, payload: { password: 'short' } });
    expect(weak).toMatchObject({ statusCode: 400 });
    expect(weak.json().message).toBe('密码至少 10 位');
    await app.inject({ method: 'POST', url: '/console/api/session/new-password', headers, payload: { password: OWN_PASSWORD } });
    const setup = (await app.inject({ method: 'GET', url: '/console/api/session/totp-setup', headers })).json();
    expect(setup.uri).toMatch(new RegExp(`^otpauth://totp/.+${name}\\?secret=${setup.secret}`));
    const wrong = await app.inject({ method: 'POST', url: '/console/api/session/totp', headers, payload: { code: '000000' } });
    expect(wrong).toMatchObject({ statusCode: 401 });
    expect(wrong.json().message).toBe('动态口令错误，还可以再试 4 次');
    const done = await app.inject({ method: 'POST', url: '/console/api/session/totp', headers, payload: { code: await codeAt(setup.secret, clock) } });
    expect(done.statusCode).toBe(200);
    // Signed in under a new token; the pending one is over.
    expect(cookieOf(done)).not.toBe(first.cookie);
    expect((await session(app, first.cookie)).statusCode).toBe(401);
    expect((await session(app, cookieOf(done))).json()).toMatchObject({ stage: 'signed_in', operator: { name, role: 'admin', totp: true } });

    // The one-time password is spent; the own one and a fresh code sign in again.
    expect((await passwordStep(app, name, oneTimePassword)).res.statusCode).toBe(401);
    const again = await passwordStep(app, name, OWN_PASSWORD);
    expect(again.next).toBe('totp');
    const code = await codeAt(setup.secret, clock);
    // The code that signed in already is not good twice.
    const replay = await app.inject({ method: 'POST', url: '/console/api/session/totp', headers: { cookie: again.cookie, 'x-csrf-token': again.csrfToken }, payload: { code } });
    expect(replay.statusCode).toBe(401);
    clock.advance(30_000);
    const later = await app.inject({
      method: 'POST',
      url: '/console/api/session/totp',
      headers: { cookie: again.cookie, 'x-csrf-token': again.csrfToken },
      payload: { code: await codeAt(setup.secret, clock) },
    });
    expect(later.statusCode).toBe(200);
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, on the console path only', async () => {
    const { app } = await world();
    const name = operatorName();
    const { oneTimePassword } = await addOperator(app, { name, role: 'admin' });
    const { res } = await passwordStep(app, name, oneTimePassword);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^ruvola_console=[A-Za-z0-9_-]{43}; Path=\/console; Max-Age=600; HttpOnly; SameSite=Strict$/);
  });

  it('locks the account for 15 minutes after five wrong passwords; the right one is refused meanwhile', async () => {
    const { app, clock } = await world();
    const who = await signedInOperator(app, clock, { role: 'admin' });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await passwordStep(app, who.name, `wrong-password-${i}`)).res);
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 401, 401, 423]);
    expect(answers[0].json().message).toBe('用户名或密码错误');
    expect(answers[4].json().message).toBe('密码错误次数过多，账号已锁定，请 15 分钟后再试');
    clock.advance(14 * MINUTE);
    const locked = await passwordStep(app, who.name, OWN_PASSWORD);
    expect(locked.res.statusCode).toBe(423);
    expect(locked.res.json().message).toBe('密码错误次数过多，账号已锁定，请 1 分钟后再试');
    clock.advance(MINUTE + 1);
    expect((await passwordStep(app, who.name, OWN_PASSWORD)).next).toBe('totp');
  });

  it('answers an unknown name as a wrong password', async () => {
    const { app } = await world();
    const { res } = await passwordStep(app, 'nobody-here', 'whatever-password');
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('用户名或密码错误');
  });

  it('ends the pending session after five wrong codes', async () => {
    const { app, clock } = await world();
    const who = await signedInOperator(app, clock, { role: 'admin' });
    const step = await passwordStep(app, who.name, OWN_PASSWORD);
    const headers = { cookie: step.cookie, 'x-csrf-token': step.csrfToken };
    const tries = [];
    for (let i = 0; i < 5; i++) tries.push(await app.inject({ method: 'POST', url: '/console/api/session/totp', headers, payload: { code: '123456' } }));
    expect(tries[4].json().message).toBe('动态口令错误次数过多，请重新登录');
    const late = await app.inject({ method: 'POST', url: '/console/api/session/totp', headers, payload: { code: await codeAt(who.secret, clock) } });
    expect(late.statusCode).toBe(401);
  });

  it.each([
    ['unused for 30 minutes', 401, [30 * MINUTE]],
    ['used every 29 minutes', 200, [29 * MINUTE, 29 * MINUTE, 29 * MINUTE]],
    ['used every 29 minutes for 12 hours', 401, Array(25).fill(29 * MINUTE)],
  ])('a signed-in session %s answers %s', async (_case, status, gaps) => {
    const { app, clock } = await world();
    const who = await signedInOperator(app, clock, { role: 'admin' });
    let last = 0;
    for (const gap of gaps as number[]) {
      clock.advance(gap);
      last = (await session(app, who.cookie)).statusCode;
      if (last !== 200) break;
    }
    expect(last).toBe(status);
  });

  it.each([
    ['no CSRF token', 403, () => ({})],
    ['a wrong CSRF token', 403, () => ({ 'x-csrf-token': 'not-the-token' })],
    ['its CSRF token, from another site', 403, (csrf: string) => ({ 'x-csrf-token': csrf, origin: 'https://evil.example' })],
    ['its CSRF token, from this site', 200, (csrf: string) => ({ 'x-csrf-token': csrf, origin: 'http://localhost:8080' })],
  ] as const)('a change with %s answers %s', async (_case, status, headers) => {
    const { app, clock } = await world();
    const who = await signedInOperator(app, clock, { role: 'admin' });
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/feedback/list',
      headers: { cookie: who.cookie, host: 'localhost:8080', ...headers(who.csrf) },
      payload: { pageIndex: 1, pageSize: 10 },
    });
    expect(res.statusCode).toBe(status);
  });

  it('signs out: the cookie is cleared and the session ends', async () => {
    const { app, clock } = await world();
    const who = await signedInOperator(app, clock, { role: 'admin' });
    const out = await asOperator(app, who, { method: 'POST', url: '/console/api/session/end' });
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await session(app, who.cookie)).statusCode).toBe(401);
  });

  it('a reset from the command line gives a new one-time password and ends the sessions', async () => {
    const { app, clock } = await world();
    const who = await signedInOperator(app, clock, { role: 'admin' });
    const reset = await app.inject({ method: 'POST', url: `/console/api/operators/${who.name}/reset`, headers: { authorization: 'Bearer test-admin-token-0123456789' } });
    expect((await session(app, who.cookie)).statusCode).toBe(401);
    expect((await passwordStep(app, who.name, reset.json().oneTimePassword)).next).toBe('set_password');
  });

  it('five wrong passwords at the same moment lock the account as surely as one after another', async () => {
    const { app, clock } = await world();
    const who = await signedInOperator(app, clock, { role: 'admin' });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => passwordStep(app, who.name, `guess-${i}-wrong`)));
    expect(answers.filter((a) => a.res.statusCode === 423).length).toBeGreaterThan(0);
    expect((await passwordStep(app, who.name, OWN_PASSWORD)).res.statusCode).toBe(423);
  });

  it('marks the cookie Secure when the request came over https', () => {
    let header = '';
    const reply = { header: (_name: string, value: string) => (header = value) } as unknown as FastifyReply;
    setSessionCookie({ protocol: 'https' } as FastifyRequest, reply, 'token-of-the-session-000000', 60);
    expect(header).toBe('ruvola_console=token-of-the-session-000000; Path=/console; Max-Age=60; HttpOnly; SameSite=Strict; Secure');
  });

  it('drops sessions once they ended or ran out, keeping the live ones', async () => {
    const { app, db, clock } = await world();
    const live = await signedInOperator(app, clock, { role: 'admin' });
    const gone = await signedInOperator(app, clock, { role: 'admin' });
    await asOperator(app, gone, { method: 'POST', url: '/console/api/session/end' });
    expect(await dropOldSessions(db, clock.now())).toBeGreaterThanOrEqual(1);
    expect((await session(app, live.cookie)).statusCode).toBe(200);
    clock.advance(31 * MINUTE);
    await dropOldSessions(db, clock.now());
    expect(await db.select().from(operatorSessions)).toEqual([]);
  });
});
