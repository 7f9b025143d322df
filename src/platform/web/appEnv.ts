/** Where the portal and the mini-app origin are; only the web build asks its page's server. */
export interface AppEnv {
  portal?: string;
  packageOrigin?: string;
}

/** Native builds take their addresses from the build settings. */
export function appEnv(): Promise<AppEnv> {
  return Promise.resolve({});
}
