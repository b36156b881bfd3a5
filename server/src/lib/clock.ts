/** Where the server reads the time; tests hand in one they can move. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** `now` moved by `ms` milliseconds. */
export function later(now: Date, ms: number): Date {
  return new Date(now.getTime() + ms);
}
