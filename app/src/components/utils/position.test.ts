/*
 * Checks which location records knownPosition accepts as a place: each row gives a record and
 * expects either its two coordinates as numbers or null.
 */
import { describe, it, expect } from 'vitest';
import { knownPosition } from './position';

describe('the known position of a location record', () => {
  // Texts are converted before the comparison, so the fallback is recognised as text and as
  // numbers. 91 exceeds the latitude limit of 90, and blank text is refused before Number() could
  // turn it into 0.
  it.each([
    ['a located record', { latitude: 31.82, longitude: 117.23, address: { city: '合肥市' } }, { latitude: 31.82, longitude: 117.23 }],
    ['a picked place', { name: '合肥大剧院', address: '东流路', latitude: 31.8206, longitude: 117.2272 }, { latitude: 31.8206, longitude: 117.2272 }],
    ['coordinates as texts', { latitude: '31.8', longitude: '117.2' }, { latitude: 31.8, longitude: 117.2 }],
    ['the fallback written when locating failed', { latitude: '31.050599', longitude: '116.993472' }, null],
    ['the fallback as numbers', { latitude: 31.050599, longitude: 116.993472 }, null],
    ['0,0', { latitude: 0, longitude: 0 }, null],
    ['one coordinate missing', { latitude: 31.8 }, null],
    ['blank texts', { latitude: ' ', longitude: '' }, null],
    ['a word', { latitude: 'north', longitude: 117 }, null],
    ['out of range', { latitude: 91, longitude: 117 }, null],
    ['no record', null, null],
    ['a list', [31, 117], null],
  ])('%s', (_name, record, known) => {
    expect(knownPosition(record)).toEqual(known);
  });
});
