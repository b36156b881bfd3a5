export { storePlugin, mountPath, type StorePluginOptions } from './plugin.js';
export { ensureFixedPictures, storeDir, type StoreConfig } from './files.js';
export {
  CATALOGUE_PICTURES,
  fixedPictures,
  renderPicture,
  SEED_PICTURES,
  STAFF,
  type CategoryIcon,
  type CertificateKind,
  type FixedPicture,
  type LicenceRegion,
  type StaffMember,
  type StoreName,
  type Theme,
} from './catalogue.js';
