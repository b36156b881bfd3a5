import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { expect } from 'vitest';
import { post, type LoggedIn } from './accounts.js';

// Builders for the member services: pictures, their upload, feedback records.

/** A real PNG of a few pixels. */
export function pngBytes(size = 2): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/** A real JPEG of a few pixels. */
export function jpegBytes(size = 2): Buffer {
  return Buffer.from(jpeg.encode({ width: size, height: size, data: Buffer.alloc(size * size * 4, 180) }, 80).data);
}

export interface UploadOptionsAnswer {
  uploadFileOptions: { url: string; formData: { key: string } & Record<string, string>; name: string };
  fileID: string;
  fileURL: string;
}

let names = 0;
/** A cloud path in the customer's own folder, as the complaint form makes it. */
export function aCloudPath(phone: string, folder = 'feedback/'): string {
  names += 1;
  return `${folder}${phone}/${1_780_000_000_000 + names}.png`;
}

export function getUploadOptions(app: FastifyInstance, cloudPath: string, token?: string) {
  return post(app, '/cloud/tavu-qiniu-storage-co/getUploadFileOptions', { cloudPath }, token);
}

/** The options of a path in the customer's own folder. */
export async function anUploadOptions(app: FastifyInstance, customer: LoggedIn, cloudPath = aCloudPath(customer.phone)) {
  const response = await getUploadOptions(app, cloudPath, customer.token);
  expect(response.statusCode).toBe(200);
  return response.json() as UploadOptionsAnswer;
}

/** A multipart body made by the platform's own FormData, as a browser sends it. */
export async function formBody(fields: Record<string, string>, file?: { field: string; bytes: Buffer; name?: string }) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append(file.field, new Blob([new Uint8Array(file.bytes)]), file.name ?? 'picture.png');
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/** The form upload with the options unchanged, as the app's upload does it. */
export async function formUpload(app: FastifyInstance, options: UploadOptionsAnswer['uploadFileOptions'], bytes: Buffer) {
  const { payload, headers } = await formBody(options.formData, { field: options.name, bytes });
  return app.inject({ method: 'POST', url: options.url, payload, headers });
}

/** A picture the customer uploaded, as the complaint form then sends it. */
export async function anUploadedPicture(app: FastifyInstance, customer: LoggedIn, bytes = pngBytes()) {
  const options = await anUploadOptions(app, customer);
  const stored = await formUpload(app, options.uploadFileOptions, bytes);
  expect(stored.statusCode).toBe(200);
  return { fileName: Number(options.fileID.split('/').pop()?.split('.')[0]), fileID: options.fileID, url: options.fileURL };
}

/** The body of saveClientUserFeedback; unset fields get usable values. */
export function feedbackBody(customer: LoggedIn, fields: Record<string, unknown> = {}) {
  return {
    phoneNumber: customer.phone,
    complaintTpye: 0,
    complaintText: '师傅迟到了一个小时',
    complaintTag: [],
    complaintPicList: [],
    ...fields,
  };
}

export function saveFeedback(app: FastifyInstance, customer: LoggedIn, fields: Record<string, unknown> = {}, token = customer.token) {
  return post(app, '/tavu-client-user-feedback-co/saveClientUserFeedback', feedbackBody(customer, fields), token);
}

/** A feedback record the customer filed; answers it as saved. */
export async function aFeedback(app: FastifyInstance, customer: LoggedIn, fields: Record<string, unknown> = {}) {
  const response = await saveFeedback(app, customer, fields);
  expect(response.statusCode).toBe(200);
  return response.json().data as Record<string, unknown> & { _id: string };
}

/** A page of the customer's feedback, with the body the app sends. */
export function listFeedback(app: FastifyInstance, phone: string, token: string, pageIndex = 1, pageSize = 10) {
  return post(
    app,
    '/tavu-client-user-feedback-co/getPageUserFeedbackList',
    { pageIndex, pageSize, match: { phoneNumber: phone }, phoneNumber: phone },
    token,
  );
}
