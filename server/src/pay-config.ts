import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { StartError } from './lib/errors.js';

// The settings of the real pay providers. A provider is on when all of its
// required settings are set, off when none is; anything between stops the start
// with the names of what is missing. Keys are read from files and kept as key
// objects, which print as nothing: they are never logged nor sent to the app.

export class PayConfigError extends StartError {
  override name = 'PayConfigError';
}

export interface WechatPayConfig {
  mchid: string;
  appid: string;
  /** Serial number of the merchant's API certificate, which names the key the requests are signed with. */
  certSerial: string;
  privateKey: KeyObject;
  /** The APIv3 key: 32 characters, the AES-256-GCM key of the notifications' resources. */
  apiV3Key: string;
  /** The WeChat Pay public key and its id ("PUB_KEY_ID_..."), which sign answers and notifications. */
  publicKey: KeyObject;
  publicKeyId: string;
  baseUrl: string;
}

export interface AlipayConfig {
  appId: string;
  /** The application's private key (RSA2) and Alipay's public key. */
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  gateway: string;
}

export interface PayConfig {
  /** The server's public address, for the providers' notify and return addresses; '' when unset. */
  publicUrl: string;
  wechatpay: WechatPayConfig | undefined;
  alipay: AlipayConfig | undefined;
}

export const WECHATPAY_PRODUCTION = 'https://api.mch.weixin.qq.com';
export const ALIPAY_PRODUCTION = 'https://openapi.alipay.com/gateway.do';

const WECHATPAY_REQUIRED = [
  'WECHATPAY_MCHID',
  'WECHATPAY_APPID',
  'WECHATPAY_CERT_SERIAL',
  'WECHATPAY_PRIVATE_KEY_FILE',
  'WECHATPAY_APIV3_KEY',
  'WECHATPAY_PUBLIC_KEY_FILE',
  'WECHATPAY_PUBLIC_KEY_ID',
] as const;
const ALIPAY_REQUIRED = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] as const;

type Env = Record<string, string | undefined>;

const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** An http(s) address without query; https unless it is on this machine. */
function address(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new PayConfigError(`${name} must be an https:// address without query, got "${value}"`);
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new PayConfigError(`${name} must be an https:// address (plain http only on this machine), got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function fileText(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new PayConfigError(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** A PEM text, or the bare base64 that the providers' key tools write. */
const derOf = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64');

function privateKeyFrom(name: string, file: string): KeyObject {
  const text = fileText(name, file).trim();
  const tries: (() => KeyObject)[] = text.includes('-----BEGIN')
    ? [() => createPrivateKey(text)]
    : [
        () => createPrivateKey({ key: derOf(text), format: 'der', type: 'pkcs8' }),
        () => createPrivateKey({ key: derOf(text), format: 'der', type: 'pkcs1' }),
      ];
  for (const attempt of tries) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch {
      // the next form, or the error below
    }
  }
  throw new PayConfigError(`${name}: ${file} does not hold an RSA private key (PEM, or base64 PKCS#8 / PKCS#1)`);
}

function publicKeyFrom(name: string, file: string): KeyObject {
  const text = fileText(name, file).trim();
  try {
    const key = text.includes('-----BEGIN')
      ? createPublicKey(text)
      : createPublicKey({ key: derOf(text), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType === 'rsa') return key;
  } catch {
    // the error below
  }
  throw new PayConfigError(`${name}: ${file} does not hold an RSA public key (PEM, or base64 SubjectPublicKeyInfo)`);
}

/** All of a provider's settings, none of them, or a start error naming the missing ones. */
function allOrNone(provider: string, env: Env, names: readonly string[]): boolean {
  const set = names.filter((n) => (env[n] ?? '').trim() !== '');
  if (set.length === 0) return false;
  if (set.length < names.length) {
    const missing = names.filter((n) => !set.includes(n));
    throw new PayConfigError(`${provider} is half set up: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing (set all of ${names.join(', ')}, or none)`);
  }
  return true;
}

export function loadPayConfig(env: Env): PayConfig {
  const read = (name: string) => (env[name] ?? '').trim();
  let wechatpay: WechatPayConfig | undefined;
  if (allOrNone('WeChat Pay', env, WECHATPAY_REQUIRED)) {
    const mchid = read('WECHATPAY_MCHID');
    if (!/^\d{6,32}$/.test(mchid)) throw new PayConfigError(`WECHATPAY_MCHID must be the merchant number (digits), got "${mchid}"`);
    const apiV3Key = read('WECHATPAY_APIV3_KEY');
    if (Buffer.byteLength(apiV3Key) !== 32) throw new PayConfigError('WECHATPAY_APIV3_KEY must be the 32-character APIv3 key');
    wechatpay = {
      mchid,
      appid: read('WECHATPAY_APPID'),
      certSerial: read('WECHATPAY_CERT_SERIAL').toUpperCase(),
      privateKey: privateKeyFrom('WECHATPAY_PRIVATE_KEY_FILE', read('WECHATPAY_PRIVATE_KEY_FILE')),
      apiV3Key,
      publicKey: publicKeyFrom('WECHATPAY_PUBLIC_KEY_FILE', read('WECHATPAY_PUBLIC_KEY_FILE')),
      publicKeyId: read('WECHATPAY_PUBLIC_KEY_ID'),
      baseUrl: address('WECHATPAY_BASE_URL', read('WECHATPAY_BASE_URL') || WECHATPAY_PRODUCTION),
    };
  }
  let alipay: AlipayConfig | undefined;
  if (allOrNone('Alipay', env, ALIPAY_REQUIRED)) {
    alipay = {
      appId: read('ALIPAY_APP_ID'),
      privateKey: privateKeyFrom('ALIPAY_PRIVATE_KEY_FILE', read('ALIPAY_PRIVATE_KEY_FILE')),
      alipayPublicKey: publicKeyFrom('ALIPAY_PUBLIC_KEY_FILE', read('ALIPAY_PUBLIC_KEY_FILE')),
      gateway: address('ALIPAY_GATEWAY', read('ALIPAY_GATEWAY') || ALIPAY_PRODUCTION),
    };
  }
  const rawPublicUrl = read('PUBLIC_URL');
  if ((wechatpay || alipay) && rawPublicUrl === '') {
    throw new PayConfigError('PUBLIC_URL is missing: the pay providers need the server\'s public https address for their notify and return addresses');
  }
  // Without a provider the address serves only the security headers, which check it themselves.
  if (!wechatpay && !alipay) return { publicUrl: '', wechatpay, alipay };
  return { publicUrl: address('PUBLIC_URL', rawPublicUrl), wechatpay, alipay };
}
