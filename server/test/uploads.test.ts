/*
 * Checks the life of a customer's picture: asking for upload options, sending the file to the
 * store with them, reading it back at its signed address, and removing it. The options carry a
 * token bound to one key, and a permit row records whether it was used and when it expires. A
 * finished upload leaves both a file on disk and a row in uploadedFiles, and most tests compare
 * the two. Serving needs the signature and the row, while account deletion and the sweep clean the
 * disk. The last group uses real sockets, because it checks refusals that must come before the
 * file has arrived.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { eq } from 'drizzle-orm';
import { describe, expect, it, onTestFinished } from 'vitest';
import { uploadedFiles, uploadPermits } from '../src/db/schema.js';
import { storeDir } from '../src/standins/store/index.js';
import { uploadLedger } from '../src/domain/member/uploads.js';
import { MAX_UPLOAD_BYTES, sweepUploads, UPLOADS_IN_FLIGHT_MAX } from '../src/standins/store/index.js';
import { aCustomer, aPhone, manualClock, post } from './accounts.js';
import { build, type Built } from './helpers.js';
import {
  aCloudPath,
  anUploadOptions,
  formBody,
  formUpload,
  getUploadOptions,
  jpegBytes,
  pngBytes,
  type UploadOptionsAnswer,
} from './member.js';

/**
 * Maps a store key to its path on disk. The key is split at its slashes so that join builds the
 * path with the platform's own separator.
 */
const fileOnDisk = (dataDir: string, key: string) => join(storeDir({ dataDir }, 'first'), ...key.split('/'));

describe('getUploadFileOptions', () => {
  it('answers one-time options for a picture in the caller\'s own folder', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const customer = await aCustomer(app);
    const cloudPath = `feedback/${customer.phone}/1780000000000.png`;

    const response = await getUploadOptions(app, cloudPath, customer.token);

    expect(response.statusCode).toBe(200);
    const answer = response.json() as UploadOptionsAnswer;
    // The key in the form, the fileID and the path inside fileURL are the same string, so a client
    // can keep the fileID before it uploads. The token has three parts joined by colons, which a
    // later test takes apart.
    expect(answer).toEqual({
      uploadFileOptions: {
        url: '/standin/store/upload',
        formData: { key: cloudPath, token: expect.stringMatching(/^[\w-]+:[\w-]+:[\w-]+$/) },
        name: 'file',
      },
      fileID: cloudPath,
      fileURL: expect.stringMatching(new RegExp(`^/qiniu/${cloudPath}\\?sign=[\\w-]+$`)),
    });
    const [permit] = await db.select().from(uploadPermits);
    expect(permit).toMatchObject({ key: cloudPath, usedAt: null });
    // The permit lives exactly ten minutes. The comparison can be exact because the clock is the
    // test's own and does not run.
    expect(permit.expiresAt.getTime() - clock.now().getTime()).toBe(10 * 60_000);
  });

  it('takes a .jpg name too', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const response = await getUploadOptions(app, `feedback/${customer.phone}/photo_1-a.jpg`, customer.token);
    expect(response.statusCode).toBe(200);
  });

  // Each path is built from the caller's phone number and, where needed, a second one. A
  // well-formed path into someone else's folder is a question of rights and gives 401; whatever
  // breaks the expected shape gives 400.
  it.each([
    ['a ".." segment', (own: string, other: string) => `feedback/${own}/../${other}/1.png`, 400],
    ['a path that climbs out of the folder', (own: string) => `feedback/../${own}/1.png`, 400],
    ["another customer's folder", (_own: string, other: string) => `feedback/${other}/1.png`, 401],
    ['an absolute path', (own: string) => `/feedback/${own}/1.png`, 400],
    ['backslashes', (own: string) => `feedback\\${own}\\1.png`, 400],
    ['an encoded slash', (own: string, other: string) => `feedback/${own}%2f..%2f${other}/1.png`, 400],
    ['another folder of the store', (own: string) => `banner/${own}/1.png`, 400],
    ['a subfolder of its own folder', (own: string) => `feedback/${own}/x/1.png`, 400],
    ['a name that is no picture', (own: string) => `feedback/${own}/1.html`, 400],
    ['a picture name with a second extension', (own: string) => `feedback/${own}/1.png.html`, 400],
    ['a control character', (own: string) => `feedback/${own}/1\n.png`, 400],
    ['the folder alone', (own: string) => `feedback/${own}/`, 400],
  ])('refuses %s and hands out nothing', async (_case, path, status) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const response = await getUploadOptions(app, path(customer.phone, aPhone()), customer.token);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ code: status, message: expect.any(String) });
    // A refusal must not leave a permit behind, since a stored permit is what a later upload would
    // be checked against.
    expect(await db.select().from(uploadPermits)).toEqual([]);
  });

  it('needs an open session', async () => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const path = aCloudPath(customer.phone);
    expect((await getUploadOptions(app, path)).statusCode).toBe(401);
    // Logging out ends the session, so the token that would have worked a moment ago is refused
    // like a missing one.
    await post(app, '/tavu-client-user-co/logOut', { phoneNumber: customer.phone }, customer.token);
    expect((await getUploadOptions(app, path, customer.token)).statusCode).toBe(401);
    expect(await db.select().from(uploadPermits)).toEqual([]);
  });

  it('hands one customer at most 20 unused permits at a time', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const customer = await aCustomer(app);
    const other = await aCustomer(app);
    // These permits are handed out and never used, so all 20 count. The next request is refused
    // with 429, while the other customer, counted separately, still gets one.
    for (let n = 0; n < 20; n++) await anUploadOptions(app, customer);
    expect((await getUploadOptions(app, aCloudPath(customer.phone), customer.token)).statusCode).toBe(429);
    expect((await getUploadOptions(app, aCloudPath(other.phone), other.token)).statusCode).toBe(200);
    // The clock now stands exactly at the permits' expiry. That moment already counts as expired,
    // so the full allowance is free again without any upload having happened.
    clock.advance(10 * 60_000);
    expect((await getUploadOptions(app, aCloudPath(customer.phone), customer.token)).statusCode).toBe(200);
  });

  it('refuses a path that already holds a file', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    expect((await formUpload(app, options.uploadFileOptions, pngBytes())).statusCode).toBe(200);
    // The first permit is used up and the file is in place. Asking again for the same path gives
    // 409, so a new upload can't replace a stored picture.
    const again = await getUploadOptions(app, options.fileID, customer.token);
    expect(again.statusCode).toBe(409);
  });
});

