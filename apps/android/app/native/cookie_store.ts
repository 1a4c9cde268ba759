import type { Cookie, CookieStore, CookieToSet } from '@hearth/core';
import { Application } from '@nativescript/core';
import { booleanOf } from '../logic/java_values';
import { expiringCookieHeaders, setCookieHeader, splitCookieHeader } from '../logic/cookies';

function manager(): android.webkit.CookieManager {
  return android.webkit.CookieManager.getInstance();
}

/** Sets one Set-Cookie text; answers whether the store took it. */
function setCookie(url: string, header: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    try {
      manager().setCookie(
        url,
        header,
        // CookieManager.setCookie(url, value, callback), API 21+: the callback gets whether the
        // cookie was set; the NativeScript Android runtime (9.x) hands java.lang.Boolean to
        // JavaScript as a boolean.
        new android.webkit.ValueCallback<java.lang.Boolean>({
          // A Boolean argument arrives converted; booleanOf reads a wrapper too.
          onReceiveValue: (taken) => resolve(booleanOf(taken) === true),
        }),
      );
    } catch (error) {
      reject(error);
    }
  });
}

/** The WebView's process-wide cookie store. */
export class WebViewCookieStore implements CookieStore {
  /** CookieManager's own answer: false when it refused the cookie. */
  async setCookie(cookie: CookieToSet): Promise<boolean> {
    return setCookie(cookie.url, setCookieHeader(cookie));
  }

  /**
   * CookieManager.getCookie(url) (API 1) answers the Cookie header the WebView would send to
   * `url`: in Chromium's WebView (android_webview/browser/cookie_manager.cc, GetCookie through
   * GetCookieListAsyncHelper, read at Chromium 12x; older WebViews set include_httponly the
   * same way) it reads the store with CookieOptions::MakeAllInclusive, so HttpOnly cookies are
   * in it, the Secure and path rules for `url` apply, and BuildCookieLine writes them in
   * sending order (longest path first, then oldest).
   */
  async getCookies(url: string): Promise<Cookie[]> {
    return splitCookieHeader(manager().getCookie(url));
  }

  /**
   * CookieManager has no removal of one cookie: an expired one is set on every path and
   * domain it may live on. Those that match nothing are refused or change nothing.
   */
  async removeCookie(url: string, cookie: Cookie): Promise<void> {
    await Promise.all(expiringCookieHeaders(url, cookie).map((header) => setCookie(url, header)));
  }

  /** CookieManager.flush() (API 21+) writes synchronously and may do I/O; it is short. */
  async flush(): Promise<void> {
    manager().flush();
  }
}

/**
 * Writes the cookies to disk whenever the app goes to the background, so a sign-in
 * survives the process being killed there.
 */
export function flushCookiesWhenSuspended(reportError: (error: unknown) => void): void {
  Application.on(Application.suspendEvent, () => {
    try {
      manager().flush();
    } catch (error) {
      reportError(error);
    }
  });
}
