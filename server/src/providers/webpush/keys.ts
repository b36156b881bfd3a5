import { createECDH } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { StartError } from '../../lib/errors.js';

/** The server's application server keys (RFC 8292) and its contact for the push services. */
export interface VapidSettings {
  /** P-256 public key, uncompressed, base64url: handed to the browser's subscribe. */
  publicKey: string;
  /** Never logged, never sent. */
  privateKey: string;
  subject: string;
  /** Set when the keys were generated into, or read from, this file. */
  file: string | undefined;
}

/** A contact that names no real host, so no push service mistakes it for one; a public server sets its own. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:webpush@ruvola.invalid';

class VapidError extends StartError {
  override name = 'VapidError';
}

/** The public key that belongs to a private one, or null when the text is not a P-256 private key. */
function publicKeyOf(privateKey: string): string | null {
  const bytes = Buffer.from(privateKey, 'base64url');
  if (bytes.length !== 32 || bytes.toString('base64url') !== privateKey) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(bytes);
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}

function subjectOf(value: string | undefined): string {
  if (value === undefined) return DEFAULT_VAPID_SUBJECT;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:') || url.hostname === 'localhost') {
    throw new VapidError(`VAPID_SUBJECT must be a mailto: address or an https: URL of a real host, got "${value}"`);
  }
  return value;
}

/**
 * The keys from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or else a pair generated
 * once into `file` (mode 0600) and read from there at every start: subscriptions
 * are bound to the public key, so it must not change between starts.
 */
export function vapidKeys(
  set: { publicKey: string | undefined; privateKey: string | undefined; subject: string | undefined },
  file: string,
): VapidSettings {
  const subject = subjectOf(set.subject);
  if (set.publicKey !== undefined || set.privateKey !== undefined) {
    if (set.publicKey === undefined || set.privateKey === undefined) {
      const missing = set.publicKey === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY';
      throw new VapidError(
        `Web Push is half set up: ${missing} is missing (set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither to have a pair generated into DATA_DIR)`,
      );
    }
    const derived = publicKeyOf(set.privateKey);
    if (derived === null) throw new VapidError('VAPID_PRIVATE_KEY is not a P-256 private key in URL-safe base64');
    if (derived !== set.publicKey) throw new VapidError('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
    return { publicKey: set.publicKey, privateKey: set.privateKey, subject, file: undefined };
  }
  return { ...readOrCreate(file), subject, file };
}

function readOrCreate(file: string): { publicKey: string; privateKey: string } {
  mkdirSync(dirname(file), { recursive: true });
  const created = generateVAPIDKeys();
  try {
    // 'wx' fails when the file exists, so two first starts cannot both write one.
    writeFileSync(file, `${JSON.stringify(created)}\n`, { flag: 'wx', mode: 0o600 });
    chmodSync(file, 0o600);
    return created;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new VapidError(`${file} can be read by other users; run "chmod 600 ${file}"`);
  }
  let stored: { publicKey?: unknown; privateKey?: unknown };
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
  } catch {
    stored = {};
  }
  const { publicKey, privateKey } = stored;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string' || publicKeyOf(privateKey) !== publicKey) {
    throw new VapidError(`${file} does not hold a usable VAPID key pair; delete it to have a new one made (subscriptions then end)`);
  }
  return { publicKey, privateKey };
}
