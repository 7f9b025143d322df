import { loadOnce } from '../loadOnce';

/** The names of `T`'s methods that already answer with a promise. */
export type AsyncMethodsOf<T> = {
  [K in keyof T]-?: T[K] extends ((...args: never[]) => Promise<unknown>) | undefined ? K : never;
}[keyof T];

/**
 * An adapter whose code loads on its first call: each named method waits for the module, then calls
 * the real adapter. Only methods that already return promises are wrapped, so callers see no change;
 * a failed load (a chunk missing offline) is tried again on the next call.
 */
export function onFirstUse<T extends object, K extends AsyncMethodsOf<T>>(
  load: () => Promise<T>,
  methods: readonly K[],
  fixed: Omit<T, K>,
): T {
  const adapter = loadOnce(load);
  const wrapped: Record<PropertyKey, unknown> = { ...fixed };
  for (const name of methods) {
    wrapped[name as PropertyKey] = async (...args: unknown[]) => {
      const real = await adapter();
      const method = real[name] as unknown as (...a: unknown[]) => Promise<unknown>;
      return method.apply(real, args);
    };
  }
  return wrapped as T;
}
