/*
 * Exercises photo uploads to Qiniu end to end against a simulator of the store, with the server
 * listening on a real port. A customer asks the server for upload options, the bytes go from the
 * test straight to the simulator, and the simulator calls the server back, which is what makes the
 * server record the file. Most checks therefore look at both sides: the simulator's callbacks,
 * refusals and objects, and the rows in uploadedFiles. The server and the simulator must share one
 * account for signatures to match. The sweep test needs no server and drives the store directly.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { uploadedFiles } from '../src/db/schema.js';
import { uploadLedger } from '../src/domain/member/uploads.js';
import { qiniuStore } from '../src/providers/qiniu/index.js';
import { systemClock, type Clock } from '../src/lib/clock.js';
import { createLogger } from '../src/lib/logger.js';
import { aCustomer, manualClock, post } from './accounts.js';
import { build, openTestDatabase } from './helpers.js';
import { aCloudPath, anUploadOptions, jpegBytes, pngBytes, saveFeedback, listFeedback, type UploadOptionsAnswer } from './member.js';
import { qiniuSimulator } from './simulators/qiniu.js';

/**
 * The keys are drawn anew on each run and shared by the simulator, the server's settings and the
 * tests that sign by hand, so a signature made with one is valid for the others.
 */
const ACCOUNT = { accessKey: `ak${randomBytes(10).toString('hex')}`, secretKey: randomBytes(20).toString('base64url'), bucket: 'ruvola-feedback' };

/**
 * Port 0 lets the system choose a free port. The probe is closed before the promise resolves, so
 * the real server can bind the same number. The port has to be known this early because PUBLIC_URL
 * is a setting that build needs, before the server listens.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

/** The server listening where PUBLIC_URL says, with Qiniu's simulator behind the store port. */
async function setUp(secretKey = ACCOUNT.secretKey, clock?: Clock) {
  // The simulator comes first because its addresses go into the server's settings. Its close is
  // registered at once, so it also runs when a later step of the setup throws.
  const sim = await qiniuSimulator(ACCOUNT);
  onTestFinished(() => sim.close());
  const port = await freePort();
  const built = await build({
    clock,
    env: {
      QINIU_ACCESS_KEY: ACCOUNT.accessKey,
      QINIU_SECRET_KEY: secretKey,
      QINIU_BUCKET: ACCOUNT.bucket,
      QINIU_REGION: sim.url,
      QINIU_PUBLIC_BASE_URL: sim.publicBaseUrl,
      QINIU_PRIVATE_BASE_URL: sim.privateBaseUrl,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
  });
  // The callback arrives as a real HTTP request from the simulator, so the app must listen on the
  // port named in PUBLIC_URL; requests injected into the app would not be enough.
  await built.app.listen({ port, host: '127.0.0.1' });
  return { ...built, sim, port };
}

/** The app's form upload, with the options unchanged, straight to the store. */
async function upload(options: UploadOptionsAnswer['uploadFileOptions'], bytes: Buffer, name = 'picture.png') {
  // The fields of the options are copied as they are, token and key among them, and the file comes
  // last under the field name the options give.
  const form = new FormData();
  for (const [field, value] of Object.entries(options.formData)) form.append(field, value);
  // The blob is given no type and the name ends in .png by default whatever the bytes are, so the
  // type the store reports has to come from the content.
  form.append(options.name, new Blob([new Uint8Array(bytes)]), name);
  return fetch(options.url, { method: 'POST', body: form });
}

/**
 * An upload token has three parts joined by colons: access key, signature, policy. The third is
 * the JSON policy in base64url. Only that part is read here; the signature is not checked.
 */
function policyOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(':')[2], 'base64url').toString('utf8'));
}

