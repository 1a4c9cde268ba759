import type { BrowserHandle } from '../platform/browser_handle';
import type { ErrorHandler } from '../platform/error_handler';
import type { ExternalLauncher } from '../platform/external_launcher';
import type { IncomingLinkAction } from '../platform/incoming_links';
import { parseAddress } from '../shared/address';
import { inBackground } from '../shared/background';
import { isSiteAddress, type SiteSettings } from '../config/site_addresses';

/**
 * What the app does with an address another application opened it with: a page of the site
 * (one of its hosts, over a scheme its pages use, as for the sign-in cookies) opens in the
 * browser view, where the member is signed in; anything else
 * goes on to whatever application handles it, and never into the view.
 */
export function incomingLinkAction(
  url: URL,
  site: SiteSettings,
): Exclude<IncomingLinkAction, 'refused'> {
  return isSiteAddress(url, site) ? 'load' : 'handoff';
}

export interface IncomingLinksDeps {
  readonly site: SiteSettings;
  readonly launcher: ExternalLauncher;
  readonly reportError: ErrorHandler;
}

/**
 * Takes the links other applications open the app with. A site link becomes the browser
 * view's next load: loaded at once while a view is shown, otherwise kept (the latest one
 * winning) and opened by the next view that is created.
 */
export class IncomingLinks {
  private _pending: URL | undefined;
  private _browser: BrowserHandle | undefined;

  constructor(private readonly _deps: IncomingLinksDeps) {}

  /** Decides about one arriving address; an address that does not parse is only reported. */
  open(text: string): IncomingLinkAction {
    const { site, launcher, reportError } = this._deps;
    const url = parseAddress(text);
    if (url === undefined) {
      reportError(new Error(`incoming link ${JSON.stringify(text)} is not an address`));
      return 'refused';
    }
    const action = incomingLinkAction(url, site);
    if (action === 'handoff') {
      inBackground(() => launcher.launch(url, 'externalApplication'), reportError);
      return action;
    }
    const browser = this._browser;
    if (browser === undefined) {
      this._pending = url;
    } else {
      inBackground(() => browser.loadUrl(url), reportError);
    }
    return action;
  }

  /** The kept link, if any, handed out once: a new browser view starts there. */
  takePending(): URL | undefined {
    const url = this._pending;
    this._pending = undefined;
    return url;
  }

  /**
   * The browser view now shown (undefined while none is). A link that arrived while the view
   * was being created is loaded as soon as it exists.
   */
  setBrowser(browser: BrowserHandle | undefined): void {
    this._browser = browser;
    const url = browser === undefined ? undefined : this.takePending();
    if (browser !== undefined && url !== undefined) {
      inBackground(() => browser.loadUrl(url), this._deps.reportError);
    }
  }
}
