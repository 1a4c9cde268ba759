import type { Cookie, CookieStore, CookieToSet } from '@hearth/core';
import type { ChromiumBrowser } from './browser';

/** A cookie as the profile keeps it. */
export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** A leading dot: the domain and its subdomains; none: that host only. */
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
}

/** The browser's cookie jar: the one the site's pages send their cookies from. */
export class ChromiumCookieStore implements CookieStore {
  constructor(private readonly _browser: ChromiumBrowser) {}

  /** False when Chromium will not store the cookie for its address ("Invalid cookie fields"). */
  async setCookie(cookie: CookieToSet): Promise<boolean> {
    if (!Number.isFinite(cookie.expiresAt)) {
      throw new Error(`Cookie "${cookie.name}" has no valid expiry time: ${cookie.expiresAt}`);
    }
    try {
      await this._browser.session.send('Storage.setCookies', {
        cookies: [
          {
            name: cookie.name,
            value: cookie.value,
            url: cookie.url,
            path: cookie.path,
            secure: cookie.secure,
            expires: cookie.expiresAt / 1000,
          },
        ],
      });
      return true;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (/Invalid cookie fields/.test(reason)) return false;
      throw new Error(
        `Chromium could not set cookie "${cookie.name}" for ${cookie.url}: ${reason}`,
        {
          cause: error,
        },
      );
    }
  }

  /**
   * The cookies Chromium would send to `url`, in the order it sends them: longest path first,
   * then oldest first. Which ones apply is Chromium's own answer for the address; the order
   * is that of its whole jar, which it keeps in sending order. HttpOnly cookies are among
   * them: the DevTools cookie calls read the jar as the network stack does, not as a page's
   * document.cookie.
   */
  async getCookies(url: string): Promise<Cookie[]> {
    return (await this._read(url)).sent;
  }

  /** The cookies sent to `url`, as getCookies answers them, and the whole jar, from one read. */
  async withJar(url: string): Promise<{ sent: Cookie[]; jar: StoredCookie[] }> {
    const { sent, jar } = await this._read(url);
    return {
      sent,
      jar: jar.map(({ name, value, domain, path, secure }) => ({
        name,
        value,
        domain,
        path,
        secure,
      })),
    };
  }

  private async _read(url: string): Promise<{ sent: Cookie[]; jar: readonly StoredCookie[] }> {
    const [{ cookies: applying }, { cookies: jar }] = await Promise.all([
      this._browser
        .shell()
        .then(({ session }) => session.send('Network.getCookies', { urls: [url] })),
      this._browser.session.send('Storage.getCookies'),
    ]);
    const key = (c: StoredCookie): string => JSON.stringify([c.name, c.domain, c.path]);
    const applies = new Set(applying.map(key));
    const sent = jar
      .filter((c) => applies.has(key(c)))
      .map(({ name, value, domain, path }) => ({ name, value, domain, path }));
    return { sent, jar };
  }

  /**
   * Expires the cookies of that name which apply to `url`, narrowed to the domain and path
   * the cookie was reported with; a duplicate on another path stays.
   */
  async removeCookie(url: string, cookie: Cookie): Promise<void> {
    const matching = (await this.getCookies(url)).filter(
      (c) =>
        c.name === cookie.name &&
        (cookie.domain === undefined || c.domain === cookie.domain) &&
        (cookie.path === undefined || c.path === cookie.path),
    );
    for (const c of matching) {
      const { session } = await this._browser.shell();
      await session.send('Network.deleteCookies', {
        name: c.name,
        domain: c.domain,
        path: c.path,
      });
    }
  }

  /**
   * Nothing to write: the desktop's browser profile is a fresh directory for every run and is
   * thrown away when the browser closes, so no cookie outlives the run either way.
   */
  async flush(): Promise<void> {}
}
