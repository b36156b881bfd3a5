// The half-hour booking slots of one day, on the device clock in local time.

/** One half-hour slot: `selected` when it can still be booked, `istimeend` when it has passed. */
export interface TimeSlot {
  id: number;
  time: string;
  selected: boolean;
  istimeend: boolean;
  /** Only on the slot handed back: the date at the moment of the tap. */
  datetime?: string;
}

export interface TimeDay {
  day: string;
  timeList: TimeSlot[];
}

/** What the picker hands back through the `maketime` screen event. */
export interface MaketimePayload {
  maketime: TimeSlot & { datetime: string };
}

export const MAKETIME_EVENT = 'maketime';
export const SLOTS_PER_DAY = 48;
export const EXPIRED_TOAST = '服务时间已过期';
/** A slot at which the chosen person is already booked. */
export const BOOKED_TOAST = '该时段已被预约';

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of `now` in local time. */
export function localDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Open strictly after the current minute: the slot of the current full hour never is. */
export function isSlotOpen(hour: number, minute: number, nowHour: number, nowMinute: number): boolean {
  return hour > nowHour || (hour === nowHour && minute > nowMinute);
}

/** Today with its 48 slots, 00:00 first, each open or passed as of `now`. */
export function buildDay(now: Date = new Date()): TimeDay {
  const H = now.getHours();
  const M = now.getMinutes();
  const timeList: TimeSlot[] = [];
  for (let h = 0; h < 24; h++) {
    for (const m of [0, 30]) {
      const open = isSlotOpen(h, m, H, M);
      timeList.push({ id: timeList.length + 1, time: `${pad(h)}:${pad(m)}`, selected: open, istimeend: !open });
    }
  }
  return { day: localDate(now), timeList };
}

/**
 * The payload for a tapped slot, or null for a passed one. The date is read at
 * the tap, so a list built before midnight hands back the new day.
 */
export function chooseSlot(slot: TimeSlot, now: Date = new Date()): MaketimePayload | null {
  if (slot.istimeend) return null;
  return { maketime: { ...slot, datetime: localDate(now) } };
}
