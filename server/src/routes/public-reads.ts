import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/client.js';
import { listClassifies } from '../domain/catalogue/classifies.js';
import { merchantRecord, nearbyMerchants as merchantsNear, roundKm } from '../domain/catalogue/merchants.js';
import { catalogueStamp, type CatalogueArea } from '../domain/catalogue/changes.js';
import { listEnabledBanners, listOtherSettings, listSettings } from '../domain/catalogue/settings.js';
import type { Answer, AnswerCache, Encoding } from '../lib/answer-cache.js';
import type { PayChannel } from '../ports/types.js';
import { listAnswer, pageAnswer } from '../lib/envelope.js';
import type { LatLng } from '../lib/geo.js';

// The public catalogue reads, answered from the answer cache. The GET ones may be kept by
// the browser and by caches on the way for a short while, and revalidated by ETag; a POST
// answer is never kept on the way, so it is cached here only.

export const PUBLIC_CACHE_CONTROL = 'public, max-age=30, stale-while-revalidate=300';

const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** An answer of the cache, loaded by `load` when it has none for `key` as the catalogue stands. */
export function cachedRead(
  answers: AnswerCache,
  key: string,
  areas: readonly CatalogueArea[],
  load: () => Promise<unknown>,
): Promise<Answer> {
  return answers.get(key, () => catalogueStamp(areas), load);
}

/**
 * The four reads the home tab makes first, which the app's page carries with it. The pay
 * settings name only the channels this server offers, which stay as they are while it runs.
 */
export function homeReads(db: Db, answers: AnswerCache, payChannels: readonly PayChannel[]) {
  return {
    getSetting: () => cachedRead(answers, 'getSetting', ['settings'], async () => listAnswer(await listSettings(db))),
    getOtherSetting: () =>
      cachedRead(answers, 'getOtherSetting', ['settings'], async () => listAnswer(await listOtherSettings(db, payChannels))),
    getBannerList: () =>
      cachedRead(answers, 'getBannerList', ['banners'], async () => listAnswer(await listEnabledBanners(db))),
    getAppClassifyList: (enabled: boolean | undefined) =>
      cachedRead(answers, `getAppClassifyList:${enabled}`, ['classifies'], async () =>
        listAnswer(await listClassifies(db, enabled)),
      ),
    nearbyMerchants: (query: NearbyQuery) =>
      cachedRead(answers, `nearby:${JSON.stringify(query)}`, ['merchants'], async () => {
        const { rows, total } = await merchantsNear(db, query);
        const list = rows.map((row) => ({ ...merchantRecord(row.merchant), distance: roundKm(row.distance) }));
        return pageAnswer(list, total, query.pageSize);
      }),
  };
}

/** A page of the merchants nearest to a point. */
export interface NearbyQuery {
  pageIndex: number;
  pageSize: number;
  from: LatLng;
  apply: number | undefined;
}

/**
 * What the home tab asks for first when it has no position of the customer's: the first page
 * near the app's default point. The page carries its answer too; the app takes it only when it
 * asks for exactly this.
 */
export const HOME_MERCHANTS_BODY = Object.freeze({
  pageIndex: 1,
  pageSize: 10,
  match: Object.freeze({ merchantApply: 99 }),
  longitude: '116.40645',
  latitude: '39.903195',
});

/** Whether the request's If-None-Match names this ETag (weak comparison, as for GET). */
export function notModified(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === bare);
}

/**
 * Sends a cached answer in the best encoding the request accepts. With `httpCache`
 * (GET answers) it carries its ETag and may be kept for a while; a request that
 * already holds it gets a 304.
 */
export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Answer,
  { httpCache }: { httpCache: boolean },
): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8');
  if (httpCache) {
    reply.header('etag', answer.etag).header('cache-control', PUBLIC_CACHE_CONTROL);
    if (notModified(request, answer.etag)) return reply.code(304).send();
  }
  return sendEncoded(request, reply, answer);
}

/** The answer's bytes in the best encoding the request accepts; the content type is set by the caller. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
  if (!answer.compressible) return reply.send(answer.body);
  reply.header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted ? negotiate(accepted, ENCODINGS) : null;
  if (encoding === null) return reply.send(answer.body);
  return reply.header('content-encoding', encoding).send(answer.as(encoding));
}
