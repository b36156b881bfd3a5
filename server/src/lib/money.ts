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
