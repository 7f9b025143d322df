export interface StaticServerOptions {
  /** Plain path of the directory served. */
  root: string;
  /** 0 lets the system choose. */
  port?: number;
  localOnly?: boolean;
  keepAlive?: boolean;
  /**
   * Top-level folders of the root that may be served; requests for anything
   * else answer 404 (or 403). Everything below the root when absent.
   */
  publicDirs?: string[];
  /**
   * The application whose pages this server is for. Each key gets an origin
   * of its own (starts with the same root and key share it; any other start
   * never does), so pages of two applications can never script each other or
   * share storage. Keys that could leave a folder ("." or "..", "%", "/",
   * "\\", ":", control characters) are refused. Where the target runs one
   * server at a time, a start for another key moves it there, and the earlier
   * key's address answers again once that key is started anew.
   */
  appKey?: string;
  /**
   * Folders below the root ("/"-separated; "*" stands for any one folder name)
   * whose files may be served, with everything below them; anything else
   * answers 404 (or 403). Takes the place of `publicDirs` when given.
   */
  publicPaths?: string[];
}

/**
 * A small HTTP file server over a directory, reachable from the device only.
 * It serves files below its root, answers 404 for anything else, and treats a
 * run of slashes in a path as one. What it serves carries
 * `Referrer-Policy: no-referrer`, as page addresses hold session data.
 */
export interface StaticServerPort {
  /**
   * Starts (or reuses) a server over `root`; resolves to its base address: an
   * origin, perhaps followed by a path prefix, without a trailing "/". Callers
   * append paths that begin with "/".
   */
  start(options: StaticServerOptions): Promise<string>;
  /**
   * True where every application key's origin differs by host from the
   * client's and from every other key's, so their cookies (which ignore
   * ports) stay apart. Where absent, keys share a host and the web view's
   * cookies are cleared whenever another key's pages open.
   */
  readonly hostPerKey?: boolean;
}
