import type { Availability } from './availability';

/** Where the update service is and which channel the client follows. */
export interface UpdateService {
  /** Base address of the update service (the portal), without a trailing "/". */
  url: string;
  deploymentKey: string;
}

/** The service's description of an offered update. */
export interface UpdateDescription {
  /** Text for the user. */
  description: string;
  /** True when the user may not postpone it. */
  isMandatory: boolean;
  /** The release's name at the service (a version or an update id). */
  label: string;
  [extra: string]: unknown;
}

export type UpdateSyncStatus =
  | 'checking'
  | 'awaitingUserAction'
  | 'downloading'
  | 'installing'
  | 'upToDate'
  | 'ignored'
  | 'installed'
  | 'alreadyInProgress'
  | 'unknownError';

export interface UpdateProgress {
  receivedBytes: number;
  totalBytes: number;
}

/**
 * A release that failed its checks (signature, version, expiry, a file's hash): never run.
 * `reason` is a few words for the user.
 */
export class UpdateRefusedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'UpdateRefusedError';
  }
}

export interface UpdatePort extends Availability {
  /**
   * Asks the service for a newer release: its description, or null when there is none.
   * Rejects when the service gives no answer, and with `UpdateRefusedError` when what it offers fails
   * verification.
   */
  checkForUpdate?(service: UpdateService): Promise<UpdateDescription | null>;
  /**
   * Downloads the offered release, verifies all of it and installs it at once (the client restarts into
   * it). On failure it rejects and the running bundle keeps running.
   */
  sync?(
    service: UpdateService,
    onStatus: (status: UpdateSyncStatus) => void,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<void>;
  /** The first screen is drawn: a freshly installed release started well and is kept. */
  markStarted?(): void;
  /** The label of the release running now when it came over the air; null for the build's own bundle. */
  runningRelease?(): Promise<string | null>;
}
