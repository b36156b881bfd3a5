/*
 * Checks how the app sends login codes by SMS, against a simulated provider. Each test starts a
 * simulator for an account and an app configured to send to it, asks for a code, and then compares
 * the app's answer, what the simulator took or refused, and what was left in the database or the
 * log.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { smsCodes, smsSends } from '../src/db/schema.js';
import { aPhone, codeLogin, sendSms } from './accounts.js';
import { build } from './helpers.js';
import { tencentSmsSimulator, type SmsAccount } from './simulators/tencent-sms.js';

/**
 * Id and key are random for each call, so finding them in a log cannot be chance.
 */
function anAccount(): SmsAccount {
  return {
    secretId: `AKID${randomBytes(12).toString('hex')}`,
    secretKey: randomBytes(16).toString('hex'),
    sdkAppId: '1400123456',
    signName: 'Ruvola',
    templateId: '2046001',
    template: '您的验证码为{1}，{2}分钟内有效，请勿泄露给他人。',
  };
}

/**
 * The simulator knows `account`, while the app gets `account` with `override` laid over it. An
 * override thus makes the two disagree in just that setting.
 */
async function setUp(account = anAccount(), override: Partial<SmsAccount> = {}) {
  const sim = await tencentSmsSimulator(account);
  // Registered right after the start, so the simulator is closed even if building the app or the
  // test fails.
  onTestFinished(() => sim.close());
  const used = { ...account, ...override };
  const built = await build({
    env: {
      TENCENT_SMS_SECRET_ID: used.secretId,
      TENCENT_SMS_SECRET_KEY: used.secretKey,
      TENCENT_SMS_SDK_APP_ID: used.sdkAppId,
      TENCENT_SMS_SIGN_NAME: used.signName,
      TENCENT_SMS_TEMPLATE_ID: used.templateId,
      TENCENT_SMS_REGION: 'ap-guangzhou',
      TENCENT_SMS_ENDPOINT: sim.url.replace('127.0.0.1', 'sms.localhost'),
    },
  });
  // Returns the simulator's account, not the overridden one.
  return { ...built, sim, account };
}

/**
 * One phone is asked for at a time, so its status is the first of the set.
 */
const statusOf = (response: { json(): any }) => response.json().data.res.SendStatusSet[0];

describe('Tencent Cloud SMS', () => {
  it('sends the code with the login template, its 5 minutes, and a login with it goes through', async () => {
    const { app, sim } = await setUp();
    const phone = aPhone();
    const response = await sendSms(app, phone);
    expect(response.statusCode).toBe(200);
    expect(statusOf(response)).toMatchObject({ Code: 'Ok', PhoneNumber: `+86${phone}`, Fee: 1 });
    expect(sim.sent).toHaveLength(1);
    const [message] = sim.sent;
    expect(message).toMatchObject({ phone, region: 'ap-guangzhou' });
    // The template's second placeholder is the lifetime in minutes, passed as text.
    expect(message.params[1]).toBe('5');
    expect(message.text).toBe(`您的验证码为${message.params[0]}，5分钟内有效，请勿泄露给他人。`);
    // Takes the code from the delivered message, as the customer would.
    expect((await codeLogin(app, phone, message.params[0])).json()).toMatchObject({ code: 200 });
  });

  it.each([
    ['a wrong secret key', { secretKey: 'not-the-secret-key' }, 'AuthFailure.SignatureFailure'],
    ['an unknown secret id', { secretId: 'AKIDunknown' }, 'AuthFailure.SecretIdNotFound'],
    ['another SDK app', { sdkAppId: '1400999999' }, 'FailedOperation.SmsSdkAppIdVerifyFail'],
    ['an unapproved signature name', { signName: 'Other' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
  ])('is refused by the provider with %s, and no code counts as sent', async (_case, override, code) => {
    const { app, db, sim, logs } = await setUp(anAccount(), override);
    const phone = aPhone();
    const response = await sendSms(app, phone);
    expect(statusOf(response).Code).toBe(code);
    // Compared whole: a retry by the app would show as a second refusal.
    expect(sim.refusals).toEqual([code]);
    expect(sim.sent).toEqual([]);
    expect(await db.select().from(smsCodes)).toEqual([]);
    expect(await db.select().from(smsSends)).toEqual([]);
    // The log keeps the first three and last four digits of the phone.
    expect(logs()).toContain(`"to":"${phone.slice(0, 3)}****${phone.slice(-4)}"`);
  });

  it.each([
    'LimitExceeded.PhoneNumberDailyLimit',
    'LimitExceeded.DeliveryFrequencyLimit',
    'FailedOperation.InsufficientBalanceInSmsPackage',
    'InvalidParameterValue.IncorrectPhoneNumber',
    'FailedOperation.PhoneNumberInBlacklist',
  ])('answers the status %s as a failed send, keeps no code and logs the phone masked', async (code) => {
    const { app, db, sim, logs } = await setUp();
    const phone = aPhone();
    // The provider's error text carries the full phone, so the check below also covers text that
    // the app did not write itself.
    sim.failNext(phone, code, `send to +86${phone} failed`);
    const response = await sendSms(app, phone);
    expect(statusOf(response)).toMatchObject({ Code: code, PhoneNumber: `+86${phone}` });
    expect(await db.select().from(smsCodes)).toEqual([]);
    expect(logs()).toContain(code);
    expect(logs()).not.toContain(phone);
    // Not counted as sent: a new try goes out at once.
    expect(statusOf(await sendSms(app, phone)).Code).toBe('Ok');
  });

  it('answers a provider that cannot be reached as a failed send', async () => {
    const { app, db, sim } = await setUp();
    // The clean-up in setUp closes the simulator again after this, so close must bear a second
    // call.
    await sim.close();
    const response = await sendSms(app, aPhone());
    // The HTTP status stays 200; the failure shows in the send status.
    expect(response.statusCode).toBe(200);
    expect(statusOf(response).Code).not.toBe('Ok');
    expect(await db.select().from(smsCodes)).toEqual([]);
  });

  it('writes neither its keys nor the code to the log', async () => {
    const { app, sim, logs, account } = await setUp();
    const phone = aPhone();
    await sendSms(app, phone);
    sim.failNext(phone, 'LimitExceeded.PhoneNumberDailyLimit');
    await sendSms(app, aPhone());
    const logged = logs();
    expect(logged).not.toContain(account.secretKey);
    expect(logged).not.toContain(account.secretId);
    expect(logged).not.toContain(sim.sent[0].params[0]);
  });
});
