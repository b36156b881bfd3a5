/*
 * Turns the environment into one ProviderConfig, in which null stands for a provider that is off.
 * loadProviderConfig runs one reader per provider; a reader takes its raw strings from group,
 * which asks settingValue for each name, and puts those with a known form through httpUrl,
 * matching, oneOf or endpoint. The first problem found is thrown as a ProviderConfigError, so a
 * second one shows up only once the first is settled. The readers look at form alone and contact
 * no provider: a well-formed but wrong key passes here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StartError } from './lib/errors.js';
import { vapidKeys, type VapidSettings } from './providers/webpush/keys.js';

// The settings of the real providers. A provider is on when all of its settings
// are set and off when none is; anything between stops the start with the names
// of what is missing. Every value may come from a file instead (NAME_FILE), which
// is how secrets are mounted; none of them is ever logged or handed to the app.

type Env = Record<string, string | undefined>;

/** A provider setting that stops the start. */
export class ProviderConfigError extends StartError {
  override name = 'ProviderConfigError';
}

export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  /** "sms.tencentcloudapi.com", or an http(s) address of the same API. */
  endpoint: string;
}

export interface QiniuConfig {
  accessKey: string;
  secretKey: string;
  bucket: string;
  /** A region id ("z0", "cn-east-2", ...) or the form upload address itself. */
  region: string;
  /**
   * Both base addresses come out of httpUrl without a trailing slash, so a path joined to them
   * must bring its own.
   */
  publicBaseUrl: string;
  privateBaseUrl: string;
  /** PUBLIC_URL: where Qiniu reaches this server with its upload callback. */
  publicUrl: string;
}

export interface S3Config {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** PUBLIC_URL: where the store sends the uploader back after an upload, and where photos are shown from. */
  publicUrl: string;
}

export interface WechatConfig {
  appId: string;
  appSecret: string;
  apiBaseUrl: string;
}

/**
 * The list feeds both the type of OneTapConfig.provider and the check in oneOf. A name added here
 * is accepted at the start at once, so the code that uses the setting must know it by then.
 */
export const ONE_TAP_PROVIDERS = ['aliyun'] as const;
export interface OneTapConfig {
  provider: (typeof ONE_TAP_PROVIDERS)[number];
  accessKeyId: string;
  accessKeySecret: string;
  endpoint: string;
}

export const GEOCODER_PROVIDERS = ['amap'] as const;
export interface GeocoderConfig {
  provider: (typeof GEOCODER_PROVIDERS)[number];
  key: string;
  /** The key's signing secret, when the key is set up to require a signature. */
  secret: string | undefined;
  baseUrl: string;
}

/**
 * The kind tag tells which member is present; store() lets at most one of the two be set up.
 */
export type StoreConfig = { kind: 'qiniu'; qiniu: QiniuConfig } | { kind: 's3'; s3: S3Config };

/**
 * Code that uses a provider must handle null, which means off. vapid has no such case: it comes
 * from vapidKeys whatever the environment holds.
 */
export interface ProviderConfig {
  sms: TencentSmsConfig | null;
  store: StoreConfig | null;
  wechat: WechatConfig | null;
  oneTap: OneTapConfig | null;
  geocoder: GeocoderConfig | null;
  vapid: VapidSettings;
}

/** Where the providers answer unless told otherwise. */
export const PROVIDER_DEFAULTS = {
  tencentSmsEndpoint: 'sms.tencentcloudapi.com',
  wechatApiBaseUrl: 'https://api.weixin.qq.com',
  aliyunOneTapEndpoint: 'dypnsapi.aliyuncs.com',
  amapBaseUrl: 'https://restapi.amap.com',
} as const;