describe('Qiniu Kodo', () => {
  it('uploads a photo with the one-time options, records it at the callback, and shows it at a signed address', async () => {
    const { app, db, sim, port, logs } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    expect(options.uploadFileOptions).toMatchObject({ url: sim.url, formData: { key: options.fileID }, name: 'file' });
    const bytes = pngBytes(4);
    const uploaded = await upload(options.uploadFileOptions, bytes);
    // The server's log is passed as the failure message, since a refused callback shows up here
    // only as a status other than 200.
    expect(uploaded.status, logs()).toBe(200);
    expect(await uploaded.json()).toEqual({ key: options.fileID, hash: expect.any(String), fsize: bytes.length, mimeType: 'image/png' });
    // Exactly one callback was made, to the address built from PUBLIC_URL, and 200 is what the
    // server answered to it.
    expect(sim.callbacks).toEqual([{ url: `http://127.0.0.1:${port}/store/qiniu/callback`, body: expect.stringContaining('nonce='), status: 200 }]);
    // The row is filled from what the callback reports. The bytes went to the store and not
    // through the server, and sha256 stays null.
    expect(await db.select().from(uploadedFiles)).toMatchObject([{ key: options.fileID, contentType: 'image/png', size: bytes.length, sha256: null }]);

    // The address was handed out with the options, before the file existed. It carries an expiry
    // in e and a token that starts with the access key, and it works once the upload is done.
    expect(options.fileURL).toMatch(new RegExp(`^${sim.privateBaseUrl}/${options.fileID}\\?e=\\d+&token=${ACCOUNT.accessKey}:`));
    const shown = await fetch(options.fileURL);
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(bytes);

    // The feedback names a picture by the number in its key: a key ending in /123.png gives 123.
    const fileName = Number(options.fileID.split('/').pop()?.split('.')[0]);
    const saved = await saveFeedback(app, customer, { complaintPicList: [{ fileName, fileID: options.fileID, url: options.fileURL }] });
    expect(saved.statusCode).toBe(200);
    // The address in the list is fetched rather than compared with the first one, because a signed
    // address may differ each time it is made while still opening the same file.
    const listed = (await listFeedback(app, customer.phone, customer.token)).json().result.list[0];
    expect((await fetch(listed.complaintPicList[0].url)).status).toBe(200);
  });

  it('signs the put policy of the permit: one key, ten minutes, insert only, 10 MB of PNG or JPEG, the callback', async () => {
    const { app, port } = await setUp();
    const customer = await aCustomer(app);
    // Taken before the options are requested and rounded down to whole seconds. Ten minutes is
    // 600, and the range of 599 to 601 below leaves a second on either side for rounding and for
    // the request itself.
    const before = Math.floor(Date.now() / 1000);
    const options = await anUploadOptions(app, customer);
    const policy = policyOf(options.uploadFileOptions.formData.token);
    expect(policy).toMatchObject({
      scope: `${ACCOUNT.bucket}:${options.fileID}`,
      insertOnly: 1,
      fsizeLimit: 10 * 1024 * 1024,
      mimeLimit: 'image/png;image/jpeg',
      detectMime: 1,
      callbackUrl: `http://127.0.0.1:${port}/store/qiniu/callback`,
      callbackBodyType: 'application/x-www-form-urlencoded',
    });
    expect((policy.deadline as number) - before).toBeGreaterThanOrEqual(599);
    expect((policy.deadline as number) - before).toBeLessThanOrEqual(601);
  });

  it('is refused by Qiniu when the token is signed with a wrong secret key, and records nothing', async () => {
    // Only the server gets the wrong key; the simulator keeps the right one. The upload token and
    // the signed download address are both made with the wrong key, hence two refusals below.
    const { app, db, sim } = await setUp('not-the-secret-key');
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    expect((await upload(options.uploadFileOptions, pngBytes())).status).toBe(401);
    expect((await fetch(options.fileURL)).status).toBe(401);
    expect(sim.refusals).toEqual(['401 bad token', '401 bad token']);
    expect(await db.select().from(uploadedFiles)).toEqual([]);
  });

  // The oversized file starts with a real PNG and exceeds the limit of 10485760 bytes by the
  // length of that PNG, so its size is what gets it refused and not its type.
  it.each([
    ['a file that is no picture', Buffer.from('%PDF-1.4 not a picture'), '403 limited mimeType: this file type is forbidden to upload'],
    ['a file over 10 MB', Buffer.concat([pngBytes(), Buffer.alloc(10 * 1024 * 1024)]), '413 exceed FsizeLimit'],
  ])('has Qiniu refuse %s by the policy, and records nothing', async (_case, bytes, refusal) => {
    const { app, db, sim } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // The expected status is the first three characters of the refusal: '403 limited mimeType…'
    // gives 403.
    expect((await upload(options.uploadFileOptions, bytes)).status).toBe(Number(refusal.slice(0, 3)));
    expect(sim.refusals).toEqual([refusal]);
    expect(await db.select().from(uploadedFiles)).toEqual([]);
  });

  it('takes a token once: a second upload with it is refused, and the first file stays', async () => {
    const { app, db, sim } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // The first file is a JPEG and the second a PNG, so the content type in the row and in the
    // bucket tells which of the two was kept. Both uploads use the same key and token, and the
    // policy allows inserting only.
    expect((await upload(options.uploadFileOptions, jpegBytes(), 'a.jpg')).status).toBe(200);
    expect((await upload(options.uploadFileOptions, pngBytes())).status).toBe(614);
    expect(await db.select({ key: uploadedFiles.key, contentType: uploadedFiles.contentType }).from(uploadedFiles)).toEqual([
      { key: options.fileID, contentType: 'image/jpeg' },
    ]);
    expect(sim.objects.get(options.fileID)?.mimeType).toBe('image/jpeg');
  });

  it('refuses a callback Qiniu did not sign, and one replayed, keeping the recorded file', async () => {
    const { app, db, sim, port } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // The key is one the server really issued and the access key is right, but the signature is
    // made up. The refusal must come before anything is written, as the empty table shows.
    const forged = await fetch(`http://127.0.0.1:${port}/store/qiniu/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `QBox ${ACCOUNT.accessKey}:forged` },
      body: `key=${encodeURIComponent(options.fileID)}&fsize=10&mimeType=image%2Fpng&hash=x&nonce=x`,
    });
    expect(forged.status).toBe(401);
    expect(await db.select().from(uploadedFiles)).toEqual([]);

    expect((await upload(options.uploadFileOptions, pngBytes())).status).toBe(200);
    // The body of the genuine callback is sent again with a valid signature. The signature cannot
    // be the reason for this 401; what is refused is the second use of the same callback.
    const [{ body }] = sim.callbacks;
    const replayed = await fetch(`http://127.0.0.1:${port}/store/qiniu/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: await signedCallback(body) },
      body,
    });
    expect(replayed.status).toBe(401);
    expect(await db.select({ key: uploadedFiles.key }).from(uploadedFiles)).toEqual([{ key: options.fileID }]);
    // Refusing a replay must leave the object alone. This differs from a callback that comes after
    // its permit ran out, where the file is removed.
    expect(sim.objects.has(options.fileID)).toBe(true);

    async function signedCallback(text: string) {
      const { createHmac } = await import('node:crypto');
      // The signature is HMAC-SHA1 over the path, a newline and the raw body, so the body must be
      // sent byte for byte as it was signed. Plus and slash are swapped by hand because Node's
      // base64url would also drop the padding.
      const sign = createHmac('sha1', ACCOUNT.secretKey).update(`/store/qiniu/callback\n${text}`).digest('base64');
      return `QBox ${ACCOUNT.accessKey}:${sign.replace(/\+/g, '-').replace(/\//g, '_')}`;
    }
  });

  it('refuses the callback of an upload whose permit ran out, and deletes that file from the bucket', async () => {
    const clock = manualClock();
    const { app, db, sim } = await setUp(ACCOUNT.secretKey, clock);
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // Eleven minutes on the server's clock outlast the ten-minute permit. The file still reaches
    // the store, and it is the callback that the server answers with 401; the uploader then sees
    // 579, the store's status for a failed callback.
    clock.advance(11 * 60_000);
    expect((await upload(options.uploadFileOptions, pngBytes())).status).toBe(579);
    expect(sim.callbacks.map((c) => c.status)).toEqual([401]);
    // The object is already gone when the upload has been answered, so a late file leaves neither
    // an object nor a row.
    expect(sim.objects.has(options.fileID)).toBe(false);
    expect(await db.select().from(uploadedFiles)).toEqual([]);
  });

  it('lets no feedback name a file that reached the bucket without a callback', async () => {
    const { app, sim } = await setUp();
    const customer = await aCustomer(app);
    const key = aCloudPath(customer.phone);
    // Putting the object straight into the simulator skips the token and the callback, so the
    // bucket has the file but uploadedFiles has no row for it. The key is built from the
    // customer's own phone number, so the missing record is what the 400 rests on.
    sim.put(key, pngBytes());
    const saved = await saveFeedback(app, customer, { complaintPicList: [{ fileName: 1, fileID: key, url: '' }] });
    expect(saved.statusCode).toBe(400);
  });

  it('sweeps the files whose record is gone, keeping recorded and recent ones', async () => {
    const sim = await qiniuSimulator(ACCOUNT);
    onTestFinished(() => sim.close());
    // A database without an app is enough here: the sweep needs the ledger and the store, and no
    // upload takes place, so nothing calls the publicUrl set below.
    const { db } = await openTestDatabase();
    const ledger = uploadLedger(db);
    const settings = {
      accessKey: ACCOUNT.accessKey,
      secretKey: ACCOUNT.secretKey,
      bucket: ACCOUNT.bucket,
      region: sim.url,
      publicBaseUrl: sim.publicBaseUrl,
      privateBaseUrl: sim.privateBaseUrl,
      publicUrl: 'http://127.0.0.1:9',
    };
    const qiniu = qiniuStore(settings, { ledger, clock: systemClock, folder: 'feedback/', log: createLogger('silent') });
    // Three files without a record: one an hour old, one just put, and one an hour old outside the
    // folder. Only the first may go. A new file may still be waiting for its callback, and the
    // sweep must not touch what lies outside 'feedback/'.
    sim.put('feedback/13900000000/old.png', pngBytes(), 60 * 60_000);
    sim.put('feedback/13900000000/new.png', pngBytes(), 0);
    sim.put('banners/old.png', pngBytes(), 60 * 60_000);
    expect(await qiniu.sweep(new Date())).toEqual(['feedback/13900000000/old.png']);
    expect([...sim.objects.keys()].sort()).toEqual(['banners/old.png', 'feedback/13900000000/new.png']);
    // No refusals means the store accepted the signatures on the sweep's own requests.
    expect(sim.refusals).toEqual([]);
  });

  it("deletes an account's pictures from the bucket with the account, and no one else's", async () => {
    const { app, sim } = await setUp();
    const customer = await aCustomer(app);
    const other = await aCustomer(app);
    const gone = await anUploadOptions(app, customer);
    expect((await upload(gone.uploadFileOptions, pngBytes())).status).toBe(200);
    // One that reached the bucket without its callback.
    sim.put(aCloudPath(customer.phone), pngBytes());
    // The other customer's file is in the bucket before the deletion, so its survival shows that
    // the deletion is limited to one account.
    const stays = await anUploadOptions(app, other);
    expect((await upload(stays.uploadFileOptions, pngBytes())).status).toBe(200);

    const deleted = await post(app, '/tavu-client-user-co/delAppIdUser', { clientUserPhone: customer.phone }, customer.token);
    expect(deleted.json()).toMatchObject({ code: 200 });
    // The file without a callback is gone too, although it has no row, so deleting by the recorded
    // keys alone would not pass.
    expect([...sim.objects.keys()]).toEqual([stays.fileID]);
    expect(sim.refusals).toEqual([]);
  });

  it('writes its secret key to no log, and hands it to the app in no option', async () => {
    const { app, sim, logs } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    await upload(options.uploadFileOptions, pngBytes());
    // One callback proves that the signing and checking code ran before the logs are searched;
    // without it the two checks below could pass because nothing had happened.
    expect(sim.callbacks).toHaveLength(1);
    expect(logs()).not.toContain(ACCOUNT.secretKey);
    expect(JSON.stringify(options)).not.toContain(ACCOUNT.secretKey);
  });
});
