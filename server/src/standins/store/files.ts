import { join } from 'node:path';
import type { Config } from '../../config.js';

/** The image store's two stores: under the image base URL and under the second image base URL. */
export type StoreName = 'first' | 'second';

export type StoreConfig = Pick<Config, 'dataDir' | 'imageBaseUrl' | 'secondImageBaseUrl' | 'feedbackPicFolder'>;

/** The folder a store keeps its files in: DATA_DIR/store/first or DATA_DIR/store/second. */
export function storeDir(config: Pick<Config, 'dataDir'>, which: StoreName): string {
  return join(config.dataDir, 'store', which);
}
