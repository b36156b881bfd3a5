/*
 * Runs an HTTP server over one in-memory map of objects and recomputes each signature from the
 * account's secret before it touches that map. A request path is split into bucket and key. A POST
 * with an empty key goes to upload, where checkPost proves the form against its signed policy;
 * other calls except OPTIONS must pass checkSigned before their bucket and key are looked at. Both
 * routes share credential and signingKey. Refusals go through refuse, which also records them, and
 * the returned value exposes the live map and the live list of refusals.
 */
import { createHash, createHmac } from 'node:crypto';
import { header, serve, type Answer, type Request, type Served } from './http.js';
import { parseMultipart } from './multipart.js';

// An S3-compatible store (path style), as it checks what it is sent: a browser's
// POST upload by its policy (base64 JSON) signed with AWS Signature Version 4,
// every form field held to a condition of the policy; calls signed in the
// Authorization header (HeadObject, DeleteObject, ListObjectsV2); presigned query
// addresses (GetObject) with their expiry.

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each result is the key of the next step in signingKey.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
/** RFC 3986 encoding, as SigV4 wants it. */
const uriEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** Keys a listing answers at most; small, so that a folder of a few files spans pages. */
const LIST_PAGE = 2;

export interface S3Object {
  data: Buffer;
  contentType: string;
  /**
   * Kept with its double quotes, so it can be sent as the ETag header unchanged.
   */
  etag: string;
}

export interface S3Simulator extends Served {
  objects: Map<string, S3Object>;
  /**
   * In the order they happened, as "<status> <code>", for example "403 SignatureDoesNotMatch".
   */
  refusals: string[];
}

