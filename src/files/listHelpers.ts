/** "A" to "Z". */
export function letters(): string[] {
  return Array.from({ length: 26 }, (_v, i) => String.fromCharCode(65 + i));
}

/** The elements whose value under `key` was not seen before, in order; the first of each value is kept. */
export function uniqueFun<T extends Record<string, unknown>>(list: T[], key: string): T[] {
  const seen = new Set<unknown>();
  return list.filter((item) => {
    const value = item[key];
    if (seen.has(value)) return false;
    seen.add(value);
    return true;
  });
}

/** One {label: key, value} per key of the object, in key order. */
export function objToArray(object: Record<string, unknown>): Array<{ label: string; value: unknown }> {
  return Object.keys(object).map((label) => ({ label, value: object[label] }));
}
