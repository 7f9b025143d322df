/** The cookie jar of the client's web views (one for all of them). */
export interface WebCookiesPort {
  /** Removes every cookie the web views hold. */
  clearAll(): Promise<void>;
}
