/*
 * Runs the one-tap login with the Alibaba Cloud provider switched on and its endpoint pointed at a
 * simulator. The simulator issues a token for a phone, the login sends that token, and the app
 * asks the simulator which phone it stands for. Whatever goes wrong, the customer must get the
 * same refusal; the actual cause is read from the simulator's list of refusals or from the log.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { customers } from '../src/db/schema.js';
import { aPhone, post } from './accounts.js';
import { build, type Built } from './helpers.js';
import { aliyunOneTapSimulator } from './simulators/aliyun-onetap.js';

const REFUSED = { code: 201, message: '一键登录失败，请使用其他方式登录' };
const KEY = { accessKeyId: `LTAI${randomBytes(8).toString('hex')}`, accessKeySecret: randomBytes(15).toString('base64url') };

/**
 * The simulator keeps the right key, and only the app receives this argument, so passing another
 * secret makes the two disagree on the signature.
 */
async function setUp(secret = KEY.accessKeySecret) {
  const sim = await aliyunOneTapSimulator(KEY);
  // Registered right after the start, so the simulator is closed even when the build or an
  // assertion fails.
  onTestFinished(() => sim.close());
  const built = await build({
    env: {
      STANDINS: 'off',
      ONETAP_PROVIDER: 'aliyun',
      ONETAP_ACCESS_KEY_ID: KEY.accessKeyId,
      ONETAP_ACCESS_KEY_SECRET: secret,
      ONETAP_ENDPOINT: sim.url,
    },
  });
  return { ...built, sim };
}

/** The one-tap login body, as the screens send it with the carrier SDK's result. */
function oneTapLogin(app: Built['app'], token: string) {
  return post(app, '/tavu-client-user-co/getPhoneNumber', {
    token: '',
    appSys: { platform: 'android' },
    cid: 'cid-1',
    loginMethod: 0,
    address: {},
    authResult: { openid: '', access_token: token },
  });
}

describe('one-tap login through Alibaba Cloud number authentication', () => {
  it('logs in the phone the carrier names for the token, and the token works once', async () => {
    const { app, db, sim } = await setUp();
    const phone = aPhone();
    const token = sim.issue(phone);
    const response = await oneTapLogin(app, token);
    expect(response.json()).toMatchObject({ code: 200, message: '登录成功', data: { doc: { clientUserPhone: phone } } });
    expect(await db.select({ phone: customers.phone }).from(customers)).toEqual([{ phone }]);
    expect((await oneTapLogin(app, token)).json()).toEqual(REFUSED);
    // One entry means that the first login was accepted and the second use of the token was turned
    // down by the provider itself.
    expect(sim.refusals).toEqual(['isv.INVALID_PARAMETERS']);
  });

  it('is refused by the provider when signed with a wrong secret, and answers 201', async () => {
    const { app, db, sim } = await setUp('not-the-access-key-secret');
    expect((await oneTapLogin(app, sim.issue(aPhone()))).json()).toEqual(REFUSED);
    expect(sim.refusals).toEqual(['SignatureDoesNotMatch']);
    expect(await db.select().from(customers)).toEqual([]);
  });

  it.each(['isv.BUSINESS_LIMIT_CONTROL', 'isv.MOBILE_NUMBER_ILLEGAL', 'isp.UNKNOWN', 'isp.RAM_PERMISSION_DENY'])(
    'answers the provider code %s with 201 and logs nobody in',
    async (code) => {
      const { app, db, sim, logs } = await setUp();
      // The token issued below is valid, so the failure comes from this code alone.
      sim.failNext(code);
      expect((await oneTapLogin(app, sim.issue(aPhone()))).json()).toEqual(REFUSED);
      expect(await db.select().from(customers)).toEqual([]);
      // The customer's answer does not tell the codes apart, so the log is where the cause can be
      // found.
      expect(logs()).toContain(code);
    },
  );

  it('answers 201 for a made-up token and when the provider cannot be reached', async () => {
    const { app, sim } = await setUp();
    expect((await oneTapLogin(app, 'made-up')).json()).toEqual(REFUSED);
    // From here on nothing answers at the endpoint. The cleanup from setUp closes the simulator a
    // second time.
    await sim.close();
    expect((await oneTapLogin(app, 'any')).json()).toEqual(REFUSED);
  });

  it('writes neither its secret nor the token nor the full phone to the log', async () => {
    const { app, sim, logs } = await setUp();
    const phone = aPhone();
    const token = sim.issue(phone);
    await oneTapLogin(app, token);
    expect(logs()).not.toContain(KEY.accessKeySecret);
    expect(logs()).not.toContain(token);
    expect(logs()).not.toContain(phone);
  });
});
