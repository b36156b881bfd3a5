import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Clock } from '../src/lib/clock.js';

/** A clock the test moves by hand. */
export function manualClock(start = '2026-06-01T08:00:00Z'): Clock & { advance(ms: number): void } {
  let at = new Date(start).getTime();
  return {
    now: () => new Date(at),
    advance(ms) {
      at += ms;
    },
  };
}

let phones = 0;
/** A phone number no other fixture of this test file uses. */
export function aPhone(): string {
  phones += 1;
  return `139${String(10_000_000 + phones * 7919).slice(-8)}`;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The system information the app sends with its login bodies. */
const appSys = { platform: 'android', model: 'Pixel 7', system: 'Android 14', windowWidth: 375, windowHeight: 667 };

/** A POST as the app makes it, with the customer's session token when there is one. */
export function post(app: FastifyInstance, url: string, payload: object, token?: string) {
  return app.inject({ method: 'POST', url, payload, headers: token ? bearer(token) : {} });
}

export function sendSms(app: FastifyInstance, phone: string) {
  return post(app, '/tavu-tx-sms-co/sendSms', { phone });
}

/** The code the SMS stand-in last sent to the phone. */
export async function outboxCode(app: FastifyInstance, phone: string): Promise<string> {
  const response = await app.inject({ method: 'GET', url: `/standin/sms/outbox?phone=${phone}` });
  expect(response.statusCode).toBe(200);
  return response.json().code;
}

/** Sends a code to the phone and answers it, read from the outbox. */
export async function aCode(app: FastifyInstance, phone: string): Promise<string> {
  const sent = await sendSms(app, phone);
  expect(sent.json().data.res.SendStatusSet[0].Code).toBe('Ok');
  return outboxCode(app, phone);
}

/** The body of the SMS-code login, as the login popup sends it. */
export function codeLoginBody(phoneNumber: string, smsCode: string, cid: string | object = 'cid-of-this-phone') {
  return { token: '', appSys, cid, loginMethod: 1, address: {}, phoneNumber, smsCode };
}

export function codeLogin(app: FastifyInstance, phone: string, smsCode: string, cid?: string | object) {
  return post(app, '/tavu-client-user-co/codeLogin', codeLoginBody(phone, smsCode, cid));
}

export interface LoggedIn {
  phone: string;
  token: string;
  record: { doc: Record<string, unknown>; token: string };
}

/** A customer logged in through the SMS code, as the app does it. */
export async function aCustomer(
  app: FastifyInstance,
  { phone = aPhone(), cid }: { phone?: string; cid?: string } = {},
): Promise<LoggedIn> {
  const response = await codeLogin(app, phone, await aCode(app, phone), cid);
  expect(response.json()).toMatchObject({ code: 200 });
  const record = response.json().data as LoggedIn['record'];
  return { phone, token: record.token, record };
}

/** A sandbox WeChat identity's one-time code. */
export async function aWechatCode(app: FastifyInstance, identity: { openid?: string; nickname?: string } = {}) {
  const response = await post(app, '/standin/wechat/authorize', identity);
  expect(response.statusCode).toBe(200);
  return response.json() as { code: string; openid: string; nickname: string };
}

export function wechatLogin(app: FastifyInstance, code: string) {
  const body = { token: '', appSys, cid: 'cid-of-this-phone', loginMethod: 2, address: {}, code };
  return post(app, '/tavu-wx-login-co/getWXAccessToken', body);
}

export function bindPhone(app: FastifyInstance, wxUserInfo: object, phoneNumber: string, smsCode: string) {
  return post(app, '/tavu-wx-login-co/bindPhone', {
    wxUserInfo,
    token: '',
    appSys,
    cid: {},
    loginMethod: 2,
    address: {},
    phoneNumber,
    smsCode,
  });
}
