import { and, count, desc, eq } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { customers, feedback, type ComplaintTag, type FeedbackPicture } from '../../db/schema.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { badRequest } from '../../lib/errors.js';
import { newId } from '../../lib/ids.js';
import type { ObjectStore } from '../../ports/types.js';
import type { ErasedCustomer } from '../accounts/erasure.js';
import { keysOwnedBy } from './uploads.js';

// Complaints and suggestions, with their proof pictures, and the service's replies.

export const COMPLAINT_TAGS: readonly { id: number; name: string }[] = [
  { id: 0, name: '服务态度差' },
  { id: 1, name: '软件不好用' },
  { id: 2, name: '项目太少' },
  { id: 3, name: '沟通困难' },
  { id: 4, name: '上门时间慢' },
];
export const TEXT_MAX = 200;
export const PICTURES_MAX = 5;
export const REPLY_MAX = 500;

type FeedbackRow = typeof feedback.$inferSelect;

/** The feedback record as the app reads it. */
export function feedbackRecord(row: FeedbackRow, phone: string, store: Pick<ObjectStore, 'signedUrl'>) {
  return {
    _id: row.id,
    phoneNumber: phone,
    complaintTpye: row.type,
    complaintText: row.text,
    complaintTag: row.tags,
    complaintPicList: row.pictures.map((p) => ({ fileName: p.fileName, fileID: p.fileID, url: store.signedUrl(p.fileID) })),
    subitTime: chinaDateTime(row.submittedAt),
    replyState: row.replyState,
    replyMessage: row.replyMessage,
    replyTime: row.repliedAt ? chinaDateTime(row.repliedAt) : '',
  };
}

// ---- data access

export interface NewFeedback {
  customerId: string;
  type: number;
  text: string;
  tags: ComplaintTag[];
  pictures: FeedbackPicture[];
  submittedAt: Date;
}

export async function insertFeedback(db: Db, fields: NewFeedback): Promise<FeedbackRow> {
  const [row] = await db
    .insert(feedback)
    .values({ id: newId(), ...fields })
    .returning();
  return row;
}

/** One page of records, newest first, with their owners' phones; only the customer's when given. */
export async function findFeedback(
  db: Db,
  page: Page,
  filter: { customerId?: string; replyState?: boolean } = {},
): Promise<{ rows: { row: FeedbackRow; phone: string }[]; total: number }> {
  const where = and(
    filter.customerId === undefined ? undefined : eq(feedback.customerId, filter.customerId),
    filter.replyState === undefined ? undefined : eq(feedback.replyState, filter.replyState),
  );
  const [{ total }] = await db.select({ total: count() }).from(feedback).where(where);
  const rows = await db
    .select({ row: feedback, phone: customers.phone })
    .from(feedback)
    .innerJoin(customers, eq(customers.id, feedback.customerId))
    .where(where)
    .orderBy(desc(feedback.submittedAt), desc(feedback.seq))
    .limit(page.pageSize)
    .offset(pageOffset(page));
  return { rows, total };
}

/** Marks the record handled with the reply; null when there is no such record. */
export async function replyToFeedback(
  db: Db,
  id: string,
  message: string,
  now: Date,
): Promise<{ row: FeedbackRow; phone: string } | null> {
  const [row] = await db
    .update(feedback)
    .set({ replyState: true, replyMessage: message, repliedAt: now })
    .where(eq(feedback.id, id))
    .returning();
  if (!row) return null;
  const [owner] = await db.select({ phone: customers.phone }).from(customers).where(eq(customers.id, row.customerId));
  return { row, phone: owner?.phone ?? '' };
}

/** The account's feedback records go with it. */
export async function eraseFeedback(tx: Tx, customer: ErasedCustomer): Promise<void> {
  await tx.delete(feedback).where(eq(feedback.customerId, customer.id));
}

// ---- checks

/** Text a person wrote: not blank, and no control characters besides line breaks and tabs. */
export function cleanText(value: string, field: string): string {
  if (value.trim() === '') throw badRequest(`${field} must not be empty`);
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value)) {
    throw badRequest(`${field} must not hold control characters`);
  }
  return value;
}

/** The tags as sent, each one of the known five, none twice. */
function checkTags(tags: Pick<ComplaintTag, 'id' | 'name'>[]): ComplaintTag[] {
  const seen = new Set<number>();
  return tags.map((tag, i) => {
    const known = COMPLAINT_TAGS.find((t) => t.id === tag.id);
    if (!known || known.name !== tag.name) {
      throw badRequest(`body.complaintTag[${i}] is not one of the tags ${COMPLAINT_TAGS.map((t) => `${t.id} "${t.name}"`).join(', ')}`);
    }
    if (seen.has(tag.id)) throw badRequest(`body.complaintTag[${i}] is sent twice`);
    seen.add(tag.id);
    return { id: known.id, name: known.name, checked: true };
  });
}

export interface PictureIn {
  fileName: number;
  fileID: string;
  url?: string;
}

/** The pictures, each a file the customer uploaded, none twice; their addresses are the store's own. */
async function checkPictures(db: Db, customerId: string, pictures: PictureIn[]): Promise<FeedbackPicture[]> {
  const keys = pictures.map((p) => p.fileID);
  const owned = await keysOwnedBy(db, customerId, keys);
  return pictures.map((p, i) => {
    if (keys.indexOf(p.fileID) !== i) throw badRequest(`body.complaintPicList[${i}] is sent twice`);
    if (!owned.has(p.fileID)) throw badRequest(`body.complaintPicList[${i}] is not a picture you uploaded`);
    return { fileName: p.fileName, fileID: p.fileID };
  });
}

export interface FeedbackInput {
  type: number;
  text: string;
  tags: Pick<ComplaintTag, 'id' | 'name'>[];
  pictures: PictureIn[];
}

/** Files a complaint or suggestion after checking it; throws a 400 naming the first fault. */
export async function fileFeedback(db: Db, customerId: string, input: FeedbackInput, now: Date): Promise<FeedbackRow> {
  const text = cleanText(input.text, 'body.complaintText');
  const tags = checkTags(input.tags);
  const pictures = await checkPictures(db, customerId, input.pictures);
  return insertFeedback(db, { customerId, type: input.type, text, tags, pictures, submittedAt: now });
}
