import type { UnpackLimits } from '../zipLimits';

export interface UnzipResult {
  /** The target directory (plain path). */
  path: string;
  /** Relative paths of the files written. */
  files: string[];
  /** Entry names that were refused because they would leave the target directory. */
  skipped: string[];
}

export interface ZipPort {
  /**
   * Extracts `archive` into `targetDirectory`, keeping relative paths. Entries
   * that would land outside the target are skipped and reported, never written.
   * With `limits`, an archive over them fails with `UnpackLimitError`: checked
   * on its central directory before anything is written, and on the bytes as
   * they are inflated (entries that were written by then stay for the caller
   * to remove).
   */
  unzip(
    archive: string,
    targetDirectory: string,
    charset?: string,
    limits?: UnpackLimits,
  ): Promise<UnzipResult>;
  /**
   * Writes entries already unpacked in memory (by fflate's `unzipSync`) below
   * `targetDirectory`, under the same rules as `unzip`: names that would leave
   * the target are skipped and reported, links are never made nor followed.
   * Targets without one of their own write through the file system port.
   */
  writeEntries?(entries: Record<string, Uint8Array>, targetDirectory: string): Promise<UnzipResult>;
}
