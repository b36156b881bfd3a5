import { rm } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { Config } from '../../config.js';
import { keyedHash } from '../../lib/digest.js';
import { badRequest } from '../../lib/errors.js';
import { secretsEqual } from '../../lib/secrets.js';
import { storeDir } from './files.js';
import type { ObjectStore, UploadPermit } from '../../ports/types.js';

// The image store's form upload, as a cloud store offers it (Qiniu's form upload):
// POST multipart/form-data to the upload address with the fields `key` and `token`
// and the file in the field `file`. The token follows Qiniu's upload token,
// "<access key>:<signature>:<put policy>", whose policy limits the upload to one
// key, a deadline, a size and the picture types. Uploaded files are shown at
// addresses signed for their key. A real store takes this one's place behind
// the ObjectStore port: its options have the same shape.

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const FILE_FIELD = 'file';
export const UPLOAD_PATH = '/standin/store/upload';

/** The store uploads go to. */
export const UPLOAD_STORE = 'first';
const ACCESS_KEY = 'ruvola-standin';
const TOKEN_PURPOSE = 'store-upload-token';
const URL_PURPOSE = 'store-file-url';
const PICTURE_TYPES = 'image/jpeg;image/png';
const SAFE_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;

/** The policy inside an upload token, in the fields of Qiniu's put policy. */
export interface PutPolicy {
  scope: string;
  /** Unix seconds. */
  deadline: number;
  /** The key may not be overwritten. */
  insertOnly: 1;
  fsizeLimit: number;
  mimeLimit: string;
  /** The permit the token was issued with; makes the token usable once. */
  nonce: string;
}

type TargetConfig = Pick<Config, 'apiBaseUrl' | 'imageBaseUrl' | 'signingKey' | 'dataDir'>;

/** The local store: uploads go to this server and are shown under the image base URL. */
export function localObjectStore(config: TargetConfig): ObjectStore {
  return {
    uploadOptions(permit) {
      return {
        url: `${config.apiBaseUrl}${UPLOAD_PATH}`,
        formData: { key: permit.key, token: uploadToken(config.signingKey, permit) },
        name: FILE_FIELD,
      };
    },
    signedUrl: (key) => `${config.imageBaseUrl}${key}?sign=${fileSign(config.signingKey, key)}`,
    async removeFolder(prefix) {
      const folder = prefix.replace(/\/+$/, '');
      await rm(fileOf(storeDir(config, UPLOAD_STORE), folder), { recursive: true, force: true });
    },
  };
}

const b64 = (text: string) => Buffer.from(text).toString('base64url');

export function uploadToken(signingKey: string, permit: UploadPermit): string {
  const policy: PutPolicy = {
    scope: `${UPLOAD_STORE}:${permit.key}`,
    deadline: Math.floor(permit.expiresAt.getTime() / 1000),
    insertOnly: 1,
    fsizeLimit: MAX_UPLOAD_BYTES,
    mimeLimit: PICTURE_TYPES,
    nonce: permit.nonce,
  };
  const encoded = b64(JSON.stringify(policy));
  return `${ACCESS_KEY}:${keyedHash(signingKey, TOKEN_PURPOSE, encoded)}:${encoded}`;
}

/** The policy of a token this store signed, or null. */
export function readUploadToken(signingKey: string, token: string): PutPolicy | null {
  const parts = token.split(':');
  if (parts.length !== 3 || parts[0] !== ACCESS_KEY) return null;
  const [, signature, encoded] = parts;
  if (!secretsEqual(signature, keyedHash(signingKey, TOKEN_PURPOSE, encoded))) return null;
  try {
    const policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as PutPolicy;
    if (typeof policy.scope !== 'string' || typeof policy.nonce !== 'string' || !Number.isFinite(policy.deadline)) {
      return null;
    }
    return policy;
  } catch {
    return null;
  }
}

/** The signature in a stored file's address; without it the file is not shown. */
export function fileSign(signingKey: string, key: string): string {
  return keyedHash(signingKey, URL_PURPOSE, key).slice(0, 32);
}

/** The picture type the bytes are, by their signature; null for anything else. */
export function pictureType(bytes: Buffer): 'image/png' | 'image/jpeg' | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > png.length && png.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/** A key as the store keeps it: relative segments of plain characters. */
export function isSafeKey(key: string): boolean {
  return key.split('/').every((segment) => SAFE_SEGMENT.test(segment));
}

export function fileOf(root: string, key: string): string {
  const file = join(root, ...key.split('/'));
  if (!isSafeKey(key) || !file.startsWith(root + sep)) throw badRequest('Bad key');
  return file;
}

