import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import type { Served } from './http.js';

// A Web Push service (RFC 8030) on loopback, as a browser's push service takes a
// message: the VAPID JWT (RFC 8292) signed with the key the subscription was made
// for, its audience, expiry and subject; a TTL; the aes128gcm body (RFC 8188),
// which it decrypts with the subscription's keys (RFC 8291) as the browser would.
// It plays the browser's side too: subscribe() hands out what PushManager would.

export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface DeliveredPush {
  endpoint: string;
  /** The decrypted payload as text. */
  text: string;
  ttl: number;
  topic: string | undefined;
  urgency: string | undefined;
}

export interface PushServiceSimulator extends Served {
  /** The certificate the service's TLS presents: a client must trust it. */
  certificate: string;
  /** What the browser's PushManager.subscribe() answers, bound to the application server key. */
  subscribe(applicationServerKey: string): BrowserSubscription;
  /** From now on the service answers 410 Gone for this subscription. */
  expire(endpoint: string): void;
  delivered: DeliveredPush[];
  /** Refusals as "<status> <reason>", in order. */
  refusals: string[];
}

interface Held {
  applicationServerKey: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  gone: boolean;
}

const b64url = (data: Buffer) => data.toString('base64url');
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** The public key of an uncompressed P-256 point, for verify(). */
function p256Key(raw: Buffer) {
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) }, format: 'jwk' });
}

/** Why the JWT is refused, or null. */
function checkVapid(authorization: string, origin: string, expectedKey: string): string | null {
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) return 'no vapid authorization';
  const [, jwt, k] = match;
  if (k !== expectedKey) return 'the VAPID key is not the key the subscription was made for';
  const [head, body, signature] = jwt.split('.');
  let header: { typ?: string; alg?: string };
  let claims: { aud?: string; exp?: number; sub?: string };
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return 'the JWT is not JSON';
  }
  if (header.alg !== 'ES256') return 'the JWT is not ES256';
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: p256Key(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) return 'the JWT signature does not hold';
  if (claims.aud !== origin) return `the JWT audience is ${claims.aud}, not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600) return 'the JWT has expired or lasts over 24 hours';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'the JWT subject is no mailto: or https: contact';
  return null;
}

/** The plaintext of an aes128gcm body for the subscription's keys; throws when it does not decrypt. */
function decrypt(body: Buffer, held: Held): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const shared = held.ecdh.computeSecret(senderKey);
  const uaPublic = held.ecdh.getPublicKey();
  const ikm = hkdf(held.auth, shared, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey]), 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export async function pushServiceSimulator(port = 0): Promise<PushServiceSimulator> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  });
  const held = new Map<string, Held>();
  const delivered: DeliveredPush[] = [];
  const refusals: string[] = [];
  let origin = '';

  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = (status: number, reason = '') => {
        if (status >= 300) refusals.push(`${status} ${reason}`);
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end(reason);
      };
      const endpoint = `${origin}${req.url ?? ''}`;
      const subscription = held.get(endpoint);
      if (req.method !== 'POST' || !subscription) return answer(404, 'no such subscription');
      if (subscription.gone) return answer(410, 'the subscription has expired');
      const refused = checkVapid(String(req.headers.authorization ?? ''), origin, subscription.applicationServerKey);
      if (refused) return answer(403, refused);
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) return answer(400, 'TTL is required');
      if (req.headers['content-encoding'] !== 'aes128gcm') return answer(415, 'only aes128gcm is taken');
      const body = Buffer.concat(chunks);
      if (body.length > 4096) return answer(413, 'payload over 4096 bytes');
      let text: string;
      try {
        text = decrypt(body, subscription);
      } catch {
        return answer(400, 'the payload does not decrypt with the subscription keys');
      }
      const topic = req.headers.topic as string | undefined;
      delivered.push({ endpoint, text, ttl, topic, urgency: req.headers.urgency as string | undefined });
      res.writeHead(201, { location: `${endpoint}/messages/${delivered.length}` });
      res.end();
    });
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    certificate: pems.cert,
    delivered,
    refusals,
    subscribe(applicationServerKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomBytes(12).toString('hex')}`;
      held.set(endpoint, { applicationServerKey, ecdh, auth, gone: false });
      return { endpoint, expirationTime: null, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
    },
    expire(endpoint) {
      const subscription = held.get(endpoint);
      if (subscription) subscription.gone = true;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
