// The image store: always on, whatever STANDINS says, since the app's pictures live in it.
export { storePlugin, mountPath } from './serve.js';
export { storeDir, type StoreConfig, type StoreName } from './files.js';
export { localObjectStore, MAX_UPLOAD_BYTES } from './object-store.js';
export { storeUploadPlugin, sweepUploads, UPLOADS_IN_FLIGHT_MAX } from './upload.js';