describe('the store upload', () => {
  it.each([
    ['a PNG', pngBytes(), 'image/png'],
    // The app names every picture ".png"; the bytes decide the type.
    ['a JPEG under a .png name', jpegBytes(), 'image/jpeg'],
  ])('stores %s and serves it back with its type and nosniff', async (_case, bytes, type) => {
    const { app, config, db } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);

    const stored = await formUpload(app, options.uploadFileOptions, bytes);

    expect(stored.statusCode).toBe(200);
    // The reported type comes from the bytes sent: the JPEG is answered, recorded and served as
    // image/jpeg although its key ends in .png.
    expect(stored.json()).toMatchObject({ key: options.fileID, fsize: bytes.length, mimeType: type });
    expect(readFileSync(fileOnDisk(config.dataDir, options.fileID))).toEqual(bytes);
    const [row] = await db.select().from(uploadedFiles);
    expect(row).toMatchObject({ key: options.fileID, contentType: type, size: bytes.length });

    const served = await app.inject({ method: 'GET', url: options.fileURL });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    // With nosniff the browser keeps to the declared type instead of guessing one from the
    // content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(bytes);
  });

  it('takes a file of exactly 10 MB', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // A PNG padded with zeros up to the limit itself. The limit is inclusive, and the padded file
    // still passes as a picture, so the type check doesn't need a complete image.
    const bytes = Buffer.concat([pngBytes(), Buffer.alloc(MAX_UPLOAD_BYTES - pngBytes().length)]);
    expect((await formUpload(app, options.uploadFileOptions, bytes)).statusCode).toBe(200);
  });

  // Builds one faulty upload from valid options. Leaving bytes out means a good PNG is sent, so a
  // row changes only what it is about; the clock is there for the row that lets the token run out.
  type Case = (o: UploadOptionsAnswer['uploadFileOptions'], clock: { advance(ms: number): void }) => {
    fields: Record<string, string>;
    /** null: the form holds no file. */
    bytes?: Buffer | null;
  };
  const text = Buffer.from('<html><script>alert(1)</script></html>');
  // Statuses by cause: 415 for the wrong kind of file, 413 for too many bytes, 401 for anything
  // wrong with the token, and 400 for a form without a file. The oversized file exceeds the limit
  // by just the length of the small PNG in front.
  it.each<[string, Case, number]>([
    ['a file that is not an image', (o) => ({ fields: o.formData, bytes: text }), 415],
    ['a GIF, which is a picture of another type', (o) => ({ fields: o.formData, bytes: Buffer.from('GIF89a\x01\x00\x01\x00') }), 415],
    ['a file over 10 MB', (o) => ({ fields: o.formData, bytes: Buffer.concat([pngBytes(), Buffer.alloc(MAX_UPLOAD_BYTES)]) }), 413],
    ['no token', (o) => ({ fields: { key: o.formData.key } }), 401],
    ['the token of another key', (o) => ({ fields: { ...o.formData, key: o.formData.key.replace(/\d+\.png$/, '1.png') } }), 401],
    ['a token with its policy changed', (o) => {
      // Takes the policy out of the token, moves its deadline an hour on and puts it back with the
      // old signature. The signature covers the policy, so the changed token no longer matches.
      const [ak, sign, policy] = o.formData.token.split(':');
      const changed = JSON.parse(Buffer.from(policy, 'base64url').toString());
      changed.deadline += 3600;
      return { fields: { ...o.formData, token: `${ak}:${sign}:${Buffer.from(JSON.stringify(changed)).toString('base64url')}` } };
    }, 401],
    ['an expired token', (o, clock) => {
      clock.advance(10 * 60_000 + 1000);
      return { fields: o.formData };
    }, 401],
    ['no file', (o) => ({ fields: o.formData, bytes: null }), 400],
  ])('refuses %s and stores nothing', async (_case, make, status) => {
    const clock = manualClock();
    const { app, config, db } = await build({ clock });
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // The default applies only when bytes is undefined. A null passes through it, and the next
    // line turns that into a form without a file.
    const { fields, bytes = pngBytes() } = make(options.uploadFileOptions, clock);
    const { payload, headers } = await formBody(fields, bytes === null ? undefined : { field: 'file', bytes });

    const response = await app.inject({ method: 'POST', url: options.uploadFileOptions.url, payload, headers });

    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code: status });
    expect(await db.select().from(uploadedFiles)).toEqual([]);
    // The table and the disk are checked separately, because a file could be left behind even
    // though no row was written.
    expect(existsSync(fileOnDisk(config.dataDir, options.fileID))).toBe(false);
  });

  it('refuses a token used once already, and keeps the first file', async () => {
    const { app, config } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    const first = pngBytes(2);
    expect((await formUpload(app, options.uploadFileOptions, first)).statusCode).toBe(200);

    const again = await formUpload(app, options.uploadFileOptions, pngBytes(3));

    // The token itself is spent, so the answer is 401, unlike the 409 for asking new options on a
    // taken path. The disk still holds the bytes of the first upload.
    expect(again.statusCode).toBe(401);
    expect(readFileSync(fileOnDisk(config.dataDir, options.fileID))).toEqual(first);
  });

  it('lets only one of two uploads with one token through', async () => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // Both uploads start before either has finished, so checking the permit and marking it used
    // must work as one step. Which of the two wins is open, hence the sorting.
    const answers = await Promise.all([1, 2].map(() => formUpload(app, options.uploadFileOptions, pngBytes())));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401]);
    expect(await db.select().from(uploadedFiles)).toHaveLength(1);
  });

  it('takes a file refused for its type again once it is a picture: a refusal does not use the token', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // The permit is marked used only by an upload that succeeds. After this 415 the same token
    // still works, and the customer needs no new options.
    expect((await formUpload(app, options.uploadFileOptions, Buffer.from('not a picture'))).statusCode).toBe(415);
    expect((await formUpload(app, options.uploadFileOptions, pngBytes())).statusCode).toBe(200);
  });
});

