/*
 * Runs both upload functions against a fake platform whose cloud call hands out upload options and
 * whose store answer is chosen by the test. The cases follow one path: options are requested
 * first, then the form upload goes out, then the status decides between a result and an error. The
 * two functions differ in what counts as success, exactly 200 for one and 200 to 299 for the
 * other, so the 204 cases must not be merged.
 */
import { describe, it, expect } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { TransportError, type UploadRequest } from '../../platform/types';
import { UploadError, uploadFileUtils, uploadQiNiuFileUtils } from './upload';

const CLOUD_PATH = 'feedback/13800138000/1738544707000.png';
const OPTIONS = {
  uploadFileOptions: { url: 'https://store.test/upload', formData: { key: CLOUD_PATH, token: 'one-time' }, name: 'file' },
  fileID: 'qiniu://feedback/13800138000/1738544707000.png',
  fileURL: 'https://img.test/qiniu/feedback/13800138000/1738544707000.png',
};

/**
 * The options are cloned for each call, so a change made to the answer by the code under test
 * cannot reach OPTIONS and make the comparisons pass by accident.
 */
function setup(store: (req: UploadRequest) => unknown) {
  const fake = createFakePlatform();
  fake.answer('cloud.call', () => structuredClone(OPTIONS));
  fake.answer('http.upload', store);
  return fake;
}

describe('upload to the image store', () => {
  it('asks for one-time options, form-uploads the file with them unchanged and completes with the options record', async () => {
    // The body carries a key other than the requested path, so a result built from the body would
    // fail the comparison below.
    const fake = setup(() => ({ statusCode: 200, header: {}, data: { key: 'something else', hash: 'Fh' } }));
    const result = await uploadQiNiuFileUtils(fake.platform, { filePath: 'blob:local/1', cloudPath: CLOUD_PATH });

    expect(fake.calls.find((c) => c.key === 'cloud.call')!.args).toEqual(['tavu-qiniu-storage-co', 'getUploadFileOptions', { cloudPath: CLOUD_PATH }]);
    expect(fake.callsOf('http.upload')).toEqual([
      { url: 'https://store.test/upload', name: 'file', formData: { key: CLOUD_PATH, token: 'one-time' }, filePath: 'blob:local/1' },
    ]);
    // The store's own body is not the result.
    expect(result).toEqual(OPTIONS);
  });

  // 201 and 204 belong here because this function accepts 200 alone.
  it.each([201, 204, 400, 401, 413, 500])('fails with the store response on status %i', async (status) => {
    const response = { statusCode: status, header: {}, data: { error: 'nope' } };
    const fake = setup(() => response);
    // The catch turns the rejection into a value; an upload that wrongly succeeds yields the
    // options record, which fails the class check.
    const err = await uploadQiNiuFileUtils(fake.platform, { filePath: 'blob:local/1', cloudPath: CLOUD_PATH }).catch((e) => e);
    expect(err).toBeInstanceOf(UploadError);
    expect((err as UploadError).response).toEqual(response);
  });

  it('fails with the transport error when the upload never got an answer', async () => {
    const fake = setup(() => {
      throw new TransportError('uploadFile:fail timeout');
    });
    await expect(uploadQiNiuFileUtils(fake.platform, { filePath: 'blob:local/1', cloudPath: CLOUD_PATH })).rejects.toThrow('uploadFile:fail timeout');
  });

  it.each([
    ['the cloud object refuses', () => Promise.reject(new Error('cloudPath is not yours')), 'cloudPath is not yours'],
    ['the answer has no upload target', () => ({ fileID: 'x', fileURL: 'y' }), 'no upload options'],
  ])('uploads nothing when %s', async (_case, answer, message) => {
    const fake = setup(() => ({ statusCode: 200, header: {}, data: {} }));
    fake.answer('cloud.call', answer);
    await expect(uploadQiNiuFileUtils(fake.platform, { filePath: 'blob:local/1', cloudPath: CLOUD_PATH })).rejects.toThrow(message);
    // An empty list proves the options are checked before the file is sent.
    expect(fake.callsOf('http.upload')).toEqual([]);
  });
});

describe('upload to the platform file storage', () => {
  it('keeps the path and completes with the stored file and the storage answer', async () => {
    // 204 passes here, though uploadQiNiuFileUtils rejects it.
    const fake = setup(() => ({ statusCode: 204, header: {}, data: '' }));
    const result = await uploadFileUtils(fake.platform, 'blob:local/2', CLOUD_PATH);
    expect(fake.calls.find((c) => c.key === 'cloud.call')!.args[2]).toEqual({ cloudPath: CLOUD_PATH });
    expect(result).toEqual({ fileID: OPTIONS.fileID, fileURL: OPTIONS.fileURL, statusCode: 204, data: '' });
  });

  it('fails on a refused upload', async () => {
    const fake = setup(() => ({ statusCode: 403, header: {}, data: 'token used' }));
    await expect(uploadFileUtils(fake.platform, 'blob:local/2', CLOUD_PATH)).rejects.toBeInstanceOf(UploadError);
  });
});
