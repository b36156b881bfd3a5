import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join, sep } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';
import type { Db } from '../../db/client.js';
import type { Clock } from '../../lib/clock.js';
import { keyedHash } from '../../lib/digest.js';
import { badRequest, HttpError, notFound, unauthorized } from '../../lib/errors.js';
import { secretsEqual } from '../../lib/secrets.js';
import {
  claimPermit,
  dropStalePermits,
  findStoredFile,
  recordedKeys,
  recordFile,
  type Permit,
} from '../../services/uploads.js';
import { storeDir } from './files.js';
import { mountPath, storePathParts } from './plugin.js';

// The image store's form upload, as a cloud store offers it (Qiniu's form upload):
// POST multipart/form-data to the upload address with the fields `key` and `token`
// and the file in the field `file`. The token follows Qiniu's upload token,
// "<access key>:<signature>:<put policy>", whose policy limits the upload to one
// key, a deadline, a size and the picture types. A real store takes the stand-in's
// place behind `UploadTarget`: its options have the same shape.

/** The form upload options the app hands to its platform's upload unchanged. */
export interface UploadFileOptions {
  url: string;
  formData: { key: string; token: string };
  /** The form field of the file. */
  name: string;
}

/** Where customers' pictures are uploaded to, and where they are then shown. */
export interface UploadTarget {
  formOptions(permit: Permit): UploadFileOptions;
  fileURL(key: string): string;
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const FILE_FIELD = 'file';
export const UPLOAD_PATH = '/standin/store/upload';

const STORE = 'first';
const ACCESS_KEY = 'ruvola-standin';
const TOKEN_PURPOSE = 'store-upload-token';
const URL_PURPOSE = 'store-file-url';
const PICTURE_TYPES = 'image/jpeg;image/png';
// A file whose record is gone is removed once it is older than this; younger
// ones may belong to an upload whose record is being written right now.
const SWEEP_GRACE_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 30 * 60_000;
const SAFE_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;

/** The policy inside an upload token, in the fields of Qiniu's put policy. */
interface PutPolicy {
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

type TargetConfig = Pick<Config, 'apiBaseUrl' | 'imageBaseUrl' | 'signingKey'>;

/** The stand-in store: uploads go to this server and are shown under the image base URL. */
export function uploadTarget(config: TargetConfig): UploadTarget {
  return {
    formOptions(permit) {
      return {
        url: `${config.apiBaseUrl}${UPLOAD_PATH}`,
        formData: { key: permit.key, token: uploadToken(config.signingKey, permit) },
        name: FILE_FIELD,
      };
    },
    fileURL: (key) => `${config.imageBaseUrl}${key}?sign=${fileSign(config.signingKey, key)}`,
  };
}

const b64 = (text: string) => Buffer.from(text).toString('base64url');

export function uploadToken(signingKey: string, permit: Permit): string {
  const policy: PutPolicy = {
    scope: `${STORE}:${permit.key}`,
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
function fileSign(signingKey: string, key: string): string {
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
function isSafeKey(key: string): boolean {
  return key.split('/').every((segment) => SAFE_SEGMENT.test(segment));
}

function fileOf(root: string, key: string): string {
  const file = join(root, ...key.split('/'));
  if (!isSafeKey(key) || !file.startsWith(root + sep)) throw badRequest('Bad key');
  return file;
}

export interface StoreUploadOptions {
  config: Pick<Config, 'dataDir' | 'apiBaseUrl' | 'imageBaseUrl' | 'signingKey' | 'feedbackPicFolder'>;
  db: Db;
  clock: Clock;
}

/**
 * The stand-in store's upload endpoint, and the uploaded pictures under the
 * image base URL. Those are shown only with the signature of their address and
 * while their upload record exists, so an erased account's pictures are gone at
 * once; a sweep then removes their files.
 */
export const storeUploadPlugin: FastifyPluginAsync<StoreUploadOptions> = async (app, { config, db, clock }) => {
  const root = storeDir(config, STORE);

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 4096, parts: 10, headerPairs: 100 },
  });

  app.post(UPLOAD_PATH, async (request) => {
    if (!request.isMultipart()) throw badRequest('the upload must be multipart/form-data');
    const fields = new Map<string, string>();
    let bytes: Buffer | null = null;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname !== FILE_FIELD) throw badRequest(`the file belongs in the field "${FILE_FIELD}"`);
        bytes = data;
      } else {
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : '');
      }
    }