/** A setting's value from NAME, or from the file NAME_FILE names; undefined when neither is set. */
export function settingValue(env: Env, name: string): string | undefined {
  // A blank variable counts as unset, since trimming leaves an empty string and the tests below go
  // by truthiness. NAME="  " with NAME_FILE set therefore reads the file and is no conflict.
  const direct = env[name]?.trim();
  const file = env[`${name}_FILE`]?.trim();
  if (direct && file) throw new ProviderConfigError(`set either ${name} or ${name}_FILE, not both`);
  if (direct) return direct;
  if (!file) return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // The message gives the path and the system's code, such as ENOENT, which is enough to find a
    // wrong mount.
    throw new ProviderConfigError(`${name}_FILE names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code})`);
  }
  // Files often end in a newline, which would otherwise become part of the key.
  const value = text.trim();
  // Unlike a blank variable, an empty file is an error: naming a file says that the setting is
  // wanted.
  if (value === '') throw new ProviderConfigError(`${name}_FILE names ${file}, which is empty`);
  return value;
}

/**
 * The values of one provider's settings, or null when none of them is set.
 * `optional` settings take their default; a provider with only some of its
 * `required` ones set is half set up, and the start stops.
 */
function group<R extends string, O extends string>(
  env: Env,
  provider: string,
  required: readonly R[],
  optional: Record<O, string> = {} as Record<O, string>,
): (Record<R, string> & Record<O, string>) | null {
  const names = [...required, ...(Object.keys(optional) as O[])];
  // Each name is read before anything is decided, so a setting given both ways, or an unreadable
  // file, stops the start even when the provider's other settings are absent.
  const values = new Map(names.map((name) => [name, settingValue(env, name)]));
  // Optional settings count here too. With ONETAP_ENDPOINT alone the group is not null, and the
  // next step reports the three required names as missing rather than leaving the login silently
  // off.
  if ([...values.values()].every((value) => value === undefined)) return null;
  const missing = required.filter((name) => values.get(name) === undefined);
  if (missing.length > 0) {
    throw new ProviderConfigError(
      `${provider} is half set up: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing ` +
        `(set all of ${required.join(', ')}, or none to go without it)`,
    );
  }
  const out = {} as Record<string, string>;
  // Past the check above only an optional name can still be undefined, so the fallback finds a
  // default.
  for (const name of names) out[name] = values.get(name) ?? optional[name as O];
  return out as Record<R, string> & Record<O, string>;
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ProviderConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ProviderConfigError(`${name} must be an http(s) address without query, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]". The pattern is anchored at
 * both ends, so "127.0.0.1.example.com" does not pass as this machine.
 */
const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** PUBLIC_URL, which the stores send the public to: https, as for the pay providers, unless on this machine. */
function publicAddress(value: string): string {
  const address = httpUrl('PUBLIC_URL', value);
  if (address.startsWith('http:') && !isLoopback(new URL(address).hostname)) {
    throw new ProviderConfigError(`PUBLIC_URL must be an https:// address (plain http only on this machine), got "${value}"`);
  }
  return address;
}

/**
 * The pattern must bring its own ^ and $, as test() is content with a match anywhere, and must not
 * have the g flag, which would carry a position from one call to the next. The message quotes the
 * value, so keys and secrets are not to be passed through here.
 */
function matching(name: string, value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new ProviderConfigError(`${name} must be ${what}, got "${value}"`);
  return value;
}

/**
 * The list is widened to strings for the lookup because includes() on a T[] takes only a T; once
 * the value is found in it, the cast back holds.
 */
function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new ProviderConfigError(`${name} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}, got "${value}"`);
  }
  return value as T;
}