describe('serving uploaded pictures', () => {
  // Each row changes a working address. The last one borrows a signature that is valid for another
  // picture, which shows that a signature belongs to one key.
  it.each([
    ['without the signature', (url: string) => url.split('?')[0]],
    ['with a wrong signature', (url: string) => url.replace(/sign=[\w-]+/, 'sign=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')],
    ["with another picture's signature", (url: string, other: string) => `${url.split('?')[0]}?${other.split('?')[1]}`],
  ])('answers 404 %s', async (_case, change) => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    await formUpload(app, options.uploadFileOptions, pngBytes());
    const other = await anUploadOptions(app, customer);
    await formUpload(app, other.uploadFileOptions, pngBytes());
    // The unchanged address works first, so the 404 below can only come from the change.
    expect((await app.inject({ method: 'GET', url: options.fileURL })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: change(options.fileURL, other.fileURL) })).statusCode).toBe(404);
  });

  // Every form of an address that reaches an uploaded file (a doubled "/", an encoded letter) goes to the same check.
  it.each([
    ['the address as handed out', (url: string) => url],
    ['a doubled slash before the folder', (url: string) => url.replace('/qiniu/', '/qiniu//')],
    ['a tripled slash before the folder', (url: string) => url.replace('/qiniu/', '/qiniu///')],
    ['a doubled slash inside the folder', (url: string) => url.replace('/feedback/', '/feedback//')],
    ['an encoded letter in the folder', (url: string) => url.replace('/feedback/', '/%66eedback/')],
    ['an encoded letter in the name', (url: string) => url.replace('.png', '.%70ng')],
  ])('needs the signature and a live record at %s', async (_case, form) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    await formUpload(app, options.uploadFileOptions, pngBytes());
    const unsigned = form(options.fileURL.split('?')[0]);
    const signed = `${unsigned}?${options.fileURL.split('?')[1]}`;

    const without = await app.inject({ method: 'GET', url: unsigned });
    expect(without.statusCode).toBe(404);
    const served = await app.inject({ method: 'GET', url: signed });
    // An unusual form may either be served or not be found. If it is served, it must be marked
    // private, so that shared caches don't keep a customer's picture.
    if (served.statusCode === 200) expect(served.headers['cache-control']).toMatch(/^private/);
    else expect(served.statusCode).toBe(404);
    // Only the row goes; the file stays on disk. The signed address must still turn to 404, so a
    // valid signature alone is not enough.
    await db.delete(uploadedFiles);
    expect((await app.inject({ method: 'GET', url: signed })).statusCode).toBe(404);
  });

  it('serves the catalogue pictures to anyone, for any cache', async () => {
    const { app, config } = await build();
    mkdirSync(storeDir(config, 'first'), { recursive: true });
    // Written straight into the store folder, with no permit and no row. Files outside the
    // customers' upload folder need neither a signature nor a record, and may be cached by anyone.
    writeFileSync(join(storeDir(config, 'first'), 'dllogo.png'), pngBytes());
    const served = await app.inject({ method: 'GET', url: '/qiniu//dllogo.png' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toMatch(/^public/);
  });

  it("erases an account's pictures at once: unreadable in every form, and gone from the store with uploads left half-done", async () => {
    const { app, config } = await build();
    const customer = await aCustomer(app);
    const kept = await aCustomer(app);
    const gone = await anUploadOptions(app, customer);
    await formUpload(app, gone.uploadFileOptions, pngBytes());
    // The second customer's picture is the control: deletion has to stop at the folder of the
    // account being deleted.
    const stays = await anUploadOptions(app, kept);
    await formUpload(app, stays.uploadFileOptions, pngBytes());
    // What a process stopped in the middle of an upload leaves in the folder.
    const folder = dirname(fileOnDisk(config.dataDir, gone.fileID));
    writeFileSync(join(folder, '.upload-0123456789ab.tmp'), pngBytes());

    const deleted = await post(app, '/tavu-client-user-co/delAppIdUser', { clientUserPhone: customer.phone }, customer.token);
    expect(deleted.statusCode).toBe(200);

    for (const url of [gone.fileURL, gone.fileURL.split('?')[0], gone.fileURL.replace('/qiniu/', '/qiniu//').split('?')[0]]) {
      // Comparing the address together with the status makes a failure name the address that was
      // still readable.
      expect([url, (await app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 404]);
    }
    // The whole folder is gone, which covers the temporary file as well, although no row ever
    // pointed to it.
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(fileOnDisk(config.dataDir, stays.fileID))).toBe(true);
    expect((await app.inject({ method: 'GET', url: stays.fileURL })).statusCode).toBe(200);
  });

  it('the sweep removes files without a record and uploads left half-done, once they are old enough', async () => {
    const { app, config, db } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    await formUpload(app, options.uploadFileOptions, pngBytes());
    const kept = await anUploadOptions(app, customer);
    await formUpload(app, kept.uploadFileOptions, pngBytes());
    // A record lost (a commit that failed after the file was placed), and a temporary file left by a crash.
    await db.delete(uploadedFiles).where(eq(uploadedFiles.key, options.fileID));
    const folder = dirname(fileOnDisk(config.dataDir, options.fileID));
    const temp = join(folder, '.upload-0123456789ab.tmp');
    writeFileSync(temp, pngBytes());

    const root = storeDir(config, 'first');
    // A file just written may belong to an upload still committing: the sweep leaves it.
    expect(await sweepUploads(uploadLedger(db), root, config.feedbackPicFolder, new Date())).toEqual([]);
    // An hour past the real time, not a manual clock's, because the age of a file comes from the
    // disk. The sweep then returns the key of the picture without a row; the temporary file is
    // removed too but not listed.
    const later = new Date(Date.now() + 60 * 60_000);
    expect(await sweepUploads(uploadLedger(db), root, config.feedbackPicFolder, later)).toEqual([options.fileID]);
    expect(existsSync(fileOnDisk(config.dataDir, options.fileID))).toBe(false);
    expect(existsSync(temp)).toBe(false);
    expect((await app.inject({ method: 'GET', url: kept.fileURL })).statusCode).toBe(200);
  });
});

