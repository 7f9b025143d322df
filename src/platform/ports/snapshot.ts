import type { Availability } from './availability';

export interface SnapshotPort extends Availability {
  /**
   * Writes a picture of the view (a ref's current value) as a file; resolves
   * to its plain path. Rejects for a format the facility cannot write.
   */
  capture(view: unknown, options: { format: string; quality: number }): Promise<string>;
}
