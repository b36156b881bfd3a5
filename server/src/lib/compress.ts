import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { COMPRESS_MIN_BYTES, encode, type Encoding } from './answer-cache.js';

// Answers made whole in memory (JSON, the page) are compressed here in one call: a few
// tenths of a millisecond for tens of kilobytes, where a compression stream per answer
// costs several times that. Streams (files) and larger answers go to @fastify/compress.

const ENCODINGS: Encoding[] = ['br', 'gzip'];
const MAX_BYTES = 256 * 1024;
const TEXT = /^(?:application\/(?:[\w.+-]*\+)?json|text\/)/;

export function compressWholeAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES || size > MAX_BYTES) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !TEXT.test(type)) return payload;
    reply.header('vary', 'accept-encoding');
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted ? negotiate(accepted, ENCODINGS) : null;
    if (encoding === null) return payload;
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return encode(payload, encoding);
  });
}
