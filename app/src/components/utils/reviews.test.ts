/*
 * Checks the two review texts case by case, including records that lack the average or the count.
 */
import { describe, expect, it } from 'vitest';
import { personnelStarsText, starRow } from './reviews';

describe('review texts', () => {
  it.each([
    [{ personnelReviewStars: 4.8, personnelReviewCount: 12 }, '★4.8 · 12条评价'],
    [{ personnelReviewStars: 4, personnelReviewCount: 1 }, '★4.0 · 1条评价'],
    [{ personnelReviewStars: null, personnelReviewCount: 0 }, ''],
    // a person record from before reviews, or one the list did not average
    [{}, ''],
    [{ personnelReviewStars: 4.5 }, ''],
    [null, ''],
  ])('a person %j reads %j', (person, text) => {
    expect(personnelStarsText(person)).toBe(text);
  });

  // The row stays five characters long: 7 is clamped to 5, and 'x' turns into NaN and then 0.
  it.each([
    [5, '★★★★★'],
    [3, '★★★☆☆'],
    [0, '☆☆☆☆☆'],
    [7, '★★★★★'],
    ['x', '☆☆☆☆☆'],
  ])('%j stars read %s', (stars, row) => {
    expect(starRow(stars)).toBe(row);
  });
});
