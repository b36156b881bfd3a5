import { catalogueChanged } from '../../domain/catalogue/changes.js';
import { count } from 'drizzle-orm';
import type { Config } from '../../config.js';
import { newId } from '../../lib/ids.js';
import { lockForTransaction, type Db, type Tx } from '../client.js';
import { seedOrderNotice } from './booking.js';
import { seedCatalogue } from './catalogue.js';
import { banners, otherSettings, settings } from '../schema.js';

// The demo data an empty database starts with. Each part is one function; they
// all run in one transaction, so a failed seed leaves the database empty.
type SeedPart = (tx: Tx, config: Config) => Promise<void>;

const SEED_LOCK = 724_051_002;

async function seedSettings(tx: Tx, config: Config): Promise<void> {
  const picture = (path: string) => [{ url: `${config.imageBaseUrl}${path}` }];
  await tx.insert(settings).values({
    id: newId(),
    backgroundImageUrl: picture('seed/home-bg.jpg'),
    logoSrc: picture('seed/logo.png'),
    companyPhone: '400-820-1314',
    gzhName: 'Ruvola到家',
    altCopy: 'Copyright © 2026 Ruvola（合肥）网络科技有限公司',
    businessLicenseSrc: picture('seed/business-license.jpg'),
  });
  await tx.insert(otherSettings).values({ id: newId(), aliPayOpen: 1, wxPayOpen: 1 });
}

async function seedBanners(tx: Tx, config: Config): Promise<void> {
  await tx.insert(banners).values(
    [1, 2, 3].map((n) => ({ id: newId(), url: `${config.imageBaseUrl}seed/banner-${n}.jpg`, sortOrder: n })),
  );
}

const parts: SeedPart[] = [seedSettings, seedBanners, seedCatalogue, seedOrderNotice];

/** Fills an empty database with the demo data; answers whether it did. */
export async function seedIfEmpty(db: Db, config: Config): Promise<boolean> {
  const seeded = await db.transaction(async (tx) => {
    // A second process starting at the same moment waits here, then finds the rows.
    await lockForTransaction(tx, SEED_LOCK);
    const [{ rows }] = await tx.select({ rows: count() }).from(settings);
    if (rows > 0) return false;
    for (const part of parts) await part(tx, config);
    return true;
  });
  if (seeded) catalogueChanged();
  return seeded;
}
