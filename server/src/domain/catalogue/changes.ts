// What changed in the catalogue, as far as this process knows. Cached catalogue answers
// carry the generations of the parts they were made from and are made anew once one moved.
//
// Changes made by other processes on the database arrive through the fan-out (the app
// passes this process's changes on with onCatalogueChange and calls catalogueChanged for
// the ones it hears of); cached answers still live a short while only (CATALOGUE_TTL_MS),
// which covers a notice lost while a listener was down.

/** The parts of the catalogue an answer may be made from. */
export const CATALOGUE_AREAS = ['settings', 'banners', 'classifies', 'merchants', 'goods', 'personnel', 'notices'] as const;
export type CatalogueArea = (typeof CATALOGUE_AREAS)[number];

/** How long a cached catalogue answer may be served, changes heard of or not. */
export const CATALOGUE_TTL_MS = 10_000;

const generations = new Map<CatalogueArea, number>(CATALOGUE_AREAS.map((area) => [area, 0]));
const listeners = new Set<(areas: readonly CatalogueArea[]) => void>();

/**
 * Marks parts of the catalogue (all of them when none is named) as changed. Called
 * after the change is committed, so an answer made from then on sees it.
 */
export function catalogueChanged(...areas: CatalogueArea[]): void {
  const changed = areas.length === 0 ? CATALOGUE_AREAS : areas;
  for (const area of changed) generations.set(area, generations.get(area)! + 1);
  for (const listener of listeners) listener(changed);
}

/** Hears of every change marked in this process; returns the unsubscribe. */
export function onCatalogueChange(listener: (areas: readonly CatalogueArea[]) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A text that changes whenever one of the areas does. */
export function catalogueStamp(areas: readonly CatalogueArea[]): string {
  let stamp = '';
  for (const area of areas) stamp += `${generations.get(area)}.`;
  return stamp;
}
