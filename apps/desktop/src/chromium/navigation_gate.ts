import type { BrowserHandle, BrowserViewParams, NavigationDecision } from '@hearth/core';

/** Chromium's navigation types (Page.frameStartedNavigating). */
export type NavigationType =
  | 'reload'
  | 'reloadBypassingCache'
  | 'restore'
  | 'restoreWithPost'
  | 'historySameDocument'
  | 'historyDifferentDocument'
  | 'sameDocument'
  | 'differentDocument';

interface StartedNavigation {
  readonly type: NavigationType;
  /** Started by the app (start request, loadUrl): the browser does not ask about it. */
  readonly byApp: boolean;
}

/** A main-frame or sub-frame document request, paused before it leaves. */
export interface PausedDocument {
  readonly url: string;
  readonly isForMainFrame: boolean;
  /** The navigation it belongs to (its loader), when Chromium says. */
  readonly loaderId: string | undefined;
  /** A hop of a server redirect. */
  readonly isRedirect: boolean;
  /** Chromium saw a user gesture start the request. */
  readonly hasGesture: boolean;
}

/** Navigations the phone's web view does not ask about: reloads and moves through history. */
const UNASKED_TYPES: ReadonlySet<NavigationType> = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historySameDocument',
  'historyDifferentDocument',
]);

const MAX_REMEMBERED = 64;

/** The schemes a sub-frame loads without the question (Android WebView's http, https, about). */
const FRAME_LOADS = /^(https?|about):/i;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** Sets `key` as the newest entry of `map`, which keeps the newest few only. */
export function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_REMEMBERED) map.delete(map.keys().next().value as K);
}

/**
 * Which navigations of one view the app is asked about, as the phone's web view asks
 * `shouldOverrideUrlLoading`: every navigation of the top frame the page or the member
 * starts, and every redirect hop, but not the app's own loads, reloads or moves through
 * history; in sub-frames, only links for other apps. Those are asked about in every frame;
 * the browser never opens them.
 */
export class NavigationGate {
  private _appNavigation: { readonly url: string; readonly reload: boolean } | undefined;
  private readonly _navigations = new Map<string, StartedNavigation>();

  constructor(
    private readonly _handle: BrowserHandle,
    private readonly _params: BrowserViewParams,
    private readonly _destroyed: () => boolean,
  ) {}

  /** The app is about to load `url` itself (a reload, when `reload`): it is not asked about. */
  expectAppNavigation(url: string, reload: boolean): void {
    this._appNavigation = { url, reload };
  }

  /** A navigation of a frame started; loaderId names it from now on. */
  started(loaderId: string, url: string, type: NavigationType, isMainFrame: boolean): void {
    const app = this._appNavigation;
    const byApp =
      isMainFrame && app !== undefined && withoutFragment(url) === withoutFragment(app.url);
    if (byApp) this._appNavigation = undefined;
    remember(this._navigations, loaderId, { type: byApp && app.reload ? 'reload' : type, byApp });
  }

  isReload(loaderId: string): boolean {
    const type = this._navigations.get(loaderId)?.type;
    return type === 'reload' || type === 'reloadBypassingCache';
  }

  /** Asks about a paused document request, when it is one to ask about: true cancels it. */
  cancels(request: PausedDocument): boolean {
    // The phone's web view never asks about a sub-frame's web address, redirect hops
    // included: a frame loads those itself (an embedded player plays in its frame). Only what
    // a frame cannot load, a link for another app, is asked about (nonWebLink).
    if (!request.isForMainFrame && FRAME_LOADS.test(request.url)) return false;
    const started =
      request.loaderId === undefined ? undefined : this._navigations.get(request.loaderId);
    // Redirect hops are always asked about, whoever started the navigation.
    const unasked =
      !request.isRedirect &&
      started !== undefined &&
      (started.byApp || UNASKED_TYPES.has(started.type));
    if (unasked || !this._params.settings.crossPlatform.useShouldOverrideUrlLoading) return false;
    const { url, isForMainFrame, hasGesture } = request;
    return this._ask(url, isForMainFrame, hasGesture) === 'cancel';
  }

  /**
   * A link for another app. The browser never opens these; the app decides what happens.
   * `hasGesture`: the frame had the member's tap or key press when it asked for the link.
   */
  nonWebLink(url: string, isForMainFrame: boolean, hasGesture: boolean): void {
    if (this._destroyed()) return;
    if (this._params.settings.crossPlatform.useShouldOverrideUrlLoading)
      this._ask(url, isForMainFrame, hasGesture);
  }

  private _ask(url: string, isForMainFrame: boolean, hasGesture: boolean): NavigationDecision {
    const action = { url, isForMainFrame, hasGesture };
    // No decision: the browser goes ahead, as the phone's web view does.
    return this._params.handlers.onNavigation(this._handle, action) ?? 'allow';
  }
}
