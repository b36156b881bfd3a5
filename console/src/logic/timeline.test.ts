/*
 * Checks the layout of a day's services on the time axis, its limits at both ends, and the date in
 * China.
 */
import { describe, expect, it } from 'vitest';
import { chinaToday, hourMarks, layDay } from './timeline';

describe("a person's day", () => {
  it('places each service at its start for its length and marks one that starts before the last has ended', () => {
    const blocks = layDay([
      { _id: 'b', start: '10:30', minutes: 60 },
      { _id: 'a', start: '09:00', minutes: 120 },
      { _id: 'c', start: '12:00', minutes: 30 },
    ]);
    expect(blocks.map((b) => [b.order._id, b.top, b.height, b.overlaps])).toEqual([
      ['a', 180, 120, false],
      ['b', 270, 60, true],
      ['c', 360, 30, false],
    ]);
  });

  // 05:00 lies before the axis and is put at 0. 23:30 is minute 1410, less 360 is 1050; the axis
  // is 1080 long, so 30 of the 120 minutes remain.
  it('keeps an early or long service on the axis', () => {
    const [early, late] = layDay([
      { _id: 'early', start: '05:00', minutes: 60 },
      { _id: 'late', start: '23:30', minutes: 120 },
    ]);
    expect([early.top, late.top, late.height]).toEqual([0, 1050, 30]);
    expect(hourMarks()[0]).toBe('06:00');
  });

  it('takes the date in China time', () => {
    expect(chinaToday(new Date('2026-06-01T17:00:00Z'))).toBe('2026-06-02');
  });
});
