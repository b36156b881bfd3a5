import { createHmac, randomBytes } from 'node:crypto';
import { secretsEqual } from './secrets.js';

// Payment notifications are signed as the providers' own notifications are:
// HMAC-SHA-256 over the timestamp, a nonce and the exact body, sent in headers.

export const SIGNATURE_HEADERS = {
  timestamp: 'ruvola-pay-timestamp',
  nonce: 'ruvola-pay-nonce',
  signature: 'ruvola-pay-signature',
} as const;

/** How far a notification's timestamp may be from the server's clock. */
export const SIGNATURE_MAX_AGE_MS = 5 * 60 * 1000;

function signatureOf(secret: string, timestamp: string, nonce: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${nonce}\n${body}\n`).digest('base64');
}

/** The headers that sign `body` at `now`. */
export function signNotification(secret: string, body: string, now: Date): Record<string, string> {
  const timestamp = String(Math.floor(now.getTime() / 1000));
  const nonce = randomBytes(16).toString('hex');
  return {
    [SIGNATURE_HEADERS.timestamp]: timestamp,
    [SIGNATURE_HEADERS.nonce]: nonce,
    [SIGNATURE_HEADERS.signature]: signatureOf(secret, timestamp, nonce, body),
  };
}

type Headers = Record<string, string | string[] | undefined>;

/** Why a notification's signature does not hold, or null when it does. */
export function signatureProblem(secret: string, headers: Headers, body: string, now: Date): string | null {
  const one = (name: string) => {
    const value = headers[name];
    return typeof value === 'string' ? value : null;
  };
  const timestamp = one(SIGNATURE_HEADERS.timestamp);
  const nonce = one(SIGNATURE_HEADERS.nonce);
  const signature = one(SIGNATURE_HEADERS.signature);
  if (timestamp === null || nonce === null || signature === null) return 'the notification is not signed';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - now.getTime()) > SIGNATURE_MAX_AGE_MS) {
    return 'the notification timestamp is not current';
  }
  if (!secretsEqual(signature, signatureOf(secret, timestamp, nonce, body))) {
    return 'the notification signature does not verify';
  }
  return null;
}
