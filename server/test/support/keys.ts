import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// RSA key pairs made by the tests, for the merchant and for the providers'
// simulators: nothing of a real merchant or provider is ever used.

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  privatePem: string;
  publicPem: string;
}

// 2048 bits as the providers ask; made once per test file, which is all a test needs.
const made = new Map<string, KeyPair>();

export function keyPair(name: string): KeyPair {
  let pair = made.get(name);
  if (!pair) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    pair = {
      privateKey,
      publicKey,
      privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      publicPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    };
    made.set(name, pair);
  }
  return pair;
}

/** Writes a key as the merchant platform hands it out; answers the file's path. */
export function keyFile(dir: string, name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

/** The bare base64 body of a PEM text, as Alipay's key tool writes keys. */
export const bareBase64 = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
