/*
 * Checks both directions between whole fen and yuan text: null reads as an empty string, and text
 * that is not a plain amount is refused with null.
 */
import { describe, expect, it } from 'vitest';
import { parseYuan, yuanText } from './money';

describe('money', () => {
  it.each([
    [12850, '128.50'],
    [5, '0.05'],
    [0, '0.00'],
    [100_000_000, '1000000.00'],
    [null, ''],
  ])('%s fen reads "%s"', (fen, text) => expect(yuanText(fen)).toBe(text));

  it.each([
    ['128', 12800],
    ['128.5', 12850],
    [' 0.05 ', 5],
    ['1.234', null],
    ['-1', null],
    ['', null],
    ['1e3', null],
  ])('"%s" is %s fen', (text, fen) => expect(parseYuan(text)).toBe(fen));
});
