/*
 * Checks the page arithmetic of list answers: page counts round up, so 11 rows in tens make 2
 * pages, and pages count from 1, so page 3 of size 5 starts at row (3 - 1) × 5 = 10.
 */
import { describe, expect, it } from 'vitest';
import { pageAnswer, pageOffset } from '../src/lib/envelope.js';

describe('the paged list envelope', () => {
  it.each([
    [0, 10, 0],
    [1, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
    [25, 10, 3],
  ])('%i rows in pages of %i make %i pages', (total, pageSize, totalPages) => {
    expect(pageAnswer(['row'], total, pageSize)).toEqual({ result: { list: ['row'], total, totalPages } });
  });

  it.each([
    [1, 10, 0],
    [2, 10, 10],
    [3, 5, 10],
  ])('page %i of size %i starts at row %i', (pageIndex, pageSize, offset) => {
    expect(pageOffset({ pageIndex, pageSize })).toBe(offset);
  });
});