/** A host name ("sms.tencentcloudapi.com") or an http(s) address. */
function endpoint(name: string, value: string): string {
  // The result has two forms, a full address or a bare host with an optional port
  // ("localhost:8080"), and whoever uses it must tell them apart. The scheme is tested first
  // because the host pattern has no room for "//".
  if (/^https?:\/\//.test(value)) return httpUrl(name, value);
  return matching(name, value, /^[A-Za-z0-9.-]+(?::\d+)?$/, 'a host name or an http(s) address');
}

function tencentSms(env: Env): TencentSmsConfig | null {
  const s = group(
    env,
    'Tencent Cloud SMS',
    [
      'TENCENT_SMS_SECRET_ID',
      'TENCENT_SMS_SECRET_KEY',
      'TENCENT_SMS_SDK_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_TEMPLATE_ID',
      'TENCENT_SMS_REGION',
    ],
    { TENCENT_SMS_ENDPOINT: PROVIDER_DEFAULTS.tencentSmsEndpoint },
  );
  if (s === null) return null;
  // The id, the key and the sign name are taken as they are; the remaining settings have a form
  // that can be checked, so a mix-up such as a name in place of the template's digits shows at the
  // start and not at the first message.
  return {
    secretId: s.TENCENT_SMS_SECRET_ID,
    secretKey: s.TENCENT_SMS_SECRET_KEY,
    sdkAppId: matching('TENCENT_SMS_SDK_APP_ID', s.TENCENT_SMS_SDK_APP_ID, /^\d+$/, 'the digits of the SMS application'),
    signName: s.TENCENT_SMS_SIGN_NAME,
    templateId: matching('TENCENT_SMS_TEMPLATE_ID', s.TENCENT_SMS_TEMPLATE_ID, /^\d+$/, 'the digits of the template'),
    region: matching('TENCENT_SMS_REGION', s.TENCENT_SMS_REGION, /^[a-z]+-[a-z]+$/, 'a region such as "ap-guangzhou"'),
    endpoint: endpoint('TENCENT_SMS_ENDPOINT', s.TENCENT_SMS_ENDPOINT),
  };
}

function qiniu(env: Env): QiniuConfig | null {
  const s = group(env, 'Qiniu Kodo', [
    'QINIU_ACCESS_KEY',
    'QINIU_SECRET_KEY',
    'QINIU_BUCKET',
    'QINIU_REGION',
    'QINIU_PUBLIC_BASE_URL',
    'QINIU_PRIVATE_BASE_URL',
  ]);
  if (s === null) return null;
  // PUBLIC_URL stays out of the group because it does not belong to the store alone: inside it, a
  // server with PUBLIC_URL and no store would count as half set up. It is asked for only once the
  // store is known to be on.
  const publicUrl = settingValue(env, 'PUBLIC_URL');
  if (publicUrl === undefined) {
    throw new ProviderConfigError('Qiniu Kodo needs PUBLIC_URL, the address at which Qiniu reaches this server with its upload callback');
  }
  const region = s.QINIU_REGION;
  return {
    accessKey: s.QINIU_ACCESS_KEY,
    secretKey: s.QINIU_SECRET_KEY,
    bucket: matching('QINIU_BUCKET', s.QINIU_BUCKET, /^[A-Za-z0-9_-]{1,63}$/, 'a bucket name'),
    region: /^https?:\/\//.test(region)
      ? httpUrl('QINIU_REGION', region)
      : matching('QINIU_REGION', region, /^[a-z0-9-]{2,32}$/, 'a region id such as "z0" or the upload address'),
    publicBaseUrl: httpUrl('QINIU_PUBLIC_BASE_URL', s.QINIU_PUBLIC_BASE_URL),
    privateBaseUrl: httpUrl('QINIU_PRIVATE_BASE_URL', s.QINIU_PRIVATE_BASE_URL),
    publicUrl: publicAddress(publicUrl),
  };
}

function s3(env: Env): S3Config | null {
  const s = group(env, 'the S3-compatible store', ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_REGION']);
  if (s === null) return null;
  const publicUrl = settingValue(env, 'PUBLIC_URL');
  if (publicUrl === undefined) {
    throw new ProviderConfigError('the S3-compatible store needs PUBLIC_URL, the address the store sends the uploader back to after an upload');
  }
  // The bucket pattern takes 3 to 63 characters: one, then 1 to 61, then one, with a lower-case
  // letter or digit at both ends. "ab" is too short, and "photos-" fails on its last character.
  return {
    publicUrl: publicAddress(publicUrl),
    endpoint: httpUrl('S3_ENDPOINT', s.S3_ENDPOINT),
    bucket: matching('S3_BUCKET', s.S3_BUCKET, /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'a bucket name'),
    accessKeyId: s.S3_ACCESS_KEY_ID,
    secretAccessKey: s.S3_SECRET_ACCESS_KEY,
    region: matching('S3_REGION', s.S3_REGION, /^[a-z0-9-]{2,32}$/, 'a region such as "us-east-1"'),
  };
}

function store(env: Env): StoreConfig | null {
  // Both are read before they are compared, so a half set up S3 store stops the start even beside
  // a complete Qiniu one.
  const q = qiniu(env);
  const s = s3(env);
  if (q && s) throw new ProviderConfigError('both Qiniu Kodo (QINIU_...) and an S3-compatible store (S3_...) are set up; keep one');
  if (q) return { kind: 'qiniu', qiniu: q };
  if (s) return { kind: 's3', s3: s };
  return null;
}

function wechat(env: Env): WechatConfig | null {
  const s = group(env, 'WeChat sign-in', ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'], {
    WECHAT_API_BASE_URL: PROVIDER_DEFAULTS.wechatApiBaseUrl,
  });
  if (s === null) return null;
  // The hex digits must be in lower case, which makes the AppID 18 characters in all.
  return {
    appId: matching('WECHAT_APP_ID', s.WECHAT_APP_ID, /^wx[0-9a-f]{16}$/, 'the AppID of the mobile app ("wx" and 16 hex digits)'),
    appSecret: s.WECHAT_APP_SECRET,
    apiBaseUrl: httpUrl('WECHAT_API_BASE_URL', s.WECHAT_API_BASE_URL),
  };
}

function oneTap(env: Env): OneTapConfig | null {
  const s = group(env, 'the one-tap login', ['ONETAP_PROVIDER', 'ONETAP_ACCESS_KEY_ID', 'ONETAP_ACCESS_KEY_SECRET'], {
    ONETAP_ENDPOINT: PROVIDER_DEFAULTS.aliyunOneTapEndpoint,
  });
  if (s === null) return null;
  return {
    provider: oneOf('ONETAP_PROVIDER', s.ONETAP_PROVIDER, ONE_TAP_PROVIDERS),
    accessKeyId: s.ONETAP_ACCESS_KEY_ID,
    accessKeySecret: s.ONETAP_ACCESS_KEY_SECRET,
    endpoint: endpoint('ONETAP_ENDPOINT', s.ONETAP_ENDPOINT),
  };
}

function geocoder(env: Env): GeocoderConfig | null {
  // Read apart from the group, which knows only required settings and optional ones with a
  // default; this one may be absent and has no default to take.
  const secret = settingValue(env, 'GEOCODER_SECRET');
  const s = group(env, 'the geocoder', ['GEOCODER_PROVIDER', 'GEOCODER_KEY'], {
    GEOCODER_BASE_URL: PROVIDER_DEFAULTS.amapBaseUrl,
  });
  if (s === null) {
    // A secret on its own would otherwise be dropped without a word and the geocoder left off.
    if (secret !== undefined) throw new ProviderConfigError('GEOCODER_SECRET is set without GEOCODER_PROVIDER and GEOCODER_KEY');
    return null;
  }
  return {
    provider: oneOf('GEOCODER_PROVIDER', s.GEOCODER_PROVIDER, GEOCODER_PROVIDERS),
    key: s.GEOCODER_KEY,
    secret,
    baseUrl: httpUrl('GEOCODER_BASE_URL', s.GEOCODER_BASE_URL),
  };
}

/**
 * The properties are evaluated from top to bottom, so with several faulty settings the SMS ones
 * are reported first. The VAPID values go on as they are, undefined included, together with the
 * path of a key file in the data folder; the all-or-none rule of group is not applied to them
 * here.
 */
export function loadProviderConfig(env: Env, dataDir: string): ProviderConfig {
  return {
    sms: tencentSms(env),
    store: store(env),
    wechat: wechat(env),
    oneTap: oneTap(env),
    geocoder: geocoder(env),
    vapid: vapidKeys(
      {
        publicKey: settingValue(env, 'VAPID_PUBLIC_KEY'),
        privateKey: settingValue(env, 'VAPID_PRIVATE_KEY'),
        subject: settingValue(env, 'VAPID_SUBJECT'),
      },
      join(dataDir, 'vapid-keys.json'),
    ),
  };
}