describe('uploads refused or too many', () => {
  /**
   * Uploads over a real socket whose file never ends: what a refusal costs shows
   * in when it comes. Their connections are cut when the test ends.
   */
  async function stalling(app: Built['app']) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const open: http.ClientRequest[] = [];
    // The list is read when the test ends, so it also holds requests opened after this line.
    // Cutting them frees the server from uploads that would never finish.
    onTestFinished(() => open.forEach((request) => request.destroy()));
    return (fields: Record<string, string>) => stalledUpload(port, fields, open);
  }

  // Writes the multipart body by hand, because a form library would send it whole. The fields go
  // before the file, so the server can judge the token while the file is still on its way. The
  // promise settles at the answer, even though the request is never ended.
  function stalledUpload(port: number, fields: Record<string, string>, open: http.ClientRequest[]) {
    const boundary = 'ruvola-test-boundary';
    const head = Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('');
    const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`;
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; request: http.ClientRequest }>((resolve, reject) => {
      // The length promises 20 MB, of which little more than 256 KB is sent. A server that waited
      // for the whole body before answering would never answer.
      const request = http.request({
        host: '127.0.0.1',
        port,
        path: '/standin/store/upload',
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(20 * 1024 * 1024) },
      });
      request.on('response', (res) => {
        // The answer's body is read and dropped; an unread response would stay paused on its
        // connection.
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, request });
      });
      request.on('error', reject);
      open.push(request);
      request.write(head + fileHead);
      request.write(Buffer.concat([pngBytes(), Buffer.alloc(256 * 1024)]));
      // ... and nothing more: the rest of the 20 MB never comes.
    });
  }

  // Fails with a clear message when no answer comes in time. The timer isn't cancelled after an
  // answer, but its late rejection does no harm: the race is settled by then and has already
  // handled it.
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))]);

  it.each([
    ['a forged token', (o: UploadOptionsAnswer['uploadFileOptions']) => ({ ...o.formData, token: 'ruvola-standin:forged:e30' })],
    ['no token', (o: UploadOptionsAnswer['uploadFileOptions']) => ({ key: o.formData.key })],
  ])('are refused for %s before the file is read, and the connection is closed', async (_case, fields) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    const upload = await stalling(app);
    const answer = await within(upload(fields(options.uploadFileOptions)), 5000);
    expect(answer.status).toBe(401);
    // The rest of the announced body is still outstanding, so the connection can't carry another
    // request and the server says it will close it.
    expect(answer.headers.connection).toBe('close');
    expect(await db.select().from(uploadedFiles)).toEqual([]);
  });

  it(`takes at most ${UPLOADS_IN_FLIGHT_MAX} uploads at once and answers the next 503 at once`, async () => {
    const { app } = await build();
    const customers = [await aCustomer(app), await aCustomer(app)];
    const options = [];
    // One more than the server takes at once. Alternating between two customers halves the unused
    // permits each one holds, which keeps them further from the limit of 20 per customer.
    for (let i = 0; i <= UPLOADS_IN_FLIGHT_MAX; i++) options.push(await anUploadOptions(app, customers[i % 2]));
    const upload = await stalling(app);
    // These uploads are left hanging on purpose. The catch is needed because cutting their
    // connections at the end rejects them, which would otherwise count as an unhandled rejection.
    for (const o of options.slice(0, UPLOADS_IN_FLIGHT_MAX)) void upload(o.uploadFileOptions.formData).catch(() => undefined);
    // Until the server has taken them all in.
    await new Promise((r) => setTimeout(r, 500));
    // This upload has a valid token of its own, so the refusal comes from the number in flight.
    // Retry-After tells the client to try again in a second.
    const next = await within(upload(options[UPLOADS_IN_FLIGHT_MAX].uploadFileOptions.formData), 5000);
    expect(next.status).toBe(503);
    expect(next.headers['retry-after']).toBe('1');
    expect(next.headers.connection).toBe('close');
  });
});
