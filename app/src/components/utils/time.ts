/**
 * Formats a moment as local date and time text. One helper builds both halves, raising getMonth's
 * zero-based month by one, and the exported functions only pick or join them.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function parts(now: Date) {
  return {
    date: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
    time: `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`,
  };
}

/** Kind 0: "2025-02-03 09:05:07"; any other kind: "2025-02-03". */
export function getCurrentTime(kind: number, now: Date = new Date()): string {
  const { date, time } = parts(now);
  return kind === 0 ? `${date} ${time}` : date;
}

/** "2025-02-03-09:05:07". */
export function getCurrentTime1(now: Date = new Date()): string {
  const { date, time } = parts(now);
  return `${date}-${time}`;
}
