// What the booking and order screens show of reviews: the fixed tags a customer
// picks from, a person's average, and the stars of one review.
import type { PersonnelRecord } from '../../api/records';

export const REVIEW_TAGS = ['准时守约', '手法专业', '态度亲切', '干净整洁', '效果明显'] as const;
export const REVIEW_TEXT_MAX = 200;
export const NO_REVIEWS = '暂无评价';

/** "★4.8 · 12条评价"; "" while the person has no review (or the record says nothing of it). */
export function personnelStarsText(person: PersonnelRecord | null | undefined): string {
  const count = Number(person?.personnelReviewCount);
  const stars = person?.personnelReviewStars;
  if (!Number.isInteger(count) || count < 1 || typeof stars !== 'number' || !Number.isFinite(stars)) return '';
  return `★${stars.toFixed(1)} · ${count}条评价`;
}

/** "★4.8(12)" for the narrow cards of the personnel strip; "" without reviews. */
export function personnelStarsShort(person: PersonnelRecord | null | undefined): string {
  const long = personnelStarsText(person);
  return long ? `★${Number(person!.personnelReviewStars).toFixed(1)}(${person!.personnelReviewCount})` : '';
}

/** "★★★★☆" for 4 of 5 stars. */
export function starRow(stars: unknown): string {
  const n = Math.max(0, Math.min(5, Math.round(Number(stars) || 0)));
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}
