/*
 * Runs feedback photo uploads over real HTTP against a simulated S3 store. The app issues a signed
 * form, the test posts it to the simulator, and on success the simulator redirects back to the
 * app, which records the file. Each test calls setUp for its own simulator and app, logs in a
 * customer, asks for upload options and uploads with them. Outcomes are read in three places: the
 * HTTP answer the uploader ends on, the simulator's refusals and objects, and the rows of
 * uploadedFiles.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { uploadedFiles } from '../src/db/schema.js';
import { aCustomer, manualClock, post } from './accounts.js';
import { build } from './helpers.js';
import { anUploadOptions, jpegBytes, pngBytes, saveFeedback, type UploadOptionsAnswer } from './member.js';
import { s3Simulator } from './simulators/s3.js';
import type { Clock } from '../src/lib/clock.js';

/**
 * The simulator and the app are both configured from this one object, so their signatures agree
 * unless setUp is given another secret. The secret is random, so finding it in a log or an option
 * cannot be a chance match.
 */
const ACCOUNT = { accessKeyId: `AKIA${randomBytes(8).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(20).toString('base64url'), region: 'us-east-1', bucket: 'ruvola-feedback' };

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only once the
 * probe server has closed, as the app could not bind the port before that.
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

/**
 * The port must be known before the app is built, because PUBLIC_URL is part of its env and the
 * store's redirect has to lead back there. A different secretAccessKey reaches only the app; the
 * simulator keeps the one in ACCOUNT.
 */
async function setUp(secretAccessKey = ACCOUNT.secretAccessKey, clock?: Clock) {
  const sim = await s3Simulator(ACCOUNT);
  // Registered right after the start, so the simulator is closed even when a later step of the
  // set-up or the test fails.
  onTestFinished(() => sim.close());
  const port = await freePort();
  const built = await build({
    clock,
    env: {
      S3_ENDPOINT: sim.url,
      S3_BUCKET: ACCOUNT.bucket,
      S3_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_REGION: ACCOUNT.region,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
  });
  // A real listener is needed: the redirect and the photo addresses are followed with fetch, which
  // in-process injection cannot answer.
  await built.app.listen({ port, host: '127.0.0.1' });
  return { ...built, sim, port };
}

/** The app's form upload with the options unchanged, following the store's redirect as a browser does. */
async function upload(options: UploadOptionsAnswer['uploadFileOptions'], bytes: Buffer, field = options.name) {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.formData)) form.append(name, value);
  // The file goes in after the other fields, since S3 ignores form fields that follow it. The Blob
  // carries no type of its own; the declared type travels in the Content-Type form field, which is
  // the one the policy checks.
  form.append(field, new Blob([new Uint8Array(bytes)]), 'picture.png');
  // fetch gives the response of the last hop: the app's answer when the store redirected, the
  // store's own when it refused the form.
  return fetch(options.url, { method: 'POST', body: form });
}

describe('an S3-compatible store', () => {
  it('uploads with a presigned POST, records the file when the store sends the uploader back, and shows it signed', async () => {
    const { app, db, sim } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // toMatchObject leaves room for further fields, such as the success_action_redirect that
    // another test reads.
    expect(options.uploadFileOptions).toMatchObject({
      url: `${sim.url}/${ACCOUNT.bucket}`,
      name: 'file',
      formData: { key: options.fileID, 'Content-Type': 'image/png', 'X-Amz-Algorithm': 'AWS4-HMAC-SHA256', Policy: expect.any(String), 'X-Amz-Signature': expect.any(String) },
    });
    // The policy is base64 of a JSON document, so the limits the store will enforce can be read
    // back. The size range runs from 1 to 10485760 bytes, which also shuts out an empty file.
    const policy = JSON.parse(Buffer.from(options.uploadFileOptions.formData.Policy, 'base64').toString());
    expect(policy.conditions).toEqual(
      expect.arrayContaining([['content-length-range', 1, 10 * 1024 * 1024], ['eq', '$Content-Type', 'image/png'], { key: options.fileID }]),
    );
    const bytes = pngBytes(3);
    const uploaded = await upload(options.uploadFileOptions, bytes);
    expect(uploaded.status).toBe(200);
    expect(await uploaded.json()).toEqual({ key: options.fileID, fsize: bytes.length, mimeType: 'image/png' });
    expect(await db.select({ key: uploadedFiles.key, size: uploadedFiles.size }).from(uploadedFiles)).toEqual([{ key: options.fileID, size: bytes.length }]);

    const shown = await fetch(options.fileURL);
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(bytes);
    // The feedback form wants the file's number, which is the last path part without its
    // extension: an id ending in /17.png gives 17.
    const fileName = Number(options.fileID.split('/').pop()?.split('.')[0]);
    expect((await saveFeedback(app, customer, { complaintPicList: [{ fileName, fileID: options.fileID, url: options.fileURL }] })).statusCode).toBe(200);
    // Checked last, so that it covers whatever the simulator refused at any step above, not only
    // during the upload.
    expect(sim.refusals).toEqual([]);
  });

  it('is refused by the store when the policy is signed with a wrong secret, and records nothing', async () => {
    // The access key id stays the right one, so the store knows the account and the refusal is
    // about the signature alone.
    const { app, db, sim } = await setUp('not-the-secret-key');
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    expect((await upload(options.uploadFileOptions, pngBytes())).status).toBe(403);
    expect(sim.refusals).toEqual(['403 SignatureDoesNotMatch']);
    expect(await db.select().from(uploadedFiles)).toEqual([]);
  });

  // Each row holds a file, a change to the signed form fields and the refusal expected. The first
  // file is a PNG followed by 10 MiB of zeros, so it exceeds the limit by just the length of the
  // PNG. The other two files are within the limit, so only the altered or added field can be at
  // fault.
  it.each([
    ['a file over 10 MB', Buffer.concat([pngBytes(), Buffer.alloc(10 * 1024 * 1024)]), (o: Record<string, string>) => o, '400 EntityTooLarge'],
    ['another content type than the name says', jpegBytes(), (o: Record<string, string>) => ({ ...o, 'Content-Type': 'image/jpeg' }), expect.stringMatching(/^403 .*Content-Type/)],
    ['a field the policy does not hold', pngBytes(), (o: Record<string, string>) => ({ ...o, acl: 'public-read' }), expect.stringMatching(/^403 .*Extra input fields: acl/)],
  ])('has the store refuse %s by the policy', async (_case, bytes, change, refusal) => {
    const { app, db, sim } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // Only the copied form fields change; Policy and signature stay as issued. The store therefore
    // accepts the signature and refuses on a condition of the policy.
    const response = await upload({ ...options.uploadFileOptions, formData: change(options.uploadFileOptions.formData) as never }, bytes);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(sim.refusals).toEqual([refusal]);
    expect(await db.select().from(uploadedFiles)).toEqual([]);
  });

  it('refuses a file whose bytes are no picture though the form said one, and deletes it', async () => {
    const { app, db, sim } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // The store takes this text, because the form still says image/png and the size is in range.
    // The 400 is the app's answer to the redirect, and the empty object map below shows that the
    // app removed the file again.
    expect((await upload(options.uploadFileOptions, Buffer.from('%PDF-1.4 not a picture'))).status).toBe(400);
    expect(await db.select().from(uploadedFiles)).toEqual([]);
    expect(sim.objects.size).toBe(0);
  });

  it('records nothing for a redirect to it without the file in the store, nor twice for one permit', async () => {
    const { app, db, port } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // The nonce identifies the permit. Taking it from the form lets the test call the redirect
    // address itself, before and after the real upload.
    const nonce = new URL(options.uploadFileOptions.formData.success_action_redirect).searchParams.get('nonce')!;
    // Nothing has been uploaded yet, so a valid nonce with the right key still gives 404. This
    // early call must not use up the permit, since the real upload after it has to succeed. The
    // key holds slashes and so is encoded.
    const forged = await fetch(`http://127.0.0.1:${port}/store/s3/uploaded?nonce=${nonce}&key=${encodeURIComponent(options.fileID)}`);
    expect(forged.status).toBe(404);
    expect(await db.select().from(uploadedFiles)).toEqual([]);
    expect((await upload(options.uploadFileOptions, pngBytes())).status).toBe(200);
    // The same address after a successful upload: the nonce is spent, hence 401 and still a single
    // row.
    const again = await fetch(`http://127.0.0.1:${port}/store/s3/uploaded?nonce=${nonce}&key=${encodeURIComponent(options.fileID)}`);
    expect(again.status).toBe(401);
    expect(await db.select({ key: uploadedFiles.key }).from(uploadedFiles)).toEqual([{ key: options.fileID }]);
  });

  it("deletes an account's pictures from the store with the account, over more than one listing page, and no one else's", async () => {
    const { app, sim } = await setUp();
    const customer = await aCustomer(app);
    const other = await aCustomer(app);
    // Three pictures exercise the paging only as long as the simulator lists fewer than three keys
    // at a time.
    for (let i = 0; i < 3; i += 1) {
      const options = await anUploadOptions(app, customer);
      expect((await upload(options.uploadFileOptions, pngBytes())).status).toBe(200);
    }
    // The other customer's picture is the control: a deletion reaching beyond the account's own
    // files would remove it too.
    const stays = await anUploadOptions(app, other);
    expect((await upload(stays.uploadFileOptions, pngBytes())).status).toBe(200);

    const deleted = await post(app, '/tavu-client-user-co/delAppIdUser', { clientUserPhone: customer.phone }, customer.token);
    expect(deleted.json()).toMatchObject({ code: 200 });
    expect([...sim.objects.keys()]).toEqual([stays.fileID]);
    expect(sim.refusals).toEqual([]);
  });

  it('refuses an upload under an expired permit and deletes its file', async () => {
    const clock = manualClock();
    const { app, db, sim } = await setUp(ACCOUNT.secretAccessKey, clock);
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // Eleven minutes must outlast the permit. The policy refusals tested above are 400 or 403, so
    // the 401 comes from the app on the redirect, once the store has already taken the file.
    clock.advance(11 * 60_000);
    expect((await upload(options.uploadFileOptions, pngBytes())).status).toBe(401);
    expect(sim.objects.size).toBe(0);
    expect(await db.select().from(uploadedFiles)).toEqual([]);
  });

  it('shows no photo at an address with a wrong signature, and none whose record is gone', async () => {
    const { app, db } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    await upload(options.uploadFileOptions, pngBytes());
    // If the parameter had another name, replace would change nothing, the photo would come back
    // with 200 and the test would fail.
    expect((await fetch(options.fileURL.replace(/sign=[\w-]+/, 'sign=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'))).status).toBe(404);
    // Only the row goes; the object stays in the store and the address keeps its valid signature.
    // The 404 therefore shows that the record is looked up when a photo is shown.
    await db.delete(uploadedFiles);
    expect((await fetch(options.fileURL)).status).toBe(404);
  });

  it('writes its secret to no log and hands it to the app in no option', async () => {
    const { app, logs } = await setUp();
    const customer = await aCustomer(app);
    const options = await anUploadOptions(app, customer);
    // Uploading first makes the logs cover the whole round trip and not just the signing of the
    // options.
    await upload(options.uploadFileOptions, pngBytes());
    expect(logs()).not.toContain(ACCOUNT.secretAccessKey);
    expect(JSON.stringify(options)).not.toContain(ACCOUNT.secretAccessKey);
  });
});
