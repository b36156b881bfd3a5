import { and, count, eq, gt, inArray, isNull } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { uploadedFiles, uploadPermits } from '../../db/schema.js';
import { later } from '../../lib/clock.js';
import { randomToken } from '../../lib/digest.js';
import { badRequest, unauthorized } from '../../lib/errors.js';
import { isPhone } from '../../lib/phone.js';
import type { ArrivedUpload, UploadLedger, UploadPermit } from '../../ports/types.js';
import type { ErasedCustomer } from '../accounts/erasure.js';

// Pictures customers upload to the image store: the permits the storage cloud
// object hands out, and the files stored with them.

/** How long an upload permit may be used. */
export const PERMIT_TTL_MS = 10 * 60_000;
/** Unused permits one customer may hold at a time. */
export const OPEN_PERMITS_MAX = 20;

export type Permit = UploadPermit;

/** Unused permits of the customer that have not expired yet. */
export async function openPermits(db: Db, customerId: string, now: Date): Promise<number> {
  const [{ open }] = await db
    .select({ open: count() })
    .from(uploadPermits)
    .where(
      and(eq(uploadPermits.customerId, customerId), isNull(uploadPermits.usedAt), gt(uploadPermits.expiresAt, now)),
    );
  return open;
}

export async function issuePermit(db: Db, customerId: string, key: string, now: Date): Promise<Permit> {
  const permit = { nonce: randomToken(), key, expiresAt: later(now, PERMIT_TTL_MS) };
  await db.insert(uploadPermits).values({ ...permit, customerId, createdAt: now });
  return permit;
}

/**
 * Marks the permit used, when it is for `key`, unused and not expired; answers
 * its customer, or null. One UPDATE decides, so two uploads never both win.
 */
export async function claimPermit(tx: Tx, nonce: string, key: string, now: Date): Promise<string | null> {
  const [row] = await tx
    .update(uploadPermits)
    .set({ usedAt: now })
    .where(
      and(
        eq(uploadPermits.nonce, nonce),
        eq(uploadPermits.key, key),
        isNull(uploadPermits.usedAt),
        gt(uploadPermits.expiresAt, now),
      ),
    )
    .returning({ customerId: uploadPermits.customerId });
  return row?.customerId ?? null;
}

export type StoredFile = typeof uploadedFiles.$inferSelect;

/** Records a stored file; false when a file is already recorded at its key. */
export async function recordFile(tx: Tx, file: StoredFile): Promise<boolean> {
  const rows = await tx.insert(uploadedFiles).values(file).onConflictDoNothing().returning({ key: uploadedFiles.key });
  return rows.length > 0;
}

export async function findStoredFile(db: Db, key: string): Promise<StoredFile | null> {
  const [row] = await db.select().from(uploadedFiles).where(eq(uploadedFiles.key, key));
  return row ?? null;
}

/** Which of `keys` name files the customer stored. */
export async function keysOwnedBy(db: Db, customerId: string, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db
    .select({ key: uploadedFiles.key })
    .from(uploadedFiles)
    .where(and(eq(uploadedFiles.customerId, customerId), inArray(uploadedFiles.key, keys)));
  return new Set(rows.map((row) => row.key));
}

/** Which of `keys` have a file recorded, whoever stored it. */
export async function recordedKeys(db: Db, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.select({ key: uploadedFiles.key }).from(uploadedFiles).where(inArray(uploadedFiles.key, keys));
  return new Set(rows.map((row) => row.key));
}

/**
 * The account's upload records go with it, so its files are no longer served;
 * the erasure then deletes them from the store (`customerFolder`).
 */
export async function eraseUploads(tx: Tx, customer: ErasedCustomer): Promise<void> {
  await tx.delete(uploadedFiles).where(eq(uploadedFiles.customerId, customer.id));
  await tx.delete(uploadPermits).where(eq(uploadPermits.customerId, customer.id));
}

/** The store folder of a customer's pictures: "<folder><phone>/". */
export function customerFolder(folder: string, phone: string): string {
  return `${folder}${phone}/`;
}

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

/** A permit for one upload to `key`, unless a file is there already or the customer holds too many open permits. */
export async function permitUpload(
  db: Db,
  customerId: string,
  key: string,
  now: Date,
): Promise<{ kind: 'permit'; permit: Permit } | { kind: 'taken' } | { kind: 'too_many' }> {
  if (await findStoredFile(db, key)) return { kind: 'taken' };
  if ((await openPermits(db, customerId, now)) >= OPEN_PERMITS_MAX) return { kind: 'too_many' };
  return { kind: 'permit', permit: await issuePermit(db, customerId, key, now) };
}

class Refused extends Error {
  constructor(readonly outcome: 'permit_used' | 'key_taken') {
    super(outcome);
  }
}

/** The ledger the image store reports arrived files to, and asks which stored files are still wanted. */
export function uploadLedger(db: Db): UploadLedger {
  return {
    async record(upload: ArrivedUpload, place: () => Promise<void>) {
      try {
        await db.transaction(async (tx) => {
          const customerId = await claimPermit(tx, upload.nonce, upload.key, upload.at);
          if (customerId === null) throw new Refused('permit_used');
          const { nonce: _nonce, at, ...file } = upload;
          const fresh = await recordFile(tx, { ...file, customerId, createdAt: at });
          if (!fresh) throw new Refused('key_taken');
          // In place before the record commits; a file left by a failed commit has no record and is swept.
          await place();
        });
        return 'recorded';
      } catch (error) {
        if (error instanceof Refused) return error.outcome;
        throw error;
      }
    },
    async recorded(key) {
      const file = await findStoredFile(db, key);
      return file === null ? null : { contentType: file.contentType, sha256: file.sha256 };
    },
    kept: (keys) => recordedKeys(db, keys),
  };
}
