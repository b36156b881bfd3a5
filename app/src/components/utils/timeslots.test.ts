/*
 * Checks the half-hour slot list and the choice of a slot from it. Most cases pass the clock in as
 * an argument; the table of clock times fakes the system time instead, to cover buildDay's
 * default. Openness is fixed when the list is built, while the date is added only when a slot is
 * chosen, and the last tests pin that split.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { buildDay, chooseSlot, isSlotOpen, localDate } from './timeslots';

/** Local time, so the tests hold in any time zone. */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);

afterEach(() => {
  vi.useRealTimers();
});

describe('the day of slots', () => {
  it('has 48 slots in time order, ids 1 to 48, times HH:00 and HH:30', () => {
    const { timeList } = buildDay(at(2025, 3, 1, 10, 0));
    expect(timeList.map((s) => s.id)).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
    expect(timeList[0].time).toBe('00:00');
    expect(timeList[1].time).toBe('00:30');
    expect(timeList[19].time).toBe('09:30');
    expect(timeList[47].time).toBe('23:30');
    // The two flags are kept as exact opposites, and the date stays absent until a slot is chosen.
    for (const s of timeList) {
      expect(s.time).toMatch(/^([01]\d|2[0-3]):(00|30)$/);
      expect(s.istimeend).toBe(!s.selected);
      expect(s).not.toHaveProperty('datetime');
    }
  });

  // The count is 48 less the slots begun: at 09:05 the 19 slots from 00:00 to 09:00 are gone,
  // which leaves 29.
  it.each([
    // clock, first open slot, open slots
    ['00:00', '00:30', 47],
    ['00:29', '00:30', 47],
    ['00:30', '01:00', 46],
    ['09:05', '09:30', 29],
    ['14:00', '14:30', 19],
    ['14:29', '14:30', 19],
    ['14:30', '15:00', 18],
    ['14:31', '15:00', 18],
    ['14:59', '15:00', 18],
    ['23:00', '23:30', 1],
    ['23:29', '23:30', 1],
    ['23:30', null, 0],
    ['23:59', null, 0],
  ])('at %s the first open slot is %s, with %i open', (clock, firstOpen, open) => {
    const [h, m] = clock.split(':').map(Number);
    vi.useFakeTimers();
    // Second 59 shows that seconds do not count: at 14:29:59 the 14:30 slot is still open.
    vi.setSystemTime(at(2025, 3, 1, h, m, 59));
    const { day, timeList } = buildDay();
    expect(day).toBe('2025-03-01');
    const openSlots = timeList.filter((s) => s.selected);
    expect(openSlots.length).toBe(open);
    expect(openSlots[0]?.time ?? null).toBe(firstOpen);
    // Open slots are the tail of the day: nothing opens again after a passed one.
    expect(timeList.slice(48 - open).every((s) => s.selected)).toBe(true);
  });

  // Minutes matter only within the same hour, and an equal minute is already closed.
  it.each([
    [14, 30, 14, 29, true],
    [14, 30, 14, 30, false],
    [14, 0, 14, 0, false],
    [15, 0, 14, 59, true],
    [14, 0, 13, 59, true],
    [0, 0, 0, 0, false],
  ])('slot %i:%i at %i:%i is open: %s', (h, m, H, M, open) => {
    expect(isSlotOpen(h, m, H, M)).toBe(open);
  });

  it.each([
    [at(2025, 1, 9, 8, 0), '2025-01-09'],
    [at(2025, 12, 31, 23, 59), '2025-12-31'],
    [at(2024, 2, 29, 0, 0), '2024-02-29'],
  ])('dates are local YYYY-MM-DD: %s', (now, text) => {
    expect(localDate(now)).toBe(text);
  });
});

describe('choosing a slot', () => {
  it('refuses a passed slot', () => {
    const day = buildDay(at(2025, 3, 1, 14, 30));
    expect(chooseSlot(day.timeList.find((s) => s.time === '14:30')!, at(2025, 3, 1, 14, 30))).toBeNull();
    expect(chooseSlot(day.timeList[0], at(2025, 3, 1, 14, 30))).toBeNull();
  });

  it('hands back the whole slot with the date of the tap, leaving the list as it was', () => {
    const day = buildDay(at(2025, 3, 1, 14, 29));
    const slot = day.timeList.find((s) => s.time === '14:30')!;
    // Id 30 follows from the order: 28 slots before 14:00, then 14:00 as 29 and 14:30 as 30.
    expect(chooseSlot(slot, at(2025, 3, 1, 14, 29, 40))).toEqual({
      maketime: { id: 30, time: '14:30', selected: true, istimeend: false, datetime: '2025-03-01' },
    });
    // The payload is a copy, so the date does not leak into the list, which can be tapped again.
    expect(slot).not.toHaveProperty('datetime');
  });

  it('reads the date at the tap: a list built before midnight hands back the new day', () => {
    const day = buildDay(at(2025, 3, 31, 23, 10));
    const slot = day.timeList.find((s) => s.time === '23:30')!;
    // The slot was open when the list was built at 23:10, and that flag decides; the tap's clock
    // supplies only the date.
    expect(chooseSlot(slot, at(2025, 4, 1, 0, 2))?.maketime.datetime).toBe('2025-04-01');
  });
});
