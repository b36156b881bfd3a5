// A person's day drawn as blocks on a time axis: where each booked service starts
// and how long it lasts, and which ones overlap (two places at once).

export interface DayOrder {
  _id: string;
  start: string;
  minutes: number;
}

export interface Block<T> {
  order: T;
  /** Minutes after the axis' first hour. */
  top: number;
  height: number;
  /** It starts before the one before it has ended. */
  overlaps: boolean;
}

export const DAY_START_HOUR = 6;
export const DAY_END_HOUR = 24;

const minuteOf = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
};

/** The blocks, in start order; the axis runs from DAY_START_HOUR, earlier starts are put at its top. */
export function layDay<T extends DayOrder>(orders: T[]): Block<T>[] {
  const sorted = [...orders].sort((a, b) => minuteOf(a.start) - minuteOf(b.start));
  let busyUntil = -1;
  return sorted.map((order) => {
    const start = minuteOf(order.start);
    const top = Math.max(0, start - DAY_START_HOUR * 60);
    const height = Math.max(15, Math.min(order.minutes, DAY_END_HOUR * 60 - DAY_START_HOUR * 60 - top));
    const overlaps = start < busyUntil;
    busyUntil = Math.max(busyUntil, start + order.minutes);
    return { order, top, height, overlaps };
  });
}

/** The hours the axis marks. */
export function hourMarks(): string[] {
  return Array.from({ length: DAY_END_HOUR - DAY_START_HOUR }, (_, i) => `${String(DAY_START_HOUR + i).padStart(2, '0')}:00`);
}

/** Today in China ("2026-06-01"), where the orders' times are. */
export function chinaToday(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}
