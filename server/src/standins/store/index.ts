export { storePlugin, mountPath, type StorePluginOptions } from './plugin.js';
export { ensureFixedPictures, storeDir, type StoreConfig } from './files.js';
export {
  CATALOGUE_PICTURES,
  fixedPictures,
  PORTRAITS,
  renderPicture,
  SEED_PICTURES,
  type CategoryIcon,
  type CertificateKind,
  type FixedPicture,
  type LicenceRegion,
  type StoreName,
  type Theme,
} from './catalogue.js';
