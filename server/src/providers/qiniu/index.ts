import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import qiniu from 'qiniu';
import type { Clock } from '../../lib/clock.js';
import { errorBody } from '../../lib/errors.js';
import type { PageSources } from '../../lib/security-headers.js';
import type { ObjectStore, UploadLedger } from '../../ports/types.js';
import type { QiniuConfig } from '../../provider-config.js';

// Qiniu Kodo through its own SDK. The app uploads straight to the bucket's form
// upload address with a token whose put policy allows one key, until the permit
// ends, once (insertOnly), up to 10 MB of PNG or JPEG (the type Qiniu detects from
// the bytes). Qiniu cannot hold a token to one use, so the server keeps the permit:
// the put policy has Qiniu call back with the file, and only a callback signed by
// Qiniu that claims an open permit records it; a feedback may name no other file.
// Complaint photos live in a private bucket, shown at addresses signed with a deadline.

export const CALLBACK_PATH = '/store/qiniu/callback';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const PICTURE_TYPES = 'image/png;image/jpeg';
const FILE_FIELD = 'file';
/** How long a signed photo address holds; rounded to the hour so an address stays the same for a while. */
const READ_TTL_S = 3600;
/** An orphan younger than this may be an upload whose callback is under way. */
const SWEEP_GRACE_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 30 * 60_000;

type Region = InstanceType<typeof qiniu.httpc.Region>;

