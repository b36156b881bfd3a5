export const arrayUtil = {
  /** First occurrence of each value, in input order (strict equality). */
  unique<T>(list: readonly T[]): T[] {
    const seen = new Set<T>();
    const out: T[] = [];
    for (const v of list) {
      // Set treats NaN as equal to itself, strict equality does not.
      if (Number.isNaN(v as unknown as number) || !seen.has(v)) out.push(v);
      seen.add(v);
    }
    return out;
  },
  /** First element for each distinct value of `key`, in input order. */
  uniqueByKey<T extends Record<string, unknown>>(list: readonly T[], key: keyof T): T[] {
    const seen = new Set<unknown>();
    const out: T[] = [];
    for (const item of list) {
      const v = item?.[key];
      if (!seen.has(v)) {
        seen.add(v);
        out.push(item);
      }
    }
    return out;
  },
};
