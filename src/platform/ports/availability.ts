/** Whether a facility exists on this target, and why not when it does not. */
export interface Availability {
  readonly available: boolean;
  /** Why the facility is missing, when `available` is false. */
  readonly reason?: string;
}

/** Marker carried by adapters that exist only to say a facility is missing. */
export interface Unavailable {
  readonly unavailable: true;
  readonly reason: string;
}
