import type { BuildSettings, SignInPage } from '../config/build_settings';
import { isSiteAddress, siteOrigins } from '../config/site_addresses';
import type { AuthTab, AuthTabResult } from '../platform/auth_tab';
import type { BrowserHandle } from '../platform/browser_handle';
import type { ErrorHandler } from '../platform/error_handler';
import { isLoopbackHost, parseAddress } from '../shared/address';
import { inBackground } from '../shared/background';

export type ProviderSignInSettings = Pick<
  BuildSettings,
  'homeUrl' | 'siteHosts' | 'signInHosts' | 'signInReturnPath'
>;

function pathPattern(path: string): RegExp {
  const parts = path.split('*').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // The path itself or anything below it, never a longer segment ("/dialog/oauthx").
  return new RegExp(`^${parts.join('[^/]*')}(?:/|$)`);
}

/**
 * True for a provider's sign-in page: its host is exactly one of `signInHosts` (a trailing
 * dot, the same host to DNS, aside) and its path under the entry's path, if it has one. Only
 * https counts, and plain http to a loopback host, where a local test provider runs.
 */
export function isSignInPage(url: URL, pages: readonly SignInPage[]): boolean {
  const secure =
    url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) return false;
  const host = url.hostname.endsWith('.') ? url.hostname.slice(0, -1) : url.hostname;
  return pages.some(
    (page) =>
      page.host === host && (page.path === undefined || pathPattern(page.path).test(url.pathname)),
  );
}

/** Where the Auth Tab brings the member back: the first site host, at `signInReturnPath`. */
export function signInReturnAddress(settings: ProviderSignInSettings): URL {
  const [origin] = siteOrigins(settings);
  return new URL(settings.signInReturnPath, origin);
}

/** Only a page of the site at `signInReturnPath` may come back from the Auth Tab. */
export function isSignInReturn(url: URL, settings: ProviderSignInSettings): boolean {
  return isSiteAddress(url, settings) && url.pathname === settings.signInReturnPath;
}

export interface ProviderSignInDeps {
  readonly authTab: AuthTab;
  readonly settings: ProviderSignInSettings;
  /** The browser handle at the moment the Auth Tab returns. */
  readonly currentHandle: () => BrowserHandle | undefined;
  readonly reportError: ErrorHandler;
}

/**
 * Sign-in with a provider that refuses to show its page in a web view: the page opens in an
 * Auth Tab, and the site's return page, which finishes the sign-in, loads in the web view.
 */
export class ProviderSignIn {
  private readonly _returnAddress: URL;

  constructor(private readonly _deps: ProviderSignInDeps) {
    this._returnAddress = signInReturnAddress(_deps.settings);
  }

  /** The address of `text` when it is a sign-in page, else undefined. */
  signInPage(text: string): URL | undefined {
    const url = parseAddress(text);
    return url !== undefined && isSignInPage(url, this._deps.settings.signInHosts)
      ? url
      : undefined;
  }

  /** Opens the sign-in page in an Auth Tab; the navigation answer never waits for it. */
  open(page: URL): void {
    const { authTab, reportError } = this._deps;
    inBackground(async () => {
      this.onResult(page, await authTab.open(page, this._returnAddress));
    }, reportError);
  }

  onResult(page: URL, result: AuthTabResult): void {
    const { settings, currentHandle, reportError } = this._deps;
    switch (result.kind) {
      case 'ok': {
        const url = parseAddress(result.url);
        if (url === undefined || !isSignInReturn(url, settings)) {
          // The browser answers with whatever the tab last reached; only the site's own
          // return page may take the member on from there.
          reportError(
            new Error(
              `sign-in return ${JSON.stringify(result.url)} refused: only ${this._returnAddress.pathname} on the site's hosts (siteHosts) loads`,
            ),
          );
          return;
        }
        const handle = currentHandle();
        if (handle === undefined) {
          reportError(new Error(`sign-in return ${url.href} not loaded: no browser view is shown`));
          return;
        }
        inBackground(() => handle.loadUrl(url), reportError);
        return;
      }
      case 'verificationFailed':
      case 'verificationTimedOut': {
        const how = result.kind === 'verificationFailed' ? 'failed' : 'timed out';
        const host = this._returnAddress.host;
        reportError(
          new Error(
            `sign-in at ${page.host} not finished: the browser's check that ${host} belongs to this app ${how}; ` +
              `the site must serve https://${host}/.well-known/assetlinks.json naming this app's package and signing certificate`,
          ),
        );
        return;
      }
      case 'canceled':
      case 'handedToBrowser':
        // The page stays as it was; a browser without an Auth Tab brings the member back
        // through the site's own link, which arrives as any link from another app does.
        return;
    }
  }
}
