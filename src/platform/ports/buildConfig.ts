export const BUILD_TYPES = ['debug', 'staging', 'releasestaging', 'release'] as const;
export type BuildType = (typeof BUILD_TYPES)[number];

export interface BuildConfigPort {
  readonly os: 'ios' | 'android' | 'web' | 'node';
  /**
   * Picks the update deployment key with `os`: "debug", "staging" (iOS), "releasestaging" (Android)
   * or "release".
   */
  readonly buildType: BuildType;
}
