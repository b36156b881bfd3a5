/** What a card shows for a merchant whose distance is not known: no distance at all. */
export const NO_DISTANCE = '';

/** How far a merchant is, as its card says it: the backend's `distance` is in kilometres. */
export function distanceText(record: { merchantLevel?: unknown; distance?: unknown } | null | undefined): string {
  const level = record?.merchantLevel;
  if (level === 0 || level === '0') return '官方直选';
  const raw = record?.distance;
  const km = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
  // Without a distance nobody measured anything: "0公里" would put the merchant at the door.
  if (Number.isNaN(km)) return NO_DISTANCE;
  if (km < 1) return '小于1公里';
  // Not ten times: our server already answers kilometres, so 1.5 stays 1.50公里, not 15.00公里.
  return km.toFixed(2) + '公里';
}

/** Platform-run merchants show their distance text in red. */
export function isOfficial(record: { merchantLevel?: unknown } | null | undefined): boolean {
  return record?.merchantLevel === 0 || record?.merchantLevel === '0';
}
