// Pictures go straight to the image store: the app never holds the store's credentials,
// it asks the storage cloud object for one-time options per file and form-uploads with them.
import type { HttpResponse, Platform } from '../../platform/types';

export const STORAGE_CLOUD_OBJECT = 'tavu-qiniu-storage-co';
export const UPLOAD_OPTIONS_METHOD = 'getUploadFileOptions';

/** What a form upload to the store needs, as the cloud object hands it out. */
export interface UploadFileOptions {
  url: string;
  formData: Record<string, string>;
  /** Name of the form field that carries the file. */
  name: string;
  [key: string]: unknown;
}

export interface UploadOptionsRecord {
  uploadFileOptions: UploadFileOptions;
  /** Identifier of the stored file. */
  fileID: string;
  /** Address under which the stored file is shown. */
  fileURL: string;
  [key: string]: unknown;
}

/** The store answered, but not with a plain success: the file counts as not stored. */
export class UploadError extends Error {
  readonly response: HttpResponse;
  constructor(response: HttpResponse) {
    super(`uploadFile:fail status ${response.statusCode}`);
    this.name = 'UploadError';
    this.response = response;
  }
}

type UploadPlatform = Pick<Platform, 'cloud' | 'http'>;

function isOptionsRecord(v: unknown): v is UploadOptionsRecord {
  const o = (v as UploadOptionsRecord | null)?.uploadFileOptions;
  return !!o && typeof o === 'object' && typeof o.url === 'string' && !!o.url && typeof o.name === 'string' && !!o.name;
}

async function uploadOptions(platform: UploadPlatform, cloudPath: string): Promise<UploadOptionsRecord> {
  const result = await platform.cloud.call<unknown>(STORAGE_CLOUD_OBJECT, UPLOAD_OPTIONS_METHOD, { cloudPath });
  // Without a target there is nothing to upload to; better a clear failure than a request to "undefined".
  if (!isOptionsRecord(result)) throw new Error(`${UPLOAD_OPTIONS_METHOD}: the answer carries no upload options`);
  return result;
}

function formUpload(platform: UploadPlatform, filePath: string, options: UploadFileOptions): Promise<HttpResponse> {
  const { url, name, formData } = options;
  return platform.http.upload({ ...options, url, name, formData: { ...formData }, filePath });
}

/**
 * Uploads the local file at `filePath` to the image store under `cloudPath`.
 * Completes with the options record (`fileID`, `fileURL` included) only when the store
 * answers exactly 200; any other status fails with the store's response.
 */
export async function uploadQiNiuFileUtils(platform: UploadPlatform, file: { filePath: string; cloudPath: string }): Promise<UploadOptionsRecord> {
  const record = await uploadOptions(platform, file.cloudPath);
  const res = await formUpload(platform, file.filePath, record.uploadFileOptions);
  // 201 or 204 may mean the bytes arrived, but the store did not confirm them as the file asked for.
  if (res.statusCode !== 200) throw new UploadError(res);
  return record;
}

/** What the platform's file storage reports for a stored file. */
export interface PlatformUploadResult {
  fileID: string;
  fileURL: string;
  statusCode: number;
  /** The storage's own answer. */
  data: unknown;
}

/**
 * Uploads the local file at `filePath` to the platform's file storage, keeping `cloudPath`
 * as the file's real path. In this build the platform's storage is the same image store.
 */
export async function uploadFileUtils(platform: UploadPlatform, filePath: string, cloudPath: string): Promise<PlatformUploadResult> {
  const record = await uploadOptions(platform, cloudPath);
  const res = await formUpload(platform, filePath, record.uploadFileOptions);
  if (res.statusCode < 200 || res.statusCode > 299) throw new UploadError(res);
  return { fileID: record.fileID, fileURL: record.fileURL, statusCode: res.statusCode, data: res.data };
}
