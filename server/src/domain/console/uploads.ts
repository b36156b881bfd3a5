import { and, count, eq, gt, isNull, lt } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { catalogueUploads } from '../../db/schema.js';
import { chinaStamp } from '../../lib/china-time.js';
import { later } from '../../lib/clock.js';
import { randomToken } from '../../lib/digest.js';
import { HttpError } from '../../lib/errors.js';
import { newId } from '../../lib/ids.js';
import type { UploadLedger, UploadPermit } from '../../ports/types.js';
import { PERMIT_TTL_MS } from '../member/uploads.js';
import type { Principal } from './roles.js';

// Pictures operators upload for the catalogue go through the object store port as
// a customer's do: a permit for one key, the file straight to the store, which
// reports it to the ledger. Their keys lie under "catalogue/", shown to everyone.

export const CATALOGUE_FOLDER = 'catalogue/';
/** Open permits one operator may hold at a time. */
const OPEN_MAX = 30;

export async function permitCatalogueUpload(
  db: Db,
  principal: Principal,
  type: 'image/png' | 'image/jpeg',
  now: Date,
): Promise<UploadPermit> {
  const operatorId = principal.kind === 'operator' ? principal.operatorId : null;
  const [{ open }] = await db
    .select({ open: count() })
    .from(catalogueUploads)
    .where(
      and(
        operatorId === null ? isNull(catalogueUploads.operatorId) : eq(catalogueUploads.operatorId, operatorId),
        isNull(catalogueUploads.usedAt),
        gt(catalogueUploads.expiresAt, now),
      ),
    );
  if (open >= OPEN_MAX) throw new HttpError(429, '未完成的上传过多，请稍后再试');
  const key = `${CATALOGUE_FOLDER}${chinaStamp(now).slice(0, 8)}/${newId()}.${type === 'image/png' ? 'png' : 'jpg'}`;
  const permit = { nonce: randomToken(), key, expiresAt: later(now, PERMIT_TTL_MS) };
  await db.insert(catalogueUploads).values({ ...permit, operatorId, createdAt: now });
  // Permits of a day ago can no longer be used; their rows go.
  await db.delete(catalogueUploads).where(and(isNull(catalogueUploads.usedAt), lt(catalogueUploads.expiresAt, later(now, -24 * 60 * 60_000))));
  return permit;
}

/**
 * The store's ledger, knowing the catalogue's permits too: files under the
 * catalogue folder are recorded here, all others by the customers' ledger.
 */
export function withCatalogueUploads(customers: UploadLedger, db: Db): UploadLedger {
  return {
    async record(upload, place) {
      if (!upload.key.startsWith(CATALOGUE_FOLDER)) return customers.record(upload, place);
      return db.transaction(async (tx) => {
        const [claimed] = await tx
          .update(catalogueUploads)
          .set({ usedAt: upload.at, contentType: upload.contentType, size: upload.size, sha256: upload.sha256 })
          .where(
            and(
              eq(catalogueUploads.nonce, upload.nonce),
              eq(catalogueUploads.key, upload.key),
              isNull(catalogueUploads.usedAt),
              gt(catalogueUploads.expiresAt, upload.at),
            ),
          )
          .returning({ key: catalogueUploads.key });
        if (!claimed) return 'permit_used' as const;
        await place();
        return 'recorded' as const;
      });
    },
    async recorded(key) {
      if (!key.startsWith(CATALOGUE_FOLDER)) return customers.recorded(key);
      const [row] = await db.select().from(catalogueUploads).where(eq(catalogueUploads.key, key));
      return row?.contentType && row.sha256 ? { contentType: row.contentType, sha256: row.sha256 } : null;
    },
    kept: (keys) => customers.kept(keys),
  };
}
