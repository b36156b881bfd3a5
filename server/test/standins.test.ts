import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { smsCodes, smsSends, standinPaydeskRefunds, standinSmsOutbox } from '../src/db/schema.js';
import { RefundRefused } from '../src/ports/types.js';
import { standinPayProvider } from '../src/standins/paydesk.js';
import { aPhone, manualClock, post, sendSms } from './accounts.js';
import { build, openTestDatabase, tempDir } from './helpers.js';

const standinRoutes: [string, string, object?][] = [
  ['GET', '/standin/sms/outbox?phone=13912345678'],
  ['POST', '/standin/onetap/token', { phone: '13912345678' }],
  ['POST', '/standin/wechat/authorize', {}],
  ['POST', '/standin/push/register', {}],
];

describe('STANDINS', () => {
  it.each(standinRoutes)('on by default: %s %s answers', async (method, url, payload) => {
    const { app } = await build();
    const response = await app.inject({ method: method as 'GET' | 'POST', url, ...(payload ? { payload } : {}) });
    // The outbox has nothing for the phone yet; the route is there all the same.
    expect(response.statusCode).toBe(url.startsWith('/standin/sms') ? 404 : 200);
    expect(response.json().message ?? '').not.toContain('Not found: ');
  });

  it.each(standinRoutes)('off: %s %s is not there', async (method, url, payload) => {
    const { app } = await build({ env: { STANDINS: 'off' } });
    const response = await app.inject({ method: method as 'GET' | 'POST', url, ...(payload ? { payload } : {}) });
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toContain('Not found: ');
  });

  it('off: sendSms reports the message as not sent, keeps no code and counts no send', async () => {
    const { app, db, logs } = await build({ env: { STANDINS: 'off' } });
    const response = await sendSms(app, aPhone());
    expect(response.statusCode).toBe(200);
    // The HTTP call itself succeeds with 200; the failure shows only in the `Code` of the send
    // status.
    expect(response.json().data.res.SendStatusSet[0]).toMatchObject({ Code: 'FailedOperation.NoProvider' });
    expect(await db.select().from(smsCodes)).toEqual([]);
    // A failed attempt leaves no send record, so it does not use up the phone's allowance.
    expect(await db.select().from(smsSends)).toEqual([]);
    expect(await db.select().from(standinSmsOutbox)).toEqual([]);
    expect(logs()).not.toContain('sms stand-in');
  });

  it('off: one-tap and WeChat logins are refused', async () => {
    const { app } = await build({ env: { STANDINS: 'off' } });
    const authResult = { openid: 'a', access_token: 'b.c' };
    const oneTap = await post(app, '/tavu-client-user-co/getPhoneNumber', { authResult });
    // The refusal is the 201 in the body's `code`, not an HTTP status.
    expect(oneTap.json().code).toBe(201);
    expect((await post(app, '/tavu-wx-login-co/getWXAccessToken', { code: 'abc' })).json().code).toBe(201);
  });

  it.each(['yes', 'ON', '0'])('refuses STANDINS=%s', (value) => {
    // Loaded twice because `toThrow` checks one thing at a time: first the error class, then that
    // the message names the setting. The `ON` case shows that the value is case-sensitive.
    expect(() => loadConfig({ DATA_DIR: tempDir(), STANDINS: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: tempDir(), STANDINS: value })).toThrow('STANDINS');
  });
});

describe('the signing key', () => {
  it('is generated once into DATA_DIR/signing-key, owner-only, reused, and apart from the admin token', () => {
    const dataDir = tempDir();
    const first = loadConfig({ DATA_DIR: dataDir });
    const file = join(dataDir, 'signing-key');
    // `mode` also carries the file type bits; the mask keeps only the permissions, which must be
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.signingKey);
    expect(first.signingKey.length).toBeGreaterThanOrEqual(32);
    expect(first.signingKey).not.toBe(first.adminToken);
    // A second load from the same folder must read the stored key. A new one would invalidate
    // whatever was signed with the old one.
    expect(loadConfig({ DATA_DIR: dataDir }).signingKey).toBe(first.signingKey);
  });

  it('comes from SIGNING_KEY when set, and must be long enough', () => {
    // This key has 23 characters and is accepted, while the 5 of `short` are refused, so the
    // minimum lies somewhere between.
    expect(loadConfig({ DATA_DIR: tempDir(), SIGNING_KEY: 'shared-by-all-processes' }).signingKey).toBe(
      'shared-by-all-processes',
    );
    expect(() => loadConfig({ DATA_DIR: tempDir(), SIGNING_KEY: 'short' })).toThrow('SIGNING_KEY');
  });

  it('is not among the settings the app receives', () => {
    const config = loadConfig({ DATA_DIR: tempDir() });
    expect(JSON.stringify(config.publicConfig)).not.toContain(config.signingKey);
  });
});

describe('the pay desk as pay provider', () => {
  // A full refund: `refundFen` equals `paidFen`, 14690 fen or 146.90 yuan. Tests spread this
  // object and override single fields.
  const payment = { channel: 'alipay', tradeNo: '202606011400002200123456789', outTradeNo: 'RV2026060114000000000001', refundFen: 14690, paidFen: 14690 } as const;

  async function desk() {
    const { db } = await openTestDatabase();
    return { db, pay: standinPayProvider(db, manualClock(), 'a-shared-secret-of-the-test') };
  }

  it('refunds a payment once: asking again under the same number answers the same refund', async () => {
    const { db, pay } = await desk();
    const first = await pay.refund({ ...payment, refundNo: 'RF1' });
    expect(first).toMatchObject({ state: 'refunded', receipt: { refundNo: 'RF1', tradeNo: payment.tradeNo, refundFen: 14690 } });
    expect(await pay.refund({ ...payment, refundNo: 'RF1' })).toEqual(first);
    // Repeating the refund and querying it at the same time must both give the first answer, and
    // the table below must still hold one row.
    expect(await Promise.all([pay.refund({ ...payment, refundNo: 'RF1' }), pay.queryRefund({ ...payment, refundNo: 'RF1' })])).toEqual([first, first]);
    expect(await db.select().from(standinPaydeskRefunds)).toHaveLength(1);
  });

  it.each([
    ['a second number for a refunded payment', { refundNo: 'RF2' }],
    ['the number of another payment', { refundNo: 'RF1', tradeNo: '202606011400002200999999999' }],
    ['the number under the other channel', { refundNo: 'RF1', channel: 'wxpay' }],
    ['no amount', { refundNo: 'RF3', tradeNo: '202606011400002200888888888', refundFen: 0 }],
  ] as const)('refuses %s and gives nothing back', async (_case, change) => {
    const { db, pay } = await desk();
    await pay.refund({ ...payment, refundNo: 'RF1' });
    // `change` is spread last, so it overrides the payment. The zero-amount case brings its own
    // refund and trade numbers, so nothing but the amount can cause its refusal.
    await expect(pay.refund({ ...payment, ...change })).rejects.toBeInstanceOf(RefundRefused);
    expect(await db.select().from(standinPaydeskRefunds)).toHaveLength(1);
  });

  it('knows only the refunds it made, under their channel', async () => {
    const { pay } = await desk();
    await pay.refund({ ...payment, refundNo: 'RF1' });
    // An unknown refund is answered with null rather than an error, and the channel is part of the
    // lookup: `RF1` exists under alipay only.
    expect(await pay.queryRefund({ ...payment, refundNo: 'RF9' })).toBeNull();
    expect(await pay.queryRefund({ ...payment, channel: 'wxpay', refundNo: 'RF1' })).toBeNull();
  });
});
