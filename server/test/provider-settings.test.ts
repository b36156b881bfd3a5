/*
 * Loads the configuration from hand-made environments and checks how the provider settings are
 * read. A provider is off with none of its settings, on with the complete set, and stops the start
 * when it is partly set or a value has the wrong form. The constants hold one complete set per
 * provider, and the cases break them by removing or replacing entries. The last tests cover
 * secrets read from files, the VAPID key pair kept in the data directory, and what the app is
 * given.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { tempDir } from './helpers.js';

const SMS = {
  TENCENT_SMS_SECRET_ID: 'AKIDexample',
  TENCENT_SMS_SECRET_KEY: 'secret-key-value',
  TENCENT_SMS_SDK_APP_ID: '1400123456',
  TENCENT_SMS_SIGN_NAME: 'Ruvola',
  TENCENT_SMS_TEMPLATE_ID: '2046001',
  TENCENT_SMS_REGION: 'ap-guangzhou',
};
/**
 * PUBLIC_URL belongs to both store sets because the start is refused without it, as two cases
 * below show.
 */
const QINIU = {
  QINIU_ACCESS_KEY: 'ak',
  QINIU_SECRET_KEY: 'sk',
  QINIU_BUCKET: 'ruvola-feedback',
  QINIU_REGION: 'z0',
  QINIU_PUBLIC_BASE_URL: 'https://img.example.com',
  QINIU_PRIVATE_BASE_URL: 'https://private.example.com',
  PUBLIC_URL: 'https://api.example.com',
};
const S3 = {
  S3_ENDPOINT: 'https://s3.example.com',
  S3_BUCKET: 'ruvola-feedback',
  S3_ACCESS_KEY_ID: 'id',
  S3_SECRET_ACCESS_KEY: 'secret',
  S3_REGION: 'us-east-1',
  PUBLIC_URL: 'https://api.example.com',
};
const WECHAT = { WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_APP_SECRET: 'app-secret' };
const ONETAP = { ONETAP_PROVIDER: 'aliyun', ONETAP_ACCESS_KEY_ID: 'id', ONETAP_ACCESS_KEY_SECRET: 'secret' };
const GEOCODER = { GEOCODER_PROVIDER: 'amap', GEOCODER_KEY: 'KEY-0000' };

/**
 * Each call gets a data directory of its own unless env names one. Loading writes a VAPID key file
 * there, so a shared directory would carry keys from one test into another.
 */
const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: tempDir(), ...env });
/**
 * Returns a filtered copy, so the shared constants stay complete for the other tests.
 */
const without = (env: Record<string, string>, ...names: string[]) =>
  Object.fromEntries(Object.entries(env).filter(([name]) => !names.includes(name)));

