/** A request to open one address, with no extra headers and no body. */
export interface StartRequest {
  readonly url: URL;
}

/** Keeps one browser view's identity across redraws: same key, same native view. */
export class IdentityKey {
  private static _next = 0;
  readonly id = ++IdentityKey._next;
}

/** The answer to the browser's question whether to follow a navigation. */
export type NavigationDecision = 'allow' | 'cancel';