    const key = fields.get('key') ?? '';
    const token = fields.get('token') ?? '';
    if (token === '') throw unauthorized('an upload token is required');
    const policy = readUploadToken(config.signingKey, token);
    if (policy === null) throw unauthorized('the upload token is not valid');
    if (policy.scope !== `${STORE}:${key}`) throw unauthorized('the upload token is for another key');
    const now = clock.now();
    if (policy.deadline * 1000 <= now.getTime()) throw unauthorized('the upload token has expired');
    if (bytes === null) throw badRequest(`no file in the field "${FILE_FIELD}"`);
    if (bytes.length > MAX_UPLOAD_BYTES) throw new HttpError(413, 'the file is larger than 10 MB');
    const contentType = pictureType(bytes);
    if (contentType === null) throw new HttpError(415, 'only PNG and JPEG pictures can be uploaded');

    const file = fileOf(root, key);
    await mkdir(dirname(file), { recursive: true });
    const temp = join(dirname(file), `.upload-${randomBytes(6).toString('hex')}.tmp`);
    const hash = sha256Hex(bytes);
    await writeFile(temp, bytes);
    try {
      await db.transaction(async (tx) => {
        const customerId = await claimPermit(tx, policy.nonce, key, now);
        if (customerId === null) throw unauthorized('the upload token has already been used');
        const fresh = await recordFile(tx, { key, customerId, contentType, size: bytes.length, sha256: hash, createdAt: now });
        if (!fresh) throw new HttpError(409, 'a file is already stored at this key');
        // In place before the record commits; a file left by a failed commit has no record and is swept.
        await rename(temp, file);
      });
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    request.log.info({ key, size: bytes.length, contentType }, 'picture uploaded');
    // Qiniu's default answer, and what the file turned out to be.
    return { key, hash, fsize: bytes.length, mimeType: contentType };
  });

  const folder = config.feedbackPicFolder;
  const mount = mountPath(config.imageBaseUrl);
  if (mount === undefined) {
    app.log.warn({ baseUrl: config.imageBaseUrl }, 'uploaded pictures not served here: the image base URL has no path');
  } else {
    if (!isSafeKey(folder.replace(/\/$/, ''))) {
      throw new Error(`FEEDBACK_PIC_FOLDER "${folder}" must be plain letters, digits and "._~-" between slashes`);
    }
    const prefix = `${mount}${folder}`;
    // More specific than the store's own route for the mount, so these files are served only here.
    app.get<{ Querystring: { sign?: string } }>(`${prefix}*`, (request, reply) =>
      serveUpload(request, reply, prefix.slice(0, -1)),
    );
  }

  async function serveUpload(
    request: FastifyRequest<{ Querystring: { sign?: string } }>,
    reply: FastifyReply,
    under: string,
  ): Promise<FastifyReply> {
    const key = folder + storePathParts(request.url, under).join('/');
    const sign = request.query.sign;
    if (typeof sign !== 'string' || !isSafeKey(key) || !secretsEqual(sign, fileSign(config.signingKey, key))) {
      throw notFound('No such picture');
    }
    const stored = await findStoredFile(db, key);
    if (stored === null) throw notFound('No such picture');
    const file = fileOf(root, key);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      throw notFound('No such picture');
    }
    const etag = `"${stored.sha256.slice(0, 32)}"`;
    reply
      .header('content-type', stored.contentType)
      .header('x-content-type-options', 'nosniff')
      // A customer's own evidence: no shared cache keeps it.
      .header('cache-control', 'private, max-age=3600')
      .header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('content-length', size);
    return reply.send(createReadStream(file));
  }

  // The sweep: files whose record is gone, and permits long expired.
  const sweep = () =>
    sweepUploads(db, root, folder, clock.now()).catch((error: unknown) =>
      app.log.warn({ err: error }, 'upload sweep failed'),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    void sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
};

const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Removes the uploaded files under `folder` that have no record; answers their keys. */
export async function sweepUploads(db: Db, root: string, folder: string, now: Date): Promise<string[]> {
  await dropStalePermits(db, now);
  const base = join(root, ...folder.split('/').filter(Boolean));
  const candidates: { key: string; file: string }[] = [];
  for (const owner of await entries(base)) {
    if (!owner.isDirectory()) continue;
    const dir = join(base, owner.name);
    for (const entry of await entries(dir)) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const file = join(dir, entry.name);
      const info = await stat(file).catch(() => null);
      if (info && now.getTime() - info.mtimeMs > SWEEP_GRACE_MS) {
        candidates.push({ key: `${folder}${owner.name}/${entry.name}`, file });
      }
    }
  }
  const removed: string[] = [];
  for (let at = 0; at < candidates.length; at += 500) {
    const batch = candidates.slice(at, at + 500);
    const kept = await recordedKeys(db, batch.map((c) => c.key));
    for (const { key, file } of batch) {
      if (kept.has(key)) continue;
      await unlink(file).catch(() => undefined);
      removed.push(key);
      await rmdir(dirname(file)).catch(() => undefined); // only when it is empty now
    }
  }
  return removed;
}

async function entries(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
