import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { LRUCache } from 'lru-cache';

// Answers kept as the bytes they are sent as: the text, its ETag and its compressed forms,
// each made once however often the answer is asked for.

export type Encoding = 'br' | 'gzip';

/** Below this an answer goes uncompressed: the headers would cost more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;
/** Brotli's fast levels compress about as well as gzip's best at a fraction of the time. */
export const BROTLI_QUALITY = 4;

/** A text compressed in one call. */
export function encode(body: string | Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body);
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

export class Answer {
  readonly body: string;
  readonly etag: string;
  readonly compressible: boolean;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(body: string) {
    this.body = body;
    this.etag = `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
    this.compressible = Buffer.byteLength(body) >= COMPRESS_MIN_BYTES;
  }

  static of(value: unknown): Answer {
    return new Answer(JSON.stringify(value));
  }

  /** The answer in that encoding, made at the first request that accepts it. */
  as(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = encode(this.body, encoding);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

interface Entry {
  stamp: string;
  answer: Answer;
}

export interface AnswerCacheOptions {
  /** How long an entry is served at most, whatever its stamp says. */
  ttlMs: number;
  /** Characters of answers kept at most; the least recently used go first. */
  maxBytes: number;
}

/**
 * Answers by key, each valid while its stamp (a text that changes with what it was
 * made from) stays the same and for `ttlMs` at most. Requests that miss together
 * share one load; a load that began before its stamp moved is answered but not kept.
 */
export class AnswerCache {
  private readonly entries: LRUCache<string, Entry>;
  private readonly loading = new Map<string, { stamp: string; answer: Promise<Answer> }>();

  constructor({ ttlMs, maxBytes }: AnswerCacheOptions) {
    this.entries = new LRUCache<string, Entry>({
      ttl: ttlMs,
      maxSize: maxBytes,
      // The compressed forms come to about half the JSON again.
      sizeCalculation: (entry) => Math.max(1, Math.ceil(entry.answer.body.length * 1.5)),
    });
  }

  async get(key: string, stamp: () => string, load: () => Promise<unknown>): Promise<Answer> {
    const now = stamp();
    const hit = this.entries.get(key);
    if (hit && hit.stamp === now) return hit.answer;
    const pending = this.loading.get(key);
    if (pending && pending.stamp === now) return pending.answer;

    const answer = load().then((value) => Answer.of(value));
    const flight = { stamp: now, answer };
    this.loading.set(key, flight);
    try {
      const made = await answer;
      if (stamp() === now) this.entries.set(key, { stamp: now, answer: made });
      return made;
    } finally {
      if (this.loading.get(key) === flight) this.loading.delete(key);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
