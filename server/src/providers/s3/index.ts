import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, NotFound, S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Text } from '../../lib/schemas.js';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Clock } from '../../lib/clock.js';
import { keyedHash } from '../../lib/digest.js';
import { errorBody } from '../../lib/errors.js';
import { secretsEqual } from '../../lib/secrets.js';
import type { PageSources } from '../../lib/security-headers.js';
import type { ObjectStore, UploadLedger } from '../../ports/types.js';
import type { S3Config } from '../../provider-config.js';

// Any S3-compatible store, through the AWS SDK: the app uploads with a presigned
// POST whose policy allows one key, until the permit ends, 1 byte to 10 MB, of the
// picture type its name says. S3 calls nobody back, so the policy sends the
// uploader on to this server (success_action_redirect), which asks the store for
// the file (HeadObject, signed) before it records it under the open permit. The
// bucket stays private: a photo's address is this server's, signed, and leads on
// to an address the store signed for a few minutes.

export const UPLOADED_PATH = '/store/s3/uploaded';
export const FILES_PATH = '/store/s3/files/';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const FILE_FIELD = 'file';
const READ_TTL_S = 300;
const URL_PURPOSE = 's3-file-url';

/** The picture type the first bytes are, by their signature; null for anything else. */
function pictureType(bytes: Buffer): 'image/png' | 'image/jpeg' | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/** The picture type a key's name says (keys end in .png or .jpg). */
const typeOfKey = (key: string) => (key.endsWith('.jpg') ? 'image/jpeg' : 'image/png');

export interface S3Store {
  store: ObjectStore;
  routes: FastifyPluginAsync;
  /**
   * The page posts to the store and is sent on to PUBLIC_URL; it shows photos
   * from PUBLIC_URL, which leads on to the store's presigned addresses.
   */
  pageSources: PageSources;
}

export function s3Store(
  settings: S3Config,
  { ledger, clock, signingKey }: { ledger: UploadLedger; clock: Clock; signingKey: string },
): S3Store {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
  const fileSign = (key: string) => keyedHash(signingKey, URL_PURPOSE, key).slice(0, 32);
  const redirect = (nonce: string) => `${settings.publicUrl}${UPLOADED_PATH}?nonce=${encodeURIComponent(nonce)}`;

  const store: ObjectStore = {
    async uploadOptions(permit) {
      const contentType = typeOfKey(permit.key);
      const expires = Math.max(1, Math.floor((permit.expiresAt.getTime() - clock.now().getTime()) / 1000));
      const post = await createPresignedPost(client, {
        Bucket: settings.bucket,
        Key: permit.key,
        Expires: expires,
        Fields: { 'Content-Type': contentType, success_action_redirect: redirect(permit.nonce) },
        Conditions: [
          ['content-length-range', 1, MAX_UPLOAD_BYTES],
          ['eq', '$Content-Type', contentType],
          ['eq', '$success_action_redirect', redirect(permit.nonce)],
        ],
      });
      return { url: post.url, formData: { ...post.fields, key: permit.key }, name: FILE_FIELD };
    },
    signedUrl: (key) => `${settings.publicUrl}${FILES_PATH}${key}?sign=${fileSign(key)}`,
    async removeFolder(prefix) {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: prefix, ContinuationToken: token }));
        for (const { Key } of page.Contents ?? []) {
          if (Key) await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key }));
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
  };

  /** A refused upload goes at once: no feedback can name it. */
  const remove = (key: string, log: FastifyBaseLogger) =>
    client
      .send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key }))
      .then(() => undefined)
      .catch((error: unknown) => log.warn({ err: error, key }, 'refused upload not deleted'));

  const routes: FastifyPluginAsyncTypebox = async (app) => {
    // Where the store sends the uploader: the answer the app's upload reads.
    app.get(
      UPLOADED_PATH,
      {
        schema: {
          querystring: Type.Object({
            nonce: Text({ maxLength: 128 }),
            key: Text({ maxLength: 512 }),
            bucket: Type.Optional(Text({ maxLength: 63 })),
            etag: Type.Optional(Text({ maxLength: 256 })),
          }),
        },
      },
      async (request, reply) => {
        // Sent on from the store's address, the request comes from no origin the page shares.
        reply.header('access-control-allow-origin', '*');
        const { nonce, key } = request.query;
        let head;
        try {
          head = await client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: key }));
        } catch (error) {
          if (error instanceof NotFound || (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) {
            return reply.code(404).send(errorBody(404, 'no such file in the store'));
          }
          throw error;
        }
        const size = head.ContentLength ?? 0;
        const contentType = head.ContentType ?? '';
        // The store keeps the type the form said; the first bytes say what the file is.
        const first = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key, Range: 'bytes=0-15' }));
        const sniffed = pictureType(Buffer.from((await first.Body?.transformToByteArray()) ?? []));
        if (contentType !== typeOfKey(key) || sniffed !== contentType || size < 1 || size > MAX_UPLOAD_BYTES) {
          if ((await ledger.recorded(key)) === null) await remove(key, request.log);
          return reply.code(400).send(errorBody(400, 'the stored file is not the picture the permit was for'));
        }
        const recorded = await ledger.record({ nonce, key, contentType, size, sha256: null, at: clock.now() }, async () => undefined);
        if (recorded !== 'recorded') {
          if ((await ledger.recorded(key)) === null) await remove(key, request.log);
          const status = recorded === 'permit_used' ? 401 : 409;
          return reply.code(status).send(errorBody(status, recorded === 'permit_used' ? 'the upload permit has already been used' : 'a file is already stored at this key'));
        }
        request.log.info({ key, size, contentType }, 'picture uploaded');
        return { key, fsize: size, mimeType: contentType };
      },
    );

    app.get<{ Params: { '*': string }; Querystring: { sign?: string } }>(`${FILES_PATH}*`, async (request, reply) => {
      const key = request.params['*'];
      const sign = request.query.sign ?? '';
      if (!secretsEqual(sign, fileSign(key)) || (await ledger.recorded(key)) === null) {
        return reply.code(404).send(errorBody(404, 'No such picture'));
      }
      const url = await getSignedUrl(client, new GetObjectCommand({ Bucket: settings.bucket, Key: key }), { expiresIn: READ_TTL_S });
      return reply.header('cache-control', 'private, max-age=60').redirect(url, 302);
    });
  };
  const origins = [new URL(settings.endpoint).origin, new URL(settings.publicUrl).origin];
  return { store, routes: routes as FastifyPluginAsync, pageSources: { connectSrc: origins, imgSrc: origins } };
}
