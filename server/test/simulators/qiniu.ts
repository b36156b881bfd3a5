import { createHash, createHmac } from 'node:crypto';
import { header, serve, type Answer, type Request, type Served } from './http.js';
import { parseMultipart } from './multipart.js';

// Qiniu Kodo as it checks what it is sent: the form upload's token
// ("<AccessKey>:<urlsafe HMAC-SHA1 of the policy>:<policy>") and its put policy
// (scope, deadline, insertOnly, fsizeLimit, mimeLimit on the detected type); the
// upload callback, signed "QBox <AccessKey>:<sign>"; private download addresses
// ("?e=<deadline>&token=<AccessKey>:<sign>"); and the management calls (delete,
// list) signed "Qiniu <AccessKey>:<sign>". One server plays the upload host, the
// management hosts and two domains: /private/... for the bucket and /public/....

const BLOCK = 4 * 1024 * 1024;
const urlsafe = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_');
const hmacSha1 = (key: string, text: string | Buffer) => urlsafe(createHmac('sha1', key).update(text).digest('base64'));
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest();

/** Qiniu's etag of the bytes. */
export function qetag(data: Buffer): string {
  if (data.length <= BLOCK) return urlsafe(Buffer.concat([Buffer.from([0x16]), sha1(data)]).toString('base64'));
  const blocks: Buffer[] = [];
  for (let at = 0; at < data.length; at += BLOCK) blocks.push(sha1(data.subarray(at, at + BLOCK)));
  return urlsafe(Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(blocks))]).toString('base64'));
}

function detectMime(data: Buffer): string {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  return 'application/octet-stream';
}

export interface StoredObject {
  data: Buffer;
  mimeType: string;
  hash: string;
  /** In units of 100 ns, as Qiniu gives it. */
  putTime: number;
}

export interface QiniuSimulator extends Served {
  /** QINIU_PRIVATE_BASE_URL and QINIU_PUBLIC_BASE_URL for this simulator. */
  privateBaseUrl: string;
  publicBaseUrl: string;
  objects: Map<string, StoredObject>;
  /** Every answer other than 200, as "<status> <what>". */
  refusals: string[];
  /** The callbacks sent, with the status the server answered. */
  callbacks: { url: string; body: string; status: number }[];
  /** Puts a file in the bucket as if uploaded `ageMs` ago. */
  put(key: string, data: Buffer, ageMs?: number): void;
}

