// Times the app shows are China Standard Time (UTC+8, no daylight saving),
// wherever the server runs.

const OFFSET_MS = 8 * 60 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

function parts(at: Date) {
  const d = new Date(at.getTime() + OFFSET_MS);
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  };
}

/** "2026-06-01 16:00:00": a time the app shows unchanged. */
export function chinaDateTime(at: Date): string {
  const { date, time } = parts(at);
  return `${date} ${time}`;
}

/** "2026-06-01T16:00:00+08:00": a time the app parses, exact on any device clock zone. */
export function chinaIso(at: Date): string {
  const { date, time } = parts(at);
  return `${date}T${time}+08:00`;
}

/** "20260601160000": the date and time inside an order number. */
export function chinaStamp(at: Date): string {
  return chinaDateTime(at).replace(/\D/g, '');
}
