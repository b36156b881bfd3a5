import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import multipart, { type MultipartFile } from '@fastify/multipart';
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
  type PutPolicy,
  readUploadToken,
  UPLOAD_PATH,
  UPLOAD_STORE,
} from './object-store.js';
import { mountPath, storePathParts } from './serve.js';

/** Uploads one process takes in at the same time; the next is answered 503 at once. */
export const UPLOADS_IN_FLIGHT_MAX = 8;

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

  // Each upload in flight holds a file being written and up to a chunk of it in memory.
  let inFlight = 0;

  app.post(UPLOAD_PATH, async (request, reply) => {
    // A refusal before the file is read ends the connection: the rest of the body is never taken in.
    const refuse = (error: Error): never => {
      reply.header('connection', 'close');
      throw error;
    };
    if (!request.isMultipart()) refuse(badRequest('the upload must be multipart/form-data'));
    if (inFlight >= UPLOADS_IN_FLIGHT_MAX) {
      reply.header('retry-after', '1');
      refuse(new HttpError(503, 'too many uploads at once; try again in a moment'));
    }
    inFlight += 1;
    try {
      return await receive(request, refuse);
    } finally {
      inFlight -= 1;
    }
  });

  /**
   * The token (the `token` field, which comes before the file, or an
   * "Authorization: UpToken <token>" header) is checked before a byte of the
   * file is read; the file then streams to a temporary file beside its place,
   * its size limit kept as it comes.
   */
  async function receive(request: FastifyRequest, refuse: (error: Error) => never) {
    const fields = new Map<string, string>();
    const now = clock.now();
    let upload: { key: string; nonce: string; file: string; temp: string; received: Received } | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') {
          fields.set(part.fieldname, typeof part.value === 'string' ? part.value : '');
          continue;
        }
        if (part.fieldname !== FILE_FIELD) refuse(badRequest(`the file belongs in the field "${FILE_FIELD}"`));
        const key = fields.get('key') ?? '';
        const policy = checkToken(uploadTokenOf(request, fields), key, now, refuse);
        const file = fileOf(root, key);
        await mkdir(dirname(file), { recursive: true });
        const temp = join(dirname(file), `.upload-${randomBytes(6).toString('hex')}.tmp`);
        upload = { key, nonce: policy.nonce, file, temp, received: await streamTo(part, temp) };
      }
      if (upload === null) {
        checkToken(uploadTokenOf(request, fields), fields.get('key') ?? '', now, refuse);
        throw badRequest(`no file in the field "${FILE_FIELD}"`);
      }
      const { key, nonce, file, temp, received } = upload;
      if (received.truncated) throw new HttpError(413, 'the file is larger than 10 MB');
      const contentType = pictureType(received.head);
      if (contentType === null) throw new HttpError(415, 'only PNG and JPEG pictures can be uploaded');
      const recorded = await ledger.record(
        { nonce, key, contentType, size: received.size, sha256: received.sha256, at: now },
        () => rename(temp, file),
      );
      if (recorded === 'permit_used') throw unauthorized('the upload token has already been used');
      if (recorded === 'key_taken') throw new HttpError(409, 'a file is already stored at this key');
      request.log.info({ key, size: received.size, contentType }, 'picture uploaded');
      // Qiniu's default answer, and what the file turned out to be.
      return { key, hash: received.sha256, fsize: received.size, mimeType: contentType };
    } finally {
      if (upload !== null) await unlink(upload.temp).catch(() => undefined);
    }
  }

  function uploadTokenOf(request: FastifyRequest, fields: Map<string, string>): string {
    const header = /^UpToken\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    return header ? header[1] : (fields.get('token') ?? '');
  }

  function checkToken(token: string, key: string, now: Date, refuse: (error: Error) => never): PutPolicy {
    if (token === '') refuse(unauthorized('an upload token is required, in the field "token" before the file'));
    const policy = readUploadToken(config.signingKey, token);
    if (policy === null) refuse(unauthorized('the upload token is not valid'));
    const valid = policy as PutPolicy;
    if (valid.scope !== `${UPLOAD_STORE}:${key}`) refuse(unauthorized('the upload token is for another key'));
    if (valid.deadline * 1000 <= now.getTime()) refuse(unauthorized('the upload token has expired'));
    return valid;
  }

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

interface Received {
  size: number;
  sha256: string;
  /** The first bytes, where a picture's type shows. */
  head: Buffer;
  /** The file went over the size limit; what was written of it is not the file. */
  truncated: boolean;
}

/** Streams an uploaded file to `temp`, hashing it as it passes; the multipart limit cuts it off at 10 MB. */
async function streamTo(part: MultipartFile, temp: string): Promise<Received> {
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      done(null, chunk);
    },
  });
  try {
    await pipeline(part.file, tap, createWriteStream(temp, { flags: 'wx' }));
  } catch (error) {
    if (!part.file.truncated) throw error;
  }
  return { size, sha256: hash.digest('hex'), head, truncated: part.file.truncated };
}

const TEMP_FILE = /^\.upload-[0-9a-f]+\.tmp$/;

/**
 * Removes the uploaded files under `folder` that have no record, and the
 * temporary files of uploads a stopped process left; answers the keys of the files.
 */
export async function sweepUploads(ledger: UploadLedger, root: string, folder: string, now: Date): Promise<string[]> {
  const base = join(root, ...folder.split('/').filter(Boolean));
  const candidates: { key: string; file: string }[] = [];
  for (const owner of await entries(base)) {
    if (!owner.isDirectory()) continue;
    const dir = join(base, owner.name);
    for (const entry of await entries(dir)) {
      if (!entry.isFile()) continue;
      const file = join(dir, entry.name);
      const info = await stat(file).catch(() => null);
      if (!info || now.getTime() - info.mtimeMs <= SWEEP_GRACE_MS) continue;
      if (TEMP_FILE.test(entry.name)) await unlink(file).catch(() => undefined);
      else if (!entry.name.startsWith('.')) candidates.push({ key: `${folder}${owner.name}/${entry.name}`, file });
    }
    await rmdir(dir).catch(() => undefined); // only when it is empty now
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
