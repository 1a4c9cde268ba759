/** A cookie as the store reports it. Only name and value are always known. */
export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** Attributes a store may report (Android's CookieManager reports none of them). */
  readonly domain?: string;
  readonly path?: string;
}

export interface CookieToSet {
  /** The address the cookie belongs to; with no domain it is a host-only cookie. */
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly path: string;
  /** Milliseconds since the Unix epoch, whole. */
  readonly expiresAt: number;
  readonly secure: boolean;
}

/** The process-wide cookie store that the browser view sends with its requests. */
export interface CookieStore {
  /**
   * Resolves once the store has answered: true when it took the cookie, false when it refused
   * it. Rejects when the store could not be asked.
   */
  setCookie(cookie: CookieToSet): Promise<boolean>;
  /**
   * The cookies that apply to `url`, HttpOnly ones included, in the store's own order (longest
   * path first): exactly those the browser would send there, by its path and Secure rules.
   * They also make the Cookie header of requests to a backend on the site's hosts.
   */
  getCookies(url: string): Promise<Cookie[]>;
  /** Expires `cookie` as seen at `url`, using whatever attributes the store reported. */
  removeCookie(url: string, cookie: Cookie): Promise<void>;
  /** Writes the cookies held in memory to disk, so they survive the process being killed. */
  flush(): Promise<void>;
}
