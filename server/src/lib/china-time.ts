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

const SLOT_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The moment a booking slot as the app writes it stands for ("2026-06-01 14:30",
 * or "2026-06-02 00:00:00"): a date that exists, on the hour or the half hour,
 * in China time. Null for any other text.
 */
export function chinaSlot(text: string): Date | null {
  const m = SLOT_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  if (hour > 23 || (minute !== 0 && minute !== 30) || second !== 0) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute);
  const back = new Date(utc);
  // Date.UTC carries an impossible day or month over into the next; such a text is none.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return new Date(utc - OFFSET_MS);
}

/** The first moment of the day after `at`'s day, in China time. */
export function nextChinaMidnight(at: Date): Date {
  const china = new Date(at.getTime() + OFFSET_MS);
  return new Date(Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate() + 1) - OFFSET_MS);
}