/** The region's services: Qiniu's own for a region id, or one address for all of them. */
export function qiniuRegion(region: string): Region {
  if (!/^https?:\/\//.test(region)) return qiniu.httpc.Region.fromRegionId(region, { preferredScheme: 'https' });
  const url = new URL(region);
  const at = new qiniu.httpc.Endpoint(url.host, { defaultScheme: url.protocol.replace(':', '') });
  return new qiniu.httpc.Region({ regionId: 'private', services: { up: [at], rs: [at], rsf: [at], io: [at] } });
}

export interface QiniuStore {
  store: ObjectStore;
  /** The upload callback, and the sweep every half hour. */
  routes: FastifyPluginAsync;
  /** The page uploads to the bucket's upload host and shows pictures from the buckets' domains. */
  pageSources: PageSources;
  /** Deletes the files under the feedback folder that have no record (an erased account's); answers their keys. */
  sweep(now: Date): Promise<string[]>;
}

export function qiniuStore(
  settings: QiniuConfig,
  { ledger, clock, folder, log }: { ledger: UploadLedger; clock: Clock; folder: string; log: FastifyBaseLogger },
): QiniuStore {
  const mac = new qiniu.auth.digest.Mac(settings.accessKey, settings.secretKey);
  const region = qiniuRegion(settings.region);
  const scheme = /^http:\/\//.test(settings.region) ? 'http' : 'https';
  const uploadUrl = region.services.up[0].getValue({ scheme });
  const config = new qiniu.conf.Config({ regionsProvider: region, useHttpsDomain: scheme === 'https' });
  const bucket = new qiniu.rs.BucketManager(mac, config);
  const callbackUrl = `${settings.publicUrl}${CALLBACK_PATH}`;

  const store: ObjectStore = {
    uploadOptions(permit) {
      const policy = new qiniu.rs.PutPolicy({
        scope: `${settings.bucket}:${permit.key}`,
        expires: Math.max(1, Math.floor((permit.expiresAt.getTime() - clock.now().getTime()) / 1000)),
        insertOnly: 1,
        fsizeLimit: MAX_UPLOAD_BYTES,
        detectMime: 1,
        mimeLimit: PICTURE_TYPES,
        callbackUrl,
        // The nonce is the server's own text in the policy Qiniu signs for: the uploader cannot change it.
        callbackBody: `key=$(key)&fsize=$(fsize)&mimeType=$(mimeType)&hash=$(etag)&nonce=${encodeURIComponent(permit.nonce)}`,
        callbackBodyType: 'application/x-www-form-urlencoded',
      });
      return { url: uploadUrl, formData: { key: permit.key, token: policy.uploadToken(mac) }, name: FILE_FIELD };
    },
    signedUrl(key) {
      const deadline = Math.ceil(clock.now().getTime() / 1000 / READ_TTL_S + 1) * READ_TTL_S;
      return bucket.privateDownloadUrl(settings.privateBaseUrl, key, deadline);
    },
    async removeFolder(prefix) {
      // Qiniu has no folders: every key under the prefix goes, one by one.
      for await (const keys of listed(prefix)) for (const { key } of keys) await remove(key);
    },
  };

  /** The keys under `prefix`, a page at a time. */
  async function* listed(prefix: string): AsyncGenerator<{ key: string; putTime: number }[]> {
    let marker = '';
    do {
      const { data, resp } = await bucket.listPrefix(settings.bucket, { prefix, marker, limit: 500 });
      if (resp.statusCode !== 200) throw new Error(`Qiniu answered ${resp.statusCode} to the listing`);
      const page = (data as { items?: { key: string; putTime: number }[]; marker?: string }) ?? {};
      yield page.items ?? [];
      marker = page.marker ?? '';
    } while (marker !== '');
  }

  async function remove(key: string): Promise<void> {
    const { resp } = await bucket.delete(settings.bucket, key);
    // 612: already gone.
    if (resp.statusCode !== 200 && resp.statusCode !== 612) throw new Error(`Qiniu answered ${resp.statusCode} to the delete of ${key}`);
  }

  async function sweep(now: Date): Promise<string[]> {
    const removed: string[] = [];
    for await (const items of listed(folder)) {
      // putTime is in units of 100 ns.
      const old = items.filter((item) => now.getTime() - item.putTime / 10_000 > SWEEP_GRACE_MS);
      const kept = await ledger.kept(old.map((item) => item.key));
      for (const { key } of old) {
        if (kept.has(key)) continue;
        await remove(key);
        removed.push(key);
      }
    }
    return removed;
  }

  const routes: FastifyPluginAsync = async (app) => {
    // Qiniu signs the body as sent, so it is kept as text.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    );

    app.post<{ Body: unknown }>(CALLBACK_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      const authorization = request.headers.authorization ?? '';
      const signed = qiniu.util.isQiniuCallback(mac, callbackUrl, raw, authorization, {
        reqMethod: 'POST',
        reqContentType: request.headers['content-type'] ?? '',
        reqHeaders: request.headers as Record<string, string>,
      });
      if (!signed) return reply.code(401).send(errorBody(401, 'not a callback signed by Qiniu'));
      const fields = new URLSearchParams(raw);
      const key = fields.get('key') ?? '';
      const size = Number(fields.get('fsize'));
      const contentType = fields.get('mimeType') ?? '';
      const upload = { nonce: fields.get('nonce') ?? '', key, contentType, size, sha256: null, at: clock.now() };
      if (key === '' || !Number.isInteger(size) || !PICTURE_TYPES.split(';').includes(contentType)) {
        return reply.code(400).send(errorBody(400, 'the callback names no picture'));
      }
      const recorded = await ledger.record(upload, async () => undefined);
      if (recorded !== 'recorded') {
        // No permit holds it: unless it is a file recorded before (a callback sent again), it goes now rather than at the sweep.
        if ((await ledger.recorded(key)) === null) {
          await remove(key).catch((error: unknown) => request.log.warn({ err: error, key }, 'refused upload not deleted'));
        }
        const message = recorded === 'permit_used' ? 'the upload token has already been used' : 'a file is already stored at this key';
        return reply.code(recorded === 'permit_used' ? 401 : 409).send(errorBody(recorded === 'permit_used' ? 401 : 409, message));
      }
      request.log.info({ key, size, contentType }, 'picture uploaded');
      // Qiniu hands this answer to the uploader.
      return { key, hash: fields.get('hash') ?? '', fsize: size, mimeType: contentType };
    });

    let timer: NodeJS.Timeout | undefined;
    const sweepNow = () =>
      sweep(clock.now()).then(
        (removed) => removed.length > 0 && log.info({ removed: removed.length }, 'unrecorded pictures deleted from Qiniu'),
        (error: unknown) => log.warn({ err: error }, 'Qiniu sweep failed'),
      );
    app.addHook('onReady', async () => {
      timer = setInterval(() => void sweepNow(), SWEEP_EVERY_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  };

  const pageSources: PageSources = {
    connectSrc: [new URL(uploadUrl).origin],
    imgSrc: [new URL(settings.privateBaseUrl).origin, new URL(settings.publicBaseUrl).origin],
  };
  return { store, routes, pageSources, sweep };
}
