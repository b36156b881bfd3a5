import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';
import type { Clock } from '../../lib/clock.js';
import { badRequest, HttpError, notFound, unauthorized } from '../../lib/errors.js';
import { secretsEqual } from '../../lib/secrets.js';
import type { UploadLedger } from '../../ports/types.js';
import { storeDir } from './files.js';
import {
  FILE_FIELD,
  fileOf,
  fileSign,
  isSafeKey,
  MAX_UPLOAD_BYTES,
  pictureType,
  readUploadToken,
  UPLOAD_PATH,
  UPLOAD_STORE,
} from './object-store.js';
import { mountPath, storePathParts } from './serve.js';

// A file whose record is gone is removed once it is older than this; younger
// ones may belong to an upload whose record is being written right now.
const SWEEP_GRACE_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 30 * 60_000;

export interface StoreUploadOptions {
  config: Pick<Config, 'dataDir' | 'apiBaseUrl' | 'imageBaseUrl' | 'signingKey' | 'feedbackPicFolder'>;
  /** The server's side of the uploads, told of each file that arrives. */
  ledger: UploadLedger;
  clock: Clock;
}

/**
 * The stand-in store's upload endpoint, and the uploaded pictures under the
 * image base URL. Those are shown only with the signature of their address and
 * while their upload record exists, so an erased account's pictures are gone at
 * once; a sweep then removes their files.
 */
export const storeUploadPlugin: FastifyPluginAsync<StoreUploadOptions> = async (app, { config, ledger, clock }) => {
  const root = storeDir(config, UPLOAD_STORE);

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
    if (policy.scope !== `${UPLOAD_STORE}:${key}`) throw unauthorized('the upload token is for another key');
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
    let recorded: Awaited<ReturnType<UploadLedger['record']>>;
    try {
      recorded = await ledger.record(
        { nonce: policy.nonce, key, contentType, size: bytes.length, sha256: hash, at: now },
        () => rename(temp, file),
      );
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    if (recorded === 'permit_used') throw unauthorized('the upload token has already been used');
    if (recorded === 'key_taken') throw new HttpError(409, 'a file is already stored at this key');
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
    const stored = await ledger.recorded(key);
    if (stored === null) throw notFound('No such picture');
    const file = fileOf(root, key);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      throw notFound('No such picture');
    }
    // This store records the SHA-256 of every file it takes.
    const etag = `"${(stored.sha256 ?? size.toString(16)).slice(0, 32)}"`;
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
    sweepUploads(ledger, root, folder, clock.now()).catch((error: unknown) =>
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
export async function sweepUploads(ledger: UploadLedger, root: string, folder: string, now: Date): Promise<string[]> {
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
    const kept = await ledger.kept(batch.map((c) => c.key));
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
