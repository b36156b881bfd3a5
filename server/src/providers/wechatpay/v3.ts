import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

// The signatures and the encryption of WeChat Pay's API v3.

/** How far a notification's timestamp may be from the server's clock. */
export const NOTIFY_MAX_SKEW_MS = 5 * 60 * 1000;

export const nonce = () => randomBytes(16).toString('hex').toUpperCase();

export function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

/**
 * The Authorization header of a request: RSA-SHA256 with the merchant's API
 * key over the method, the path with its query, the timestamp, a nonce and the
 * body, each followed by "\n".
 */
export function authorization(
  merchant: { mchid: string; certSerial: string; privateKey: KeyObject },
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp: number,
  nonceStr = nonce(),
): string {
  const signature = rsaSign(`${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`, merchant.privateKey);
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.mchid}",nonce_str="${nonceStr}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.certSerial}"`
  );
}

/** A request's headers (lower-case names) or a fetch answer's. */
export type HeaderSource = Record<string, string | string[] | undefined> | { get(name: string): string | null };

function header(headers: HeaderSource, name: string): string | null {
  if (typeof headers.get === 'function') return (headers as { get(name: string): string | null }).get(name);
  const value = (headers as Record<string, string | string[] | undefined>)[name];
  return typeof value === 'string' ? value : null;
}

/**
 * Why an answer or a notification is not WeChat Pay's own, or null when it is:
 * its `Wechatpay-Serial` names our WeChat Pay public key, and its
 * `Wechatpay-Signature` verifies with that key over the timestamp, the nonce
 * and the exact body. With `now`, the timestamp must also be within five minutes.
 */
export function signatureProblem(
  platform: { publicKey: KeyObject; publicKeyId: string },
  headers: HeaderSource,
  body: string,
  now?: Date,
): string | null {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceStr = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (timestamp === null || nonceStr === null || signature === null || serial === null) return 'not signed by WeChat Pay';
  if (serial !== platform.publicKeyId) return `signed with another key (${serial.slice(0, 64)})`;
  if (!/^\d{1,12}$/.test(timestamp)) return 'the timestamp is not a number of seconds';
  if (now !== undefined && Math.abs(Number(timestamp) * 1000 - now.getTime()) > NOTIFY_MAX_SKEW_MS) {
    return 'the timestamp is not current';
  }
  if (!/^[\w-]{1,64}$/.test(nonceStr)) return 'the nonce is not usable';
  let good = false;
  try {
    good = createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8').verify(platform.publicKey, signature, 'base64');
  } catch {
    good = false;
  }
  return good ? null : 'the signature does not verify';
}

/** A notification's `resource`: AEAD_AES_256_GCM with the APIv3 key; the tag is the last 16 bytes. */
export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

/** The decrypted text of a resource; throws when it is not ours or was changed. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`);
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('the ciphertext is too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}
