/*
 * Pins the distance text of a merchant card and the official mark that goes with level 0, over
 * numbers, numeric texts and unusable values.
 */
import { describe, it, expect } from 'vitest';
import { distanceText, isOfficial } from './distanceText';

describe('distance text', () => {
  // Level 0 wins over the distance, so 12 and 0.2 read the same. For other levels a known 0 is
  // still a distance below 1, while 1 itself already gets two decimals.
  it.each([
    [{ merchantLevel: 0, distance: 12 }, '官方直选'],
    [{ merchantLevel: '0', distance: 0.2 }, '官方直选'],
    [{ merchantLevel: 1, distance: 0.35 }, '小于1公里'],
    [{ merchantLevel: 1, distance: 0 }, '小于1公里'],
    [{ merchantLevel: 1, distance: 1 }, '1.00公里'],
    [{ merchantLevel: 1, distance: 1.234 }, '1.23公里'],
    [{ merchantLevel: 2, distance: '15.5' }, '15.50公里'],
    // No distance known: no text at all, never "0公里".
    [{ merchantLevel: 1 }, ''],
    [{ merchantLevel: 1, distance: null }, ''],
    [{ merchantLevel: 1, distance: '' }, ''],
    [{ merchantLevel: 1, distance: 'far' }, ''],
    [null, ''],
  ])('%j → "%s"', (record, text) => {
    expect(distanceText(record)).toBe(text);
  });

  it('marks level 0 as official, as a number or a text', () => {
    expect([0, '0', 1, '1', undefined].map((merchantLevel) => isOfficial({ merchantLevel }))).toEqual([true, true, false, false, false]);
  });
});
