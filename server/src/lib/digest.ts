import { createHash, createHmac, randomBytes } from 'node:crypto';

/** A fresh secret of 256 random bits, safe in URLs and headers. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 of a high-entropy secret (a session token, a one-time code), as stored instead of it. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * HMAC-SHA-256 under the server's signing key. `purpose` keeps the uses of the
 * one key apart, so a value signed for one can never pass as another.
 */
export function keyedHash(key: string, purpose: string, text: string): string {
  return createHmac('sha256', key).update(`${purpose}\n${text}`).digest('base64url');
}
