import { count, desc, eq, inArray, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { customers, orderReviews, orders } from '../../db/schema.js';
import { chinaDateTime } from '../../lib/china-time.js';
import { pageOffset, type Page } from '../../lib/envelope.js';
import { newId } from '../../lib/ids.js';
import type { PersonalDataEraser } from '../accounts/erasure.js';
import { ORDER_STATUS } from './order-status.js';
import { ownerCheck, type OwnerCheck } from './records.js';

// A customer's review of a finished order: stars, tags from a fixed list and a
// short text, once per order. Reviews are public with the customer's name
// masked; each person's and goods' latest ones are listed, and each person's
// average is shown with the personnel.

export const REVIEW_TAGS = ['准时守约', '手法专业', '态度亲切', '干净整洁', '效果明显'] as const;
export type ReviewTag = (typeof REVIEW_TAGS)[number];
export const REVIEW_TEXT_MAX = 200;

/** Why a review was not saved: the `code` of the answer and its message. */
export const REVIEW_REFUSALS = {
  reviewed: { code: 4301, message: '该订单已评价' },
  unfinished: { code: 4302, message: '订单完成后才能评价' },
} as const;

/** The name shown for a review whose customer deleted the account. */
const NO_NAME = '匿名用户';

/** "王**": the first character of the name, the rest hidden. */
export function maskedName(name: string): string {
  const [first] = [...name.trim()];
  return first === undefined ? NO_NAME : `${first}**`;
}

type ReviewRow = typeof orderReviews.$inferSelect;

/** The review as the app reads it; it names no customer but by the masked name. */
export function reviewRecord(row: ReviewRow) {
  return {
    _id: row.id,
    orderId: row.orderId,
    goodsId: row.goodsId,
    personnelId: row.personnelId,
    reviewStars: row.stars,
    reviewTags: row.tags,
    reviewText: row.text,
    reviewTime: chinaDateTime(row.createdAt),
    clientUserName: maskedName(row.customerName),
  };
}

export type ReviewRecord = ReturnType<typeof reviewRecord>;

export interface ReviewRequest {
  orderId: string;
  stars: number;
  tags: readonly ReviewTag[];
  text: string;
}

export type ReviewOutcome =
  | OwnerCheck
  | { kind: 'refused'; refusal: (typeof REVIEW_REFUSALS)[keyof typeof REVIEW_REFUSALS] }
  | { kind: 'saved'; review: ReviewRecord };

/** Saves the owner's review of a finished order; a second one of the same order is refused. */
export async function saveReview(db: Db, customerId: string, request: ReviewRequest, now: Date): Promise<ReviewOutcome> {
  return db.transaction(async (tx) => {
    const [order] = await tx.select().from(orders).where(eq(orders.id, request.orderId));
    const refused = ownerCheck(order ?? null, customerId);
    if (refused !== null) return refused;
    if (order.status !== ORDER_STATUS.completed) return { kind: 'refused', refusal: REVIEW_REFUSALS.unfinished };
    const [customer] = await tx.select({ nickname: customers.nickname }).from(customers).where(eq(customers.id, customerId));
    // The unique order id decides between two reviews sent at once.
    const [saved] = await tx
      .insert(orderReviews)
      .values({
        id: newId(),
        orderId: order.id,
        goodsId: order.goodsId,
        personnelId: order.personnelId,
        customerId,
        customerName: customer?.nickname ?? '',
        stars: request.stars,
        tags: [...new Set(request.tags)],
        text: request.text,
        createdAt: now,
      })
      .onConflictDoNothing({ target: orderReviews.orderId })
      .returning();
    if (!saved) return { kind: 'refused', refusal: REVIEW_REFUSALS.reviewed };
    return { kind: 'saved', review: reviewRecord(saved) };
  });
}

/** The owner's review of the order, null when it has none yet. */
export async function findOrderReview(
  db: Db,
  customerId: string,
  orderId: string,
): Promise<OwnerCheck | { kind: 'found'; review: ReviewRecord | null }> {
  const [row] = await db
    .select({ order: orders, review: orderReviews })
    .from(orders)
    .leftJoin(orderReviews, eq(orderReviews.orderId, orders.id))
    .where(eq(orders.id, orderId));
  const refused = ownerCheck(row?.order ?? null, customerId);
  if (refused !== null) return refused;
  return { kind: 'found', review: row.review === null ? null : reviewRecord(row.review) };
}

/** One page of the reviews of a goods or of a person, newest first, and how many there are. */
export async function findReviews(db: Db, page: Page, of: { goodsId: string } | { personnelId: string }) {
  const where = 'goodsId' in of ? eq(orderReviews.goodsId, of.goodsId) : eq(orderReviews.personnelId, of.personnelId);
  const [{ total }] = await db.select({ total: count() }).from(orderReviews).where(where);
  const rows = await db
    .select()
    .from(orderReviews)
    .where(where)
    .orderBy(desc(orderReviews.createdAt), desc(orderReviews.id))
    .limit(page.pageSize)
    .offset(pageOffset(page));
  return { list: rows.map(reviewRecord), total };
}

export interface StarsAverage {
  /** The average to one decimal; null without reviews. */
  stars: number | null;
  count: number;
}

/** Each person's average stars and number of reviews. */
export async function personnelStars(db: Db, personnelIds: string[]): Promise<Map<string, StarsAverage>> {
  const averages = new Map<string, StarsAverage>();
  if (personnelIds.length === 0) return averages;
  const rows = await db
    .select({
      personnelId: orderReviews.personnelId,
      stars: sql<number>`round(avg(${orderReviews.stars}), 1)`.mapWith(Number),
      count: count(),
    })
    .from(orderReviews)
    .where(inArray(orderReviews.personnelId, personnelIds))
    .groupBy(orderReviews.personnelId);
  for (const row of rows) if (row.personnelId !== null) averages.set(row.personnelId, { stars: row.stars, count: row.count });
  return averages;
}

/** The stars stay for the averages; the text, the tags, the name and the link to the customer go. */
export const eraseReviews: PersonalDataEraser = async (tx, customer) => {
  await tx
    .update(orderReviews)
    .set({ customerId: null, customerName: '', text: '', tags: [] })
    .where(eq(orderReviews.customerId, customer.id));
};
