import type { BrowserHandle } from '../platform/browser_handle';
import type { ErrorHandler } from '../platform/error_handler';
import type { ExternalLauncher } from '../platform/external_launcher';
import type { TappedNotification } from '../platform/push_client';
import { parseAddress } from '../shared/address';
import { inBackground } from '../shared/background';
import { isSiteAddress, type SiteSettings } from '../config/site_addresses';

/** The only notification type whose taps open a page. */
export const GROUP_MESSAGE_TYPE = 'new_group_message';

/** Schemes a tapped link may open; the browser runs anything else with the site's rights. */
const LOADABLE_SCHEMES = new Set(['http:', 'https:']);

export interface NotificationTapDeps {
  /** The browser handle at the moment of the tap. */
  readonly currentHandle: () => BrowserHandle | undefined;
  readonly site: SiteSettings;
  readonly launcher: ExternalLauncher;
  readonly reportError: ErrorHandler;
}

/**
 * Handles one tap: a group-message notification's link is loaded in the browser when it is a
 * page of the site (one of its hosts, over a scheme its pages use, as for the sign-in cookies), and handed to the member's browser app when it is any other
 * web address. Anything else about the tap is left alone.
 */
export function routeNotificationTap(
  notification: TappedNotification,
  { currentHandle, site, launcher, reportError }: NotificationTapDeps,
): void {
  const data = notification.additionalData;
  if (data === undefined || data === null) return;
  if (data['type'] !== GROUP_MESSAGE_TYPE) return;
  const link = data['link'];
  if (link === undefined || link === null) return;
  const handle = currentHandle();
  if (handle === undefined) return;

  const text = typeof link === 'string' ? link : String(link);
  const url = parseAddress(text);
  if (url === undefined) {
    reportError(new Error(`notification link ${JSON.stringify(text)} is not an address`));
    return;
  }
  if (!LOADABLE_SCHEMES.has(url.protocol)) {
    reportError(
      new Error(`notification link ${JSON.stringify(text)} refused: only http and https open`),
    );
    return;
  }
  if (isSiteAddress(url, site)) {
    inBackground(() => handle.loadUrl(url), reportError);
  } else {
    // Whoever sent it, a page elsewhere must not open inside the app, where it would look like
    // the site itself.
    inBackground(() => launcher.launch(url, 'externalApplication'), reportError);
  }
}

/** A tap listener for the push client; it never throws into the client. */
export function notificationTapListener(
  deps: NotificationTapDeps,
): (notification: TappedNotification) => void {
  return (notification) => {
    try {
      routeNotificationTap(notification, deps);
    } catch (error) {
      // A link value whose text form cannot be made, for one.
      deps.reportError(error);
    }
  };
}
