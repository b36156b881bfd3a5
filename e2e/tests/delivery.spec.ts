/*
 * Checks how the server delivers the built app: compression, content type and caching headers. No
 * browser page is used, because a browser would unpack the bodies before the test could see them.
 * Each path is fetched plain first, and that answer is the measure for the brotli and gzip ones.
 */
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { test, expect, server } from '../support/fixtures';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with the given Accept-Encoding, the body as sent (not decoded). */
function rawGet(path: string, encoding: string): Promise<Raw> {
  return new Promise((ok, fail) => {
    // Node's http client leaves the body compressed, so its length and bytes are those sent.
    get(server.baseURL + path, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The pieces are joined only at the end, since a compressed stream can be cut anywhere.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    }).on('error', fail);
  });
}

test('the app is sent brotli or gzip as the browser accepts, each the same bytes as the plain file', async () => {
  const page = (await rawGet('/', 'identity')).body.toString();
  // The script and style names carry a part that varies with the build, so they are read from the
  // page itself; if there were no match, this would throw.
  const js = page.match(/src="(\/assets\/index-[^"]+\.js)"/)![1];
  const css = page.match(/href="(\/assets\/index-[^"]+\.css)"/)![1];
  // 31536000 seconds are 365 days. The page that names the assets is no-cache, so a new build's
  // names are picked up at once.
  const cases: [string, string][] = [
    ['/', 'no-cache'],
    [js, 'public, max-age=31536000, immutable'],
    [css, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'public, max-age=0'],
    ['/manifest.webmanifest', 'public, max-age=0'],
  ];
  for (const [path, cacheControl] of cases) {
    const plain = await rawGet(path, 'identity');
    expect(plain.status, path).toBe(200);
    // The plain answer must really be unpacked, or the comparisons of size and bytes below would
    // prove nothing.
    expect(plain.headers['content-encoding'], path).toBeUndefined();
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await rawGet(path, `${encoding}`);
      expect(packed.headers['content-encoding'], `${path} ${encoding}`).toBe(encoding);
      expect(packed.body.length, `${path} ${encoding}`).toBeLessThan(plain.body.length);
      expect(decode(packed.body).equals(plain.body), `${path} ${encoding}`).toBe(true);
      expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
      expect(packed.headers['cache-control'], path).toBe(cacheControl);
      // Vary tells shared caches to keep the encodings apart; without it a brotli body could be
      // handed to a client that asked for none.
      expect(packed.headers.vary, path).toMatch(/accept-encoding/i);
    }
    expect(plain.headers['cache-control'], path).toBe(cacheControl);
  }
});
