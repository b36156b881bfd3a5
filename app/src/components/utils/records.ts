import type { Logger } from '../../platform/types';

/** A plain JSON object (not null, not a list): what a stored or answered record must be. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The record a screen was opened with (the JSON text of its `item` parameter). No parameter
 * gives an empty record; one that is no JSON object gives an empty record and a warning.
 */
export function recordFromItem<T extends object>(item: string | undefined, log: Pick<Logger, 'warn'>, source: string): T {
  if (item === undefined) return {} as T;
  try {
    const value: unknown = JSON.parse(item);
    if (isRecord(value)) return value as T;
    log.warn(`${source}: item is not a record`);
  } catch {
    log.warn(`${source}: item is not JSON`);
  }
  return {} as T;
}
