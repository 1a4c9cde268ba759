/**
 * What an Auth Tab ended with. ok: the browser reached the return address, `url` with its
 * query. canceled: the member closed the tab. verificationFailed / verificationTimedOut: the
 * browser could not confirm that the return address's site belongs to this app, so it did not
 * return there. handedToBrowser: the browser has no Auth Tab, so the page was opened in a
 * Custom Tab or the browser app; the member comes back through the site's own link, if at all.
 */
export type AuthTabResult =
  | { readonly kind: 'ok'; readonly url: string }
  | { readonly kind: 'canceled' }
  | { readonly kind: 'verificationFailed' }
  | { readonly kind: 'verificationTimedOut' }
  | { readonly kind: 'handedToBrowser' };

export interface AuthTab {
  /**
   * Opens `url` in the browser's Auth Tab, which returns to the app when a page of it goes
   * to `returnAddress` (https, host and path). Resolves with the tab's result; rejects when
   * no browser could open it at all.
   */
  open(url: URL, returnAddress: URL): Promise<AuthTabResult>;
}