export async function s3Simulator(account: { accessKeyId: string; secretAccessKey: string; region: string; bucket: string }): Promise<S3Simulator> {
  const objects = new Map<string, S3Object>();
  const refusals: string[] = [];
  // Adds to refusals on every call, so a check must return the answer it gets and not build one
  // just to test it.
  const refuse = (status: number, code: string): Answer => {
    refusals.push(`${status} ${code}`);
    return { status, headers: { 'content-type': 'application/xml', 'access-control-allow-origin': '*' }, body: `<Error><Code>${code}</Code></Error>` };
  };
  // The date must be the one in the request's credential scope, not today's, or a call signed just
  // before midnight would stop matching.
  const signingKey = (date: string) => hmac(hmac(hmac(hmac(`AWS4${account.secretAccessKey}`, date), account.region), 's3'), 'aws4_request');

  /** The credential scope's date, or an error code. */
  function credential(value: string): { date: string } | string {
    // Expects a value such as "ID/20240102/us-east-1/s3/aws4_request". A string result is an error
    // code and an object is success, so callers must test the type before they read date.
    const [id, date, region, service, end] = value.split('/');
    if (id !== account.accessKeyId) return 'InvalidAccessKeyId';
    if (region !== account.region || service !== 's3' || end !== 'aws4_request' || !/^\d{8}$/.test(date)) return 'AuthorizationHeaderMalformed';
    return { date };
  }

  // Returns null when the form holds, else the error code for upload to refuse with. Field names
  // must already be in lower case. The signature is compared before the policy is parsed, so the
  // conditions are read only from a policy signed with the account's secret.
  function checkPost(fields: Map<string, string>): string | null {
    const policyText = fields.get('policy') ?? '';
    const scope = credential(fields.get('x-amz-credential') ?? '');
    if (typeof scope === 'string') return scope;
    if (fields.get('x-amz-algorithm') !== 'AWS4-HMAC-SHA256') return 'InvalidArgument';
    // The text signed is the base64 policy exactly as it came in the form; decoding and encoding
    // it again could change the bytes and break the match.
    const expected = createHmac('sha256', signingKey(scope.date)).update(policyText).digest('hex');
    if (expected !== fields.get('x-amz-signature')) return 'SignatureDoesNotMatch';
    let policy: { expiration?: string; conditions?: unknown[] };
    try {
      policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'));
    } catch {
      return 'InvalidPolicyDocument';
    }
    if (!policy.expiration || Date.parse(policy.expiration) < Date.now()) return 'AccessDenied: Invalid according to Policy: Policy expired.';
    // Names that some condition speaks of; the loop over the form's fields below refuses a field
    // that is not among them.
    const covered = new Set<string>();
    for (const condition of policy.conditions ?? []) {
      if (Array.isArray(condition)) {
        const [op, field, value] = condition as [string, string, unknown];
        if (op === 'content-length-range') continue; // checked against the file below
        // A condition in array form writes the field as "$key", while the form sends "key".
        const name = field.replace(/^\$/, '').toLowerCase();
        covered.add(name);
        // A field the form leaves out compares as empty text, so a starts-with condition with an
        // empty value holds for it too.
        const actual = fields.get(name) ?? '';
        if (op === 'eq' && actual !== value) return `AccessDenied: Invalid according to Policy: Policy Condition failed: ["eq", "${field}", "${value}"]`;
        if (op === 'starts-with' && !actual.startsWith(String(value))) return `AccessDenied: Invalid according to Policy: Policy Condition failed: ["starts-with", "${field}"]`;
      } else if (condition && typeof condition === 'object') {
        // The object form asks for an exact match: {"bucket": "b"} needs a form field named bucket
        // with the value "b", whatever the address says.
        for (const [field, value] of Object.entries(condition)) {
          const name = field.toLowerCase();
          covered.add(name);
          if ((fields.get(name) ?? '') !== value) return `AccessDenied: Invalid according to Policy: Policy Condition failed: ["eq", "$${field}", "${value}"]`;
        }
      }
    }
    // The policy and its signature cannot be named inside the policy they belong to, so they are
    // exempt. A success_action_redirect sent without a condition for it, for example, is refused
    // here.
    for (const name of fields.keys()) {
      if (['policy', 'x-amz-signature', 'file'].includes(name) || name.startsWith('x-ignore-')) continue;
      if (!covered.has(name)) return `AccessDenied: Invalid according to Policy: Extra input fields: ${name}`;
    }
    return null;
  }

  // Call it only after checkPost has returned null: it parses the policy again without catching
  // errors. Null means the policy sets no limit on the size.
  function lengthRange(fields: Map<string, string>): [number, number] | null {
    const policy = JSON.parse(Buffer.from(fields.get('policy') ?? '', 'base64').toString('utf8')) as { conditions?: unknown[] };
    const range = (policy.conditions ?? []).find((c): c is [string, number, number] => Array.isArray(c) && c[0] === 'content-length-range');
    return range ? [range[1], range[2]] : null;
  }

  function upload(request: Request, bucket: string): Answer {
    if (bucket !== account.bucket) return refuse(404, 'NoSuchBucket');
    const parts = parseMultipart(header(request, 'content-type'), request.body);
    if (!parts) return refuse(400, 'MalformedPOSTRequest');
    const fields = new Map<string, string>();
    // Parts with a filename are left out. Names are lower-cased so that "Content-Type" is found as
    // "content-type", and a repeated field keeps its last value.
    for (const part of parts) if (part.filename === undefined) fields.set(part.name.toLowerCase(), part.data.toString('utf8'));
    const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
    if (!file) return refuse(400, 'InvalidArgument: POST requires exactly one file upload per request.');
    const refused = checkPost(fields);
    if (refused) return refuse(403, refused);
    const range = lengthRange(fields);
    // Both bounds are inclusive: with a range of 1 to 10, a file of 10 bytes passes and one of 11
    // is refused.
    if (range && (file.data.length < range[0] || file.data.length > range[1])) return refuse(400, 'EntityTooLarge');
    const key = fields.get('key') ?? '';
    const etag = `"${createHash('md5').update(file.data).digest('hex')}"`;
    // The type comes from the form's content-type field, which the policy covers, and not from the
    // file part's own header. An upload to an existing key replaces the object.
    objects.set(key, { data: file.data, contentType: fields.get('content-type') ?? 'binary/octet-stream', etag });
    const redirect = fields.get('success_action_redirect');
    if (redirect) {
      // Parameters already in the redirect address stay, apart from bucket, key and etag, which
      // are set here.
      const to = new URL(redirect);
      to.searchParams.set('bucket', bucket);
      to.searchParams.set('key', key);
      to.searchParams.set('etag', etag);
      return { status: 303, headers: { location: to.toString(), 'access-control-allow-origin': '*' } };
    }
    return { status: 204, headers: { 'access-control-allow-origin': '*', etag } };
  }

  /** A header-signed or presigned call, checked; null when it holds. */
  function checkSigned(request: Request): Answer | null {
    // Works from the raw address, since the path still has to be decoded and encoded in the signed
    // form below.
    const [path, rawQuery = ''] = request.url.split('?');
    const query = new URLSearchParams(rawQuery);
    const presigned = query.has('X-Amz-Signature');
    let scope: { date: string } | string;
    let signedHeaders: string;
    let signature: string;
    let amzDate: string;
    let payloadHash: string;
    if (presigned) {
      scope = credential(query.get('X-Amz-Credential') ?? '');
      signedHeaders = query.get('X-Amz-SignedHeaders') ?? '';
      signature = query.get('X-Amz-Signature') ?? '';
      amzDate = query.get('X-Amz-Date') ?? '';
      // The signer of an address does not know the body, so this fixed text takes the place of its
      // hash.
      payloadHash = 'UNSIGNED-PAYLOAD';
      // Date.parse needs the separators: 20240102T030405Z becomes 2024-01-02T03:04:05Z, and with
      // X-Amz-Expires=60 it holds until 03:05:05. A missing date gives NaN and is refused.
      const at = Date.parse(amzDate.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'));
      if (!Number.isFinite(at) || at + Number(query.get('X-Amz-Expires')) * 1000 < Date.now()) return refuse(403, 'AccessDenied: Request has expired');
    } else {
      const match = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(header(request, 'authorization'));
      if (!match) return refuse(403, 'AccessDenied');
      scope = credential(match[1]);
      // Skips the whole match and the credential, then fills the two variables declared above.
      [, , signedHeaders, signature] = match;
      amzDate = header(request, 'x-amz-date');
      payloadHash = header(request, 'x-amz-content-sha256');
      // The hash is part of the signed text, so checking it against the body ties the body to the
      // signature.
      if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(request.body)) return refuse(400, 'XAmzContentSHA256Mismatch');
    }
    if (typeof scope === 'string') return refuse(403, scope);
    // Both sides must build the same text, so pairs are encoded anew and sorted by encoded name,
    // then value: "prefix=a%2Fb&list-type=2" becomes "list-type=2&prefix=a%2Fb". The signature is
    // dropped because it cannot sign itself.
    const canonicalQuery = [...query.entries()]
      .filter(([name]) => name !== 'X-Amz-Signature')
      .map(([name, value]) => [uriEncode(name), uriEncode(value)])
      .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : 1))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    const names = signedHeaders.split(';');
    if (!names.includes('host')) return refuse(403, 'AccessDenied: host must be signed');
    // Keeps the order of SignedHeaders. Each header ends with its own newline, so the join below
    // leaves the blank line SigV4 expects after them.
    const canonicalHeaders = names.map((name) => `${name}:${header(request, name).trim().replace(/\s+/g, ' ')}\n`).join('');
    // Encodes segment by segment so the slashes between them stay: "/b/a(1)" becomes
    // "/b/a%281%29".
    const canonicalPath = path.split('/').map((segment) => uriEncode(decodeURIComponent(segment))).join('/');
    const canonical = [request.method, canonicalPath, canonicalQuery, canonicalHeaders, signedHeaders, payloadHash].join('\n');
    const stringToSign = ['AWS4-HMAC-SHA256', amzDate, `${scope.date}/${account.region}/s3/aws4_request`, sha256(canonical)].join('\n');
    if (createHmac('sha256', signingKey(scope.date)).update(stringToSign).digest('hex') !== signature) return refuse(403, 'SignatureDoesNotMatch');
    return null;
  }

  /** ListObjectsV2: the keys under the prefix in order, a page at a time; the continuation token is the last key given. */
  function list(query: URLSearchParams): Answer {
    const prefix = query.get('prefix') ?? '';
    const after = query.get('continuation-token') ?? '';
    // The comparison and the sort use the same string order, so pages neither repeat nor skip a
    // key while the store is unchanged. With a, b and c stored, the first page gives a and b with
    // token b, and the second gives c without a token.
    const keys = [...objects.keys()].filter((key) => key.startsWith(prefix) && key > after).sort();
    const page = keys.slice(0, LIST_PAGE);
    const truncated = keys.length > page.length;
    const contents = page
      .map((key) => {
        const object = objects.get(key) as S3Object;
        return `<Contents><Key>${xmlText(key)}</Key><ETag>${xmlText(object.etag)}</ETag><Size>${object.data.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
      })
      .join('');
    const next = truncated ? `<NextContinuationToken>${xmlText(page[page.length - 1])}</NextContinuationToken>` : '';
    const body =
      '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
      `<Name>${xmlText(account.bucket)}</Name><Prefix>${xmlText(prefix)}</Prefix><KeyCount>${page.length}</KeyCount>` +
      `<MaxKeys>${LIST_PAGE}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${next}${contents}</ListBucketResult>`;
    return { headers: { 'content-type': 'application/xml' }, body };
  }

  const served = await serve((request) => {
    const [, bucket = '', ...rest] = request.path.split('/');
    // Segments are decoded after the split: "/b/dir/a%20b" gives bucket "b" and key "dir/a b".
    const key = rest.map((segment) => decodeURIComponent(segment)).join('/');
    if (request.method === 'OPTIONS') return { status: 200, headers: { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'POST, GET', 'access-control-allow-headers': '*' } };
    // Comes before checkSigned because a form upload carries its signature in its fields, not in a
    // header or the query.
    if (request.method === 'POST' && key === '') return upload(request, bucket);
    const refused = checkSigned(request);
    if (refused) return refused;
    if (bucket !== account.bucket) return refuse(404, 'NoSuchBucket');
    if (request.method === 'GET' && key === '' && request.query.get('list-type') === '2') return list(request.query);
    const object = objects.get(key);
    // Stands before the missing-key check, so deleting a key that is not stored also answers 204.
    if (request.method === 'DELETE') {
      objects.delete(key);
      return { status: 204 };
    }
    if (!object) return refuse(404, 'NoSuchKey');
    const headers = { 'content-type': object.contentType, etag: object.etag, 'last-modified': new Date().toUTCString() };
    // The length is set by hand because the body is empty while the header must give the object's
    // size.
    if (request.method === 'HEAD') return { headers: { ...headers, 'content-length': String(object.data.length) }, body: Buffer.alloc(0) };
    const range = /^bytes=(\d+)-(\d+)$/.exec(header(request, 'range'));
    if (request.method === 'GET' && range) {
      // The end is inclusive and cut to the last byte: "bytes=0-99" on 10 bytes gives "bytes
      // 0-9/10". subarray excludes its end, hence the 1 added below.
      const [from, to] = [Number(range[1]), Math.min(Number(range[2]), object.data.length - 1)];
      return { status: 206, headers: { ...headers, 'content-range': `bytes ${from}-${to}/${object.data.length}` }, body: object.data.subarray(from, to + 1) };
    }
    if (request.method === 'GET') return { headers, body: object.data };
    return refuse(405, 'MethodNotAllowed');
  });
  return { ...served, objects, refusals };
}
