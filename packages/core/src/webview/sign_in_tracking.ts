import { LocalDatabase } from '../helper/storage_helper';
import type { BrowserHandle } from '../platform/browser_handle';
import type { Cookie, CookieStore } from '../platform/cookie_store';
import type { ErrorHandler } from '../platform/error_handler';
import { originOfText } from '../shared/address';
import { inBackground } from '../shared/background';

export const CONTACT_ID_COOKIE = 'contact_id';
export const LOGIN_COOKIE = 'loginOperation';
export const LOGOUT_COOKIE = 'logoutOperation';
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
   * Set when a sign-out has run: the number of scans started by then. While set, a
   * "logoutOperation" cookie that the site still sends does not sign out again; only a scan
   * started after the sign-out that finds no such cookie lifts it. Without this, the sign-out's
   * own load of the home page would bring the next history update and the next sign-out, on
   * and on, for as long as the cookie lives.
   */
  private _signedOutAfterScan: number | undefined;

  constructor(
    private readonly host: SignInTrackingHost,
    private readonly homeUrl: URL,
    private readonly reportError: ErrorHandler,
  ) {}

  async getCookies(url: string | undefined): Promise<void> {
    if (url === undefined) return;
    const scan = ++this._scansStarted;
    const cookies = await this.host.cookieManager.getCookies(url);
    let contactId = NOBODY;
    let signedIn = false;
    for (const cookie of cookies) {
      if (cookie.name === CONTACT_ID_COOKIE) {
        contactId = cookie.value;
        if (contactId !== NOBODY) {
          const id = contactId;
          inBackground(() => this.host.subscribePush(id), this.reportError);
        }
      } else if (cookie.name === LOGIN_COOKIE) {
        LocalDatabase.url = signInOrigin(url);
        signedIn = true;
      } else if (cookie.name === LOGOUT_COOKIE) {
        if (this._signedOutAfterScan === undefined) this._signOut(url, cookie, contactId);
        return;
      }
    }
    if (this._signedOutAfterScan !== undefined && scan > this._signedOutAfterScan) {
      this._signedOutAfterScan = undefined;
    }
    // A sign-in must survive the app being killed right after it, not only a trip to the
    // background.
    if (signedIn) inBackground(() => this.host.cookieManager.flush(), this.reportError);
  }

  private _signOut(url: string, cookie: Cookie, contactId: string): void {
    const browser = this.host.webViewController;
    if (browser === undefined) return;
    this._signedOutAfterScan = this._scansStarted;
    const report = this.reportError;
    const cookies = this.host.cookieManager;
    // Written to disk once the sign-out cookie is gone, so a kill right after it keeps it gone.
    inBackground(() => cookies.removeCookie(url, cookie).finally(() => cookies.flush()), report);
    inBackground(() => browser.clearCache(), report);
    inBackground(() => this.host.unSubscribePush(contactId), report);
    LocalDatabase.url = this.homeUrl.href;
    // A throwing marker write must not keep the home page from loading.
    inBackground(async () => this.host.setMarkerCookie(), report);
    const start = new URL(LocalDatabase.url ?? this.homeUrl.href);
    inBackground(() => browser.loadUrl(start), report);
  }
}

function signInOrigin(url: string): string {
  const origin = originOfText(url);
  if (origin === undefined) {
    throw new Error(`cannot remember the sign-in address ${url}: it has no http or https origin`);
  }
  return origin;
}
