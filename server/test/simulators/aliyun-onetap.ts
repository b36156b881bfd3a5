/*
 * Plays the GetMobile call on a loopback server: issue() hands out a token for a phone, and a
 * correctly signed POST trades it once for the number. A request passes the signature check, then
 * the action check, then any failure set by failNext(), and only then the token lookup. Tokens,
 * nonces, refusals and the pending failure live in the closure of one simulator, so two instances
 * do not affect each other. A wrong method or path gets a bare 404 that is not recorded in
 * refusals.
 */
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { header, serve, type Request, type Served } from './http.js';

// Alibaba Cloud's number authentication (Dypnsapi 2017-05-25), GetMobile, as the
// service checks a call: the ACS3-HMAC-SHA256 signature over the exact request
// (method, path, query, the x-acs-*, host and content-type headers, the body's
// hash), the clock, a nonce used once, and a carrier token good once.

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * encodeURIComponent leaves ! ' ( ) * alone, so they are escaped here: * becomes %2A. Client and
 * simulator must encode alike, or the signatures differ.
 */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const SKEW_MS = 15 * 60_000;
const TOKEN_TTL_MS = 10 * 60_000;

export interface AliyunOneTapSimulator extends Served {
  /** What the carrier's client SDK hands the app for the phone: its token. */
  issue(phone: string): string;
  /** The next GetMobile answers this business code. */
  failNext(code: string): void;
  /** Error codes answered, in order. */
  refusals: string[];
}

export async function aliyunOneTapSimulator(key: { accessKeyId: string; accessKeySecret: string }): Promise<AliyunOneTapSimulator> {
  const tokens = new Map<string, { phone: string; expires: number; used: boolean }>();
  const nonces = new Set<string>();
  const refusals: string[] = [];
  let nextFailure: string | null = null;
  const refuse = (status: number, code: string, message: string) => {
    refusals.push(code);
    return { status, body: { RequestId: randomUUID(), Code: code, Message: message } };
  };

  // Answers the refusal, or null when the call may go on.
  function checkSignature(request: Request) {
    const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(header(request, 'authorization'));
    if (!match) return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
    const [, accessKeyId, signedHeaders, signature] = match;
    if (accessKeyId !== key.accessKeyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const date = Date.parse(header(request, 'x-acs-date'));
    // A missing header parses to NaN, and NaN > SKEW_MS is false, so without the finite check a
    // call with no date would pass.
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > SKEW_MS) {
      return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    }
    const names = signedHeaders.split(';');
    for (const required of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
      if (!names.includes(required)) return refuse(400, 'IncompleteSignature', `${required} must be signed`);
    }
    if (header(request, 'x-acs-content-sha256') !== sha256(request.body)) {
      return refuse(400, 'SignatureDoesNotMatch', 'The request body does not match its hash.');
    }
    // Sorted by name only; the sort is stable, so repeated names keep the order sent. A query of
    // b=2 and a="x y" is signed as a=x%20y&b=2.
    const query = [...request.query.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${encode(k)}=${encode(v)}`)
      .join('&');
    // Headers follow the client's own SignedHeaders order. Each ends in a newline and the join
    // adds another, which gives the blank line before the list of names.
    const canonicalHeaders = names.map((name) => `${name}:${header(request, name).trim()}\n`).join('');
    const canonical = [request.method, request.path, query, canonicalHeaders, signedHeaders, sha256(request.body)].join('\n');
    const expected = createHmac('sha256', key.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex');
    if (expected !== signature) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.');
    const nonce = header(request, 'x-acs-signature-nonce');
    // Checked after the signature, so a call refused above does not use up its nonce.
    if (nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    nonces.add(nonce);
    return null;
  }

  const served = await serve((request) => {
    if (request.method !== 'POST' || request.path !== '/') return { status: 404 };
    const refused = checkSignature(request);
    if (refused) return refused;
    if (header(request, 'x-acs-action') !== 'GetMobile' || header(request, 'x-acs-version') !== '2017-05-25') {
      return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found.');
    }
    // A badly signed call leaves the failure pending. The token is not touched here, so a retry
    // with the same token and a new nonce can still succeed.
    if (nextFailure) {
      const code = nextFailure;
      nextFailure = null;
      return refuse(200, code, code);
    }
    const token = tokens.get(request.query.get('AccessToken') ?? '');
    if (!token || token.used || token.expires < Date.now()) return refuse(200, 'isv.INVALID_PARAMETERS', 'the token is not valid');
    // Nothing is awaited between the check and this mark, so two calls at once cannot both spend
    // the token.
    token.used = true;
    return { body: { RequestId: randomUUID(), Code: 'OK', Message: 'OK', GetMobileResultDTO: { Mobile: token.phone } } };
  });

  return {
    ...served,
    refusals,
    issue(phone) {
      // 24 bytes give 32 base64 characters, which may include +. The client must percent-encode
      // it, as a bare + in a query is read as a space.
      const token = randomBytes(24).toString('base64');
      tokens.set(token, { phone, expires: Date.now() + TOKEN_TTL_MS, used: false });
      return token;
    },
    failNext: (code) => (nextFailure = code),
  };
}
