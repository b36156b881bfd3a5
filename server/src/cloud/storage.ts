import type { FastifyPluginAsync } from 'fastify';
import { badRequest, HttpError, unauthorized } from '../lib/errors.js';
import { isPhone } from '../lib/phone.js';
import { findStoredFile, issuePermit, OPEN_PERMITS_MAX, openPermits } from '../services/uploads.js';
import { uploadTarget } from '../standins/store/upload.js';
import { sessionCaller, type CloudOptions } from './index.js';

// tavu-qiniu-storage-co: one-time options for uploading a picture straight to the image store.

const NAME = /^[A-Za-z0-9_-]{1,64}\.(?:png|jpg)$/;

/**
 * The store key of `cloudPath` when it names a picture in the caller's own
 * feedback folder: "<folder><phone>/<name>.png" or ".jpg". Anything else is
 * refused: 401 for another customer's folder, 400 for every other path.
 */
export function feedbackKey(folder: string, phone: string, cloudPath: string): string {
  if (/[\\%\u0000-\u001f\u007f]/.test(cloudPath) || cloudPath.startsWith('/')) {
    throw badRequest('cloudPath must be a relative path without "\\", "%" or control characters');
  }
  if (cloudPath.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw badRequest('cloudPath must not hold empty, "." or ".." segments');
  }
  const shape = `cloudPath must be "${folder}<your phone number>/<name>.png" or ".jpg"`;
  if (!cloudPath.startsWith(folder)) throw badRequest(shape);
  const [owner, name, ...rest] = cloudPath.slice(folder.length).split('/');
  if (name === undefined || rest.length > 0) throw badRequest(shape);
  if (owner !== phone) {
    if (isPhone(owner)) throw unauthorized("cloudPath lies in another customer's folder");
    throw badRequest(shape);
  }
  if (!NAME.test(name)) throw badRequest('the file name must be letters, digits, "_" or "-" ending in .png or .jpg');
  return cloudPath;
}

export const storageCloudObject: FastifyPluginAsync<CloudOptions> = async (app, { config, db, clock }) => {
  const target = uploadTarget(config);

  app.post<{ Body: { cloudPath: string } }>(
    '/cloud/tavu-qiniu-storage-co/getUploadFileOptions',
    {
      schema: {
        body: {
          type: 'object',
          properties: { cloudPath: { type: 'string', minLength: 1, maxLength: 512 } },
          required: ['cloudPath'],
        },
      },
    },
    async (request) => {
      const caller = await sessionCaller(db, request);
      const key = feedbackKey(config.feedbackPicFolder, caller.phone, request.body.cloudPath);
      if (await findStoredFile(db, key)) throw new HttpError(409, 'a file is already stored at this cloudPath');
      const now = clock.now();
      if ((await openPermits(db, caller.customerId, now)) >= OPEN_PERMITS_MAX) {
        throw new HttpError(429, 'too many uploads are waiting; try again in a few minutes');
      }
      const permit = await issuePermit(db, caller.customerId, key, now);
      return { uploadFileOptions: target.formOptions(permit), fileID: key, fileURL: target.fileURL(key) };
    },
  );
};