export async function qiniuSimulator(account: { accessKey: string; secretKey: string; bucket: string }): Promise<QiniuSimulator> {
  const objects = new Map<string, StoredObject>();
  const refusals: string[] = [];
  const callbacks: QiniuSimulator['callbacks'] = [];
  let base = '';
  const refuse = (status: number, error: string): Answer => {
    refusals.push(`${status} ${error}`);
    return { status, body: { error } };
  };
  const put = (key: string, data: Buffer, ageMs = 0) =>
    objects.set(key, { data, mimeType: detectMime(data), hash: qetag(data), putTime: (Date.now() - ageMs) * 10_000 });

  async function upload(request: Request): Promise<Answer> {
    const parts = parseMultipart(header(request, 'content-type'), request.body);
    if (!parts) return refuse(400, 'invalid multipart format');
    const field = (name: string) => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8');
    const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
    const token = field('token') ?? '';
    const [accessKey, sign, encoded, ...rest] = token.split(':');
    if (!encoded || rest.length > 0 || accessKey !== account.accessKey) return refuse(401, 'bad token');
    if (hmacSha1(account.secretKey, encoded) !== sign) return refuse(401, 'bad token');
    let policy: Record<string, unknown>;
    try {
      policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      return refuse(401, 'bad token');
    }
    if (typeof policy.deadline !== 'number' || policy.deadline * 1000 < Date.now()) return refuse(401, 'token out of date');
    const [bucket, scopedKey] = String(policy.scope ?? '').split(/:(.*)/s);
    if (bucket !== account.bucket) return refuse(631, 'no such bucket');
    const key = field('key') ?? scopedKey;
    if (scopedKey !== undefined && key !== scopedKey) return refuse(403, 'key doesn\'t match with scope');
    if (!file) return refuse(400, 'file is not specified in multipart');
    if (typeof policy.fsizeLimit === 'number' && file.data.length > policy.fsizeLimit) return refuse(413, 'exceed FsizeLimit');
    const mimeType = policy.detectMime === 1 ? detectMime(file.data) : (file.contentType ?? 'application/octet-stream');
    if (typeof policy.mimeLimit === 'string' && !policy.mimeLimit.split(';').includes(mimeType)) return refuse(403, 'limited mimeType: this file type is forbidden to upload');
    if (objects.has(key) && (policy.insertOnly === 1 || scopedKey === undefined)) return refuse(614, 'file exists');
    put(key, file.data);
    const stored = objects.get(key)!;

    if (typeof policy.callbackUrl !== 'string') return { body: { key, hash: stored.hash } };
    const vars: Record<string, string> = { key, etag: stored.hash, fsize: String(file.data.length), mimeType, bucket };
    const body = String(policy.callbackBody ?? '').replace(/\$\((\w+)\)/g, (_all, name: string) => encodeURIComponent(vars[name] ?? ''));
    const contentType = String(policy.callbackBodyType ?? 'application/x-www-form-urlencoded');
    const url = new URL(policy.callbackUrl);
    const authorization = `QBox ${account.accessKey}:${hmacSha1(account.secretKey, `${url.pathname}${url.search}\n${body}`)}`;
    let status = 0;
    let answer: unknown;
    try {
      const response = await fetch(url, { method: 'POST', body, headers: { 'content-type': contentType, authorization } });
      status = response.status;
      answer = await response.json().catch(() => null);
    } catch {
      status = 0;
    }
    callbacks.push({ url: url.toString(), body, status });
    // The file stays stored; the uploader learns the callback failed.
    if (status !== 200) return refuse(579, `callback failed with status ${status}`);
    return { body: answer };
  }

  /** The management calls' "Qiniu" signature over method, path, host, content type, the X-Qiniu- headers and a form body. */
  function checkManagement(request: Request): Answer | null {
    const match = /^Qiniu ([^:]+):(.+)$/.exec(header(request, 'authorization'));
    if (!match || match[1] !== account.accessKey) return refuse(401, 'bad token');
    const contentType = header(request, 'content-type') || 'application/x-www-form-urlencoded';
    const qiniuHeaders = Object.keys(request.headers)
      .filter((name) => name.startsWith('x-qiniu-') && name.length > 'x-qiniu-'.length)
      .map((name) => `${name.split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join('-')}: ${header(request, name)}`)
      .sort();
    let signed = `${request.method} ${request.url}\nHost: ${header(request, 'host')}\nContent-Type: ${contentType}`;
    if (qiniuHeaders.length > 0) signed += `\n${qiniuHeaders.join('\n')}`;
    signed += '\n\n';
    if (request.body.length > 0 && contentType !== 'application/octet-stream') signed += request.body.toString('utf8');
    // qiniu 7.15's signer writes the port twice ("Host: h:p:p"); Qiniu's own hosts are on the
    // default port, where no port is written, so only a simulator on a port of its own sees it.
    const doubled = signed.replace(/^(Host: [^\n]*?(:\d+))$/m, '$1$2');
    if (![signed, doubled].some((text) => hmacSha1(account.secretKey, text) === match[2])) return refuse(401, 'bad token');
    return null;
  }

  function download(request: Request, where: 'private' | 'public'): Answer {
    const key = decodeURIComponent(request.path.slice(`/${where}/`.length));
    if (where === 'private') {
      const token = request.query.get('token') ?? '';
      const e = Number(request.query.get('e'));
      const signedUrl = `${base}${request.url.slice(0, request.url.indexOf('&token='))}`;
      const [accessKey, sign] = token.split(':');
      if (accessKey !== account.accessKey || hmacSha1(account.secretKey, signedUrl) !== sign) return refuse(401, 'bad token');
      if (!Number.isInteger(e) || e * 1000 < Date.now()) return refuse(401, 'token out of date');
    }
    const object = objects.get(key);
    if (!object) return refuse(404, 'Document not found');
    return { headers: { 'content-type': object.mimeType, etag: `"${object.hash}"` }, body: object.data };
  }

  // The upload host and the domains answer any origin, as Qiniu's do, so a page can upload and show.
  const cors = { 'access-control-allow-origin': '*' };
  const served = await serve(async (request) => {
    if (request.method === 'OPTIONS') {
      return { status: 204, headers: { ...cors, 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': '*' } };
    }
    const answer = await route(request);
    return { ...answer, headers: { ...cors, ...answer.headers } };
  });

  async function route(request: Request): Promise<Answer> {
    if (request.method === 'GET' && request.path.startsWith('/private/')) return download(request, 'private');
    if (request.method === 'GET' && request.path.startsWith('/public/')) return download(request, 'public');
    if (request.method === 'POST' && request.path === '/') return upload(request);
    if (request.method === 'POST' && request.path.startsWith('/delete/')) {
      const refused = checkManagement(request);
      if (refused) return refused;
      const [bucket, key] = Buffer.from(request.path.slice('/delete/'.length), 'base64url').toString('utf8').split(/:(.*)/s);
      if (bucket !== account.bucket) return refuse(631, 'no such bucket');
      if (!objects.delete(key)) return refuse(612, 'no such file or directory');
      return { body: {} };
    }
    if (request.method === 'POST' && request.path === '/list') {
      const refused = checkManagement(request);
      if (refused) return refused;
      if (request.query.get('bucket') !== account.bucket) return refuse(631, 'no such bucket');
      const prefix = request.query.get('prefix') ?? '';
      const items = [...objects.entries()]
        .filter(([key]) => key.startsWith(prefix))
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([key, o]) => ({ key, hash: o.hash, fsize: o.data.length, mimeType: o.mimeType, putTime: o.putTime, type: 0, status: 0 }));
      return { body: { items, marker: '' } };
    }
    return refuse(404, 'not found');
  }
  base = served.url;

  return {
    ...served,
    privateBaseUrl: `${served.url}/private`,
    publicBaseUrl: `${served.url}/public`,
    objects,
    refusals,
    callbacks,
    put,
  };
}
