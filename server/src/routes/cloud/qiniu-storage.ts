/*
 * Hands out what a client needs to upload one feedback picture itself, so the bytes do not pass
 * through this route. The storage key is built from the configured folder, the caller's phone and
 * the requested path, and a permit must be granted for it before any options are made.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Text } from '../../lib/schemas.js';
import { feedbackKey, permitUpload } from '../../domain/member/uploads.js';
import { HttpError } from '../../lib/errors.js';
import { sessionCaller } from '../../lib/sessions.js';
import type { RouteOptions } from '../options.js';

// tavu-qiniu-storage-co: one-time options for uploading a picture straight to the image store.

export const qiniuStorageRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  app.post(
    '/cloud/tavu-qiniu-storage-co/getUploadFileOptions',
    { schema: { body: Type.Object({ cloudPath: Text({ minLength: 1, maxLength: 512 }) }) } },
    async (request) => {
      const caller = await sessionCaller(db, request);
      // The phone is the session's, not one from the body, so a client cannot name another
      // customer's phone here.
      const key = feedbackKey(config.feedbackPicFolder, caller.phone, request.body.cloudPath);
      const outcome = await permitUpload(db, caller.customerId, key, clock.now());
      // A key already in use is refused with 409, so a new upload does not replace a stored
      // picture.
      if (outcome.kind === 'taken') throw new HttpError(409, 'a file is already stored at this cloudPath');
      if (outcome.kind === 'too_many') throw new HttpError(429, 'too many uploads are waiting; try again in a few minutes');
      return { uploadFileOptions: await ports.store.uploadOptions(outcome.permit), fileID: key, fileURL: ports.store.signedUrl(key) };
    },
  );
};
