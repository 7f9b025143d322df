/** A load started on first use and kept: one load for every caller, and a failed one tried again. */
export interface LoadedOnce<T> {
  /** Starts the load (once; again after a failure, such as a chunk missing offline); resolves when it is in. */
  (): Promise<T>;
  /** What the load gave, once it is in. */
  readonly value: T | undefined;
}

export function loadOnce<T>(load: () => Promise<T>): LoadedOnce<T> {
  let loading: Promise<T> | undefined;
  let value: T | undefined;
  const start = (): Promise<T> => {
    loading ??= load().then(
      (loaded) => (value = loaded),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return Object.defineProperty(start, 'value', { get: () => value }) as LoadedOnce<T>;
}
