export { storePlugin, mountPath, type StorePluginOptions } from './plugin.js';
export { ensureFixedPictures, storeDir, type StoreConfig } from './files.js';
export { fixedPictures, renderPicture, SEED_PICTURES, type FixedPicture, type StoreName } from './catalogue.js';
