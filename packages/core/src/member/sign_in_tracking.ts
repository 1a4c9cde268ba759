import { LocalDatabase } from '../helper/storage_helper';
import type { BrowserHandle } from '../platform/browser_handle';
import type { Cookie, CookieStore } from '../platform/cookie_store';
import type { ErrorHandler } from '../platform/error_handler';
import { inBackground } from '../shared/background';
import type { BuildSettings } from '../config/build_settings';
import { isSiteAddress, signInStartAddress, type SiteSettings } from '../config/site_addresses';

export const CONTACT_ID_COOKIE = 'contact_id';
export const LOGIN_COOKIE = 'loginOperation';
export const LOGOUT_COOKIE = 'logoutOperation';
/** The prefix of cookies that only the host itself can set, over https, on the path "/". */
const HOST_ONLY_PREFIX = '__Host-';

export interface SignInCookieNames {
  readonly contactId: string;
  readonly login: string;
  readonly logout: string;
}

/** The names the app reads: the plain ones, or only their "__Host-" form. */
export function signInCookieNames(hostOnly: boolean): SignInCookieNames {
  const prefix = hostOnly ? HOST_ONLY_PREFIX : '';
  return {
    contactId: prefix + CONTACT_ID_COOKIE,
    login: prefix + LOGIN_COOKIE,
    logout: prefix + LOGOUT_COOKIE,
  };
}

export type SignInSettings = SiteSettings & Pick<BuildSettings, 'hostOnlySignInCookies'>;
/** The contact id that means nobody is signed in. */
export const NOBODY = '0';

export interface SignInTrackingHost {
  readonly cookieManager: CookieStore;
  readonly webViewController: BrowserHandle | undefined;
  subscribePush(contactId: string): Promise<void>;
  unSubscribePush(contactId: string): Promise<void>;
  setMarkerCookie(): void;
}

/**
 * Follows the member's sign-in on the site through the cookies its pages set, read after
 * every history update.
 */
export class SignInTracker {
  /** Counts the scans started so far; each scan knows its own number. */
  private _scansStarted = 0;
  /**
   * The last sign-out that ran: the number of scans started by then and the contact id it
   * removed. While set, a "logoutOperation" cookie that the site still sends does not sign out
   * again; without this, the sign-out's own load of the home page would bring the next history
   * update and the next sign-out, on and on, for as long as the cookie lives. It holds back only
   * a repeat of that same sign-out: a scan that sees a sign-in, or a member other than the one
   * removed, is a new session whose sign-out runs. A scan started after the sign-out that finds
   * no such cookie lifts it.
   */
  private _lastSignOut: { readonly afterScan: number; readonly contactId: string } | undefined;

  private readonly _names: SignInCookieNames;

  constructor(
    private readonly host: SignInTrackingHost,
    private readonly site: SignInSettings,
    private readonly reportError: ErrorHandler,
  ) {
    this._names = signInCookieNames(site.hostOnlySignInCookies);
  }

  /**
   * The sign-in cookie names that appear more than once in `cookies`. Two cookies of one name
   * at one address means one of them came from elsewhere (a sibling host's Domain cookie, a
   * deeper path): which is the site's cannot be told, so neither is believed.
   */
  private _doubled(cookies: readonly Cookie[], url: string): Set<string> {
    const seen = new Set<string>();
    const doubled = new Set<string>();
    const names = Object.values(this._names);
    for (const { name } of cookies) {
      if (!names.includes(name)) continue;
      if (seen.has(name)) doubled.add(name);
      seen.add(name);
    }
    for (const name of doubled) {
      this.reportError(
        new Error(`the cookie "${name}" comes more than once at ${url}: none of them is acted on`),
      );
    }
    return doubled;
  }

  async getCookies(url: string | undefined): Promise<void> {
    if (url === undefined) return;
    // A foreign page can set cookies of these names on its own host; they say nothing about
    // the member, and acting on them would let it sign the device in or out, or become home.
    if (!isSiteAddress(url, this.site)) return;
    const scan = ++this._scansStarted;
    const cookies = await this.host.cookieManager.getCookies(url);
    const doubled = this._doubled(cookies, url);
    const names = this._names;
    let contactId = NOBODY;
    let signedIn = false;
    let newSession = false;
    for (const cookie of cookies) {
      if (doubled.has(cookie.name)) continue;
      if (cookie.name === names.contactId) {
        contactId = cookie.value;
        if (contactId !== NOBODY) {
          const id = contactId;
          inBackground(() => this.host.subscribePush(id), this.reportError);
          if (id !== this._lastSignOut?.contactId) newSession = true;
        }
      } else if (cookie.name === names.login) {
        LocalDatabase.url = signInStartAddress(new URL(url), this.site);
        signedIn = true;
        newSession = true;
      } else if (cookie.name === names.logout) {
        if (this._lastSignOut === undefined || newSession) this._signOut(url, cookie, contactId);
        return;
      }
    }
    if (this._lastSignOut !== undefined && scan > this._lastSignOut.afterScan) {
      this._lastSignOut = undefined;
    }
    // A sign-in must survive the app being killed right after it, not only a trip to the
    // background.
    if (signedIn) inBackground(() => this.host.cookieManager.flush(), this.reportError);
  }

  private _signOut(url: string, cookie: Cookie, contactId: string): void {
    const browser = this.host.webViewController;
    if (browser === undefined) return;
    this._lastSignOut = { afterScan: this._scansStarted, contactId };
    const report = this.reportError;
    const cookies = this.host.cookieManager;
    // Written to disk once the sign-out cookie is gone, so a kill right after it keeps it gone.
    inBackground(() => cookies.removeCookie(url, cookie).finally(() => cookies.flush()), report);
    inBackground(() => browser.clearCache(), report);
    inBackground(() => this.host.unSubscribePush(contactId), report);
    LocalDatabase.url = this.site.homeUrl.href;
    // A throwing marker write must not keep the home page from loading.
    inBackground(async () => this.host.setMarkerCookie(), report);
    const start = new URL(LocalDatabase.url ?? this.site.homeUrl.href);
    inBackground(() => browser.loadUrl(start), report);
  }
}