describe('provider settings', () => {
  it('leaves every provider off when none of its settings is set', () => {
    // The VAPID keys are left out of this list on purpose: they exist even when nothing is set,
    // because a pair is generated.
    expect(load({}).providers).toMatchObject({ sms: null, store: null, wechat: null, oneTap: null, geocoder: null });
  });

  it('turns each provider on with all its settings, giving the optional ones their defaults', () => {
    // S3 is loaded on its own further down, since setting up both stores at once is refused.
    const { providers } = load({ ...SMS, ...QINIU, ...WECHAT, ...ONETAP, ...GEOCODER });
    expect(providers.sms).toMatchObject({ secretKey: 'secret-key-value', endpoint: 'sms.tencentcloudapi.com' });
    expect(providers.store).toMatchObject({ kind: 'qiniu', qiniu: { bucket: 'ruvola-feedback', publicUrl: 'https://api.example.com' } });
    expect(providers.wechat).toMatchObject({ apiBaseUrl: 'https://api.weixin.qq.com' });
    expect(providers.oneTap).toMatchObject({ provider: 'aliyun', endpoint: 'dypnsapi.aliyuncs.com' });
    // The secret is the geocoder's optional setting: leaving it out gives undefined and does not
    // count as half set up.
    expect(providers.geocoder).toMatchObject({ provider: 'amap', secret: undefined, baseUrl: 'https://restapi.amap.com' });
    expect(load(S3).providers.store).toMatchObject({ kind: 's3', s3: { region: 'us-east-1' } });
  });

  // One setting is enough to count as an attempt to set a provider up, even an optional one: the
  // SMS endpoint alone makes the required settings missing. The message names the absent settings,
  // with "is" for one and "are" for several. PUBLIC_URL has a message of its own, and two complete
  // stores are refused as well.
  it.each([
    ['Tencent Cloud SMS', without(SMS, 'TENCENT_SMS_SECRET_KEY'), /Tencent Cloud SMS is half set up: TENCENT_SMS_SECRET_KEY is missing/],
    ['Tencent Cloud SMS by its endpoint alone', { TENCENT_SMS_ENDPOINT: 'sms.tencentcloudapi.com' }, /TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, .* are missing/],
    ['Qiniu', without(QINIU, 'QINIU_BUCKET', 'QINIU_REGION'), /Qiniu Kodo is half set up: QINIU_BUCKET, QINIU_REGION are missing/],
    ['Qiniu without PUBLIC_URL', without(QINIU, 'PUBLIC_URL'), /Qiniu Kodo needs PUBLIC_URL/],
    ['S3', without(S3, 'S3_REGION'), /S3-compatible store is half set up: S3_REGION is missing/],
    ['S3 without PUBLIC_URL', without(S3, 'PUBLIC_URL'), /S3-compatible store needs PUBLIC_URL/],
    ['WeChat', { WECHAT_APP_ID: WECHAT.WECHAT_APP_ID }, /WeChat sign-in is half set up: WECHAT_APP_SECRET is missing/],
    ['one-tap', without(ONETAP, 'ONETAP_ACCESS_KEY_SECRET'), /one-tap login is half set up: ONETAP_ACCESS_KEY_SECRET is missing/],
    ['the geocoder', { GEOCODER_SECRET: 'sk' }, /GEOCODER_SECRET is set without/],
    ['the geocoder by its key alone', { GEOCODER_KEY: 'k' }, /geocoder is half set up: GEOCODER_PROVIDER is missing/],
    ['Web Push', { VAPID_PUBLIC_KEY: 'BPublicKey' }, /Web Push is half set up: VAPID_PRIVATE_KEY is missing/],
    ['both stores', { ...QINIU, ...S3 }, /both Qiniu Kodo .* and an S3-compatible store .* are set up/],
  ])('stops the start when %s is half set up, naming what is missing', (_case, env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  // Each case has one bad value and is otherwise complete or empty, so the error can only be about
  // that value. The pattern checks that the message names the setting to correct.
  it.each([
    ['an unknown one-tap provider', { ...ONETAP, ONETAP_PROVIDER: 'carrier-x' }, /ONETAP_PROVIDER must be one of "aliyun"/],
    ['an unknown geocoder', { ...GEOCODER, GEOCODER_PROVIDER: 'osm' }, /GEOCODER_PROVIDER must be one of "amap"/],
    ['a WeChat AppID of another shape', { ...WECHAT, WECHAT_APP_ID: 'abc' }, /WECHAT_APP_ID must be/],
    ['an upload address that is no URL', { ...QINIU, QINIU_REGION: 'ftp://up' }, /QINIU_REGION must be/],
    ['a template id with letters', { ...SMS, TENCENT_SMS_TEMPLATE_ID: 'login' }, /TENCENT_SMS_TEMPLATE_ID must be/],
    ['a VAPID subject on localhost', { VAPID_SUBJECT: 'https://localhost/contact' }, /VAPID_SUBJECT must be/],
    ['Qiniu with a plain http PUBLIC_URL elsewhere', { ...QINIU, PUBLIC_URL: 'http://api.example.com' }, /PUBLIC_URL must be an https:\/\/ address/],
    ['S3 with a PUBLIC_URL that is no address', { ...S3, PUBLIC_URL: 'api.example.com' }, /PUBLIC_URL must be an http\(s\) address/],
  ])('refuses %s with a clear message', (_case, env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  it('reads a secret from the file NAME_FILE names, and refuses both forms at once', () => {
    const dir = tempDir();
    const file = join(dir, 'sms-secret');
    // The newline at the end is deliberate: editors and shell commands tend to leave one, and it
    // must not become part of the secret.
    writeFileSync(file, 'secret-from-a-file\n');
    const env = { ...without(SMS, 'TENCENT_SMS_SECRET_KEY'), TENCENT_SMS_SECRET_KEY_FILE: file };
    expect(load(env).providers.sms?.secretKey).toBe('secret-from-a-file');
    expect(() => load({ ...env, TENCENT_SMS_SECRET_KEY: 'x' })).toThrow(/either TENCENT_SMS_SECRET_KEY or TENCENT_SMS_SECRET_KEY_FILE/);
    // The path replaces the good one, and the start must fail with the reason for the failed read
    // instead of treating the secret as unset.
    expect(() => load({ ...env, TENCENT_SMS_SECRET_KEY_FILE: join(dir, 'none') })).toThrow(/cannot be read \(ENOENT\)/);
  });

  it('generates the VAPID key pair once into DATA_DIR and keeps it across starts', () => {
    const dataDir = tempDir();
    const first = loadConfig({ DATA_DIR: dataDir }).providers.vapid;
    // An uncompressed P-256 public key is 65 bytes, which makes 87 base64url characters without
    // padding. Its first byte is 0x04, whose top six bits are 000001, hence the leading B followed
    // by 86 more.
    expect(first.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(first.file).toBe(join(dataDir, 'vapid-keys.json'));
    // loadConfig is called directly with the same directory, since a new pair would cut off
    // browsers subscribed under the old key.
    expect(loadConfig({ DATA_DIR: dataDir }).providers.vapid).toEqual(first);
  });

  it('takes a VAPID pair from the settings only when the public key belongs to the private one', () => {
    // The two loads use different directories and so yield two different pairs. That gives a
    // public key that is well formed but does not belong to the private one.
    const pair = load({}).providers.vapid;
    const other = load({}).providers.vapid;
    const set = load({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: 'mailto:ops@example.com' });
    // A pair taken from the settings has no file, whereas a generated one names the file it is
    // kept in.
    expect(set.providers.vapid).toEqual({ ...pair, subject: 'mailto:ops@example.com', file: undefined });
    expect(() => load({ VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey })).toThrow(
      /VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY/,
    );
  });

  it('hands none of the providers’ settings to the app', () => {
    const config = load({ ...SMS, ...WECHAT, ...ONETAP });
    const sent = JSON.stringify(config.publicConfig);
    // The search runs over the whole serialised config, so a secret nested at any depth is found.
    // The generated VAPID private key is included although no setting supplied it.
    for (const value of [SMS.TENCENT_SMS_SECRET_KEY, WECHAT.WECHAT_APP_SECRET, ONETAP.ONETAP_ACCESS_KEY_SECRET, config.providers.vapid.privateKey]) {
      expect(sent).not.toContain(value);
    }
  });
});
