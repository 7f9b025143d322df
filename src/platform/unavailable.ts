import type { Unavailable } from './ports';

/**
 * The adapter of a facility a target lacks: it says so, and each named
 * operation fails with the reason.
 */
export function unavailablePort<M extends string>(
  reason: string,
  ...operations: M[]
): Unavailable & { readonly available: false } & Record<M, () => Promise<never>> {
  const port: Record<string, unknown> = { available: false, unavailable: true, reason };
  for (const name of operations) port[name] = () => Promise.reject(new Error(reason));
  return port as Unavailable & { readonly available: false } & Record<M, () => Promise<never>>;
}
