import { asc, eq } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { banners, otherSettings, settings } from '../../db/schema.js';
import type { PayChannel } from '../../ports/types.js';

// The settings records the app stores at start, and the home tab's banners.

export async function listSettings(db: Db) {
  const rows = await db.select().from(settings).orderBy(asc(settings.createdAt), asc(settings.id));
  return rows.map((row) => ({
    _id: row.id,
    backgroundImageUrl: row.backgroundImageUrl,
    logoSrc: row.logoSrc,
    companyPhone: row.companyPhone,
    gzhName: row.gzhName,
    altCopy: row.altCopy,
    businessLicenseSrc: row.businessLicenseSrc,
  }));
}

/** The other settings; a payment way is open only when it is switched on and a provider of it is set up. */
export async function listOtherSettings(db: Db, offered: readonly PayChannel[]) {
  const rows = await db.select().from(otherSettings).orderBy(asc(otherSettings.createdAt), asc(otherSettings.id));
  return rows.map((row) => ({
    _id: row.id,
    aliPayOpen: offered.includes('alipay') ? row.aliPayOpen : 0,
    wxPayOpen: offered.includes('wxpay') ? row.wxPayOpen : 0,
  }));
}

/** The banners shown on the home tab, in their set order. */
export async function listEnabledBanners(db: Db) {
  const rows = await db
    .select({ id: banners.id, url: banners.url })
    .from(banners)
    .where(eq(banners.enabled, true))
    .orderBy(asc(banners.sortOrder), asc(banners.id));
  return rows.map((row) => ({ _id: row.id, url: row.url }));
}
