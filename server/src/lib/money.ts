/**
 * Money is kept in whole fen; the app reads yuan. Dividing a whole number of
 * fen by 100 gives the nearest double to the decimal yuan value (12850 → 128.5).
 */
export function yuan(fen: number): number {
  return fen / 100;
}

/** Yuan written with up to two decimals, to whole fen; for seed data and tests. */
export function fen(yuanAmount: number): number {
  return Math.round(yuanAmount * 100);
}

/**
 * Whole fen rounded to one decimal of a yuan exactly as the app rounds its
 * totals: on the double nearest the yuan value, an exact half away from zero
 * (15695 fen is 156.94999… as a double, so 156.9; 18825 fen is 188.25, so 188.3).
 */
export function roundToTenFen(fenAmount: number): number {
  return Math.round(Number(yuan(fenAmount).toFixed(1)) * 100);
}

/** A total as the app shows it: yuan with one decimal ("578.0"). */
export function totalText(totalFen: number): string {
  return yuan(totalFen).toFixed(1);
}
