/** The toolkit's temporary data: its caches folder, and on the web the browser's Cache Storage. */
export interface CachePort {
  /** Bytes the caches take now. */
  size(): Promise<number>;
  /** Empties the caches; rejects when something could not be removed (what could, is gone). */
  clear(): Promise<void>;
}
