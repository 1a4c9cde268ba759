import type { BrowserEventHandlers, BrowserHandle } from '@hearth/core';
import { loadErrorForm } from '../logic/overload_forms';
import type { ClientOwner } from './client_owner';

type WebView = android.webkit.WebView;

/** Forwards the page events and the navigation question; decides nothing itself. */
@NativeClass()
export class ForwardingWebViewClient extends android.webkit.WebViewClient {
  private _owner: ClientOwner | undefined;
  private _askNavigation = true;

  constructor(owner: ClientOwner, askNavigation: boolean) {
    super();
    this._owner = owner;
    this._askNavigation = askNavigation;
    return globalThis.__native(this);
  }

  override shouldOverrideUrlLoading(
    view: WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    const owner = this._owner;
    const handle = owner?.handleOf(view);
    if (!owner || !handle || !this._askNavigation) return false;
    const action =
      typeof target === 'string'
        ? // The address-only form (API 21 to 23) tells neither the frame nor a tap; it stays
          // taken as the main frame's, whose rules need neither.
          { url: target, isForMainFrame: true, hasGesture: false }
        : {
            // WebResourceRequest.getUrl/isForMainFrame (API 21).
            url: target.getUrl()?.toString(),
            isForMainFrame: target.isForMainFrame(),
            // WebResourceRequest.hasGesture (API 21); it may say false even after a real tap.
            hasGesture: target.hasGesture(),
          };
    // No decision (an address-less navigation) lets the WebView go on as it would.
    return owner.handlers.onNavigation(handle, action) === 'cancel';
  }

  /**
   * Called for each new document of the main frame (API 1), a failed load's too. A navigation
   * that turns into a download commits no document and gets neither this nor onPageFinished,
   * so it raises no loading that would have to be ended (Chromium's android_webview
   * AwWebContentsObserver at 020c6c2: onPageStarted is posted on commit, and a download's
   * didFinishNavigation reports no failed load).
   */
  override onPageStarted(view: WebView, url: string, _favicon: android.graphics.Bitmap): void {
    this._owner?.pageStarted(view);
    this._forward(view, (handlers, handle) => handlers.onLoadStart(handle, url));
  }

  override onPageFinished(view: WebView, url: string): void {
    this._forward(view, (handlers, handle) => handlers.onLoadStop(handle, url));
  }

  /**
   * Network-level failures of the page itself; a sub-resource's failure is not a load error.
   * A page answered with an HTTP error status arrives as onReceivedHttpError, which is left
   * to the WebView.
   */
  override onReceivedError(
    view: WebView,
    requestOrCode: android.webkit.WebResourceRequest | number,
    errorOrDescription: android.webkit.WebResourceError | string,
    failingUrl?: string,
  ): void {
    const reported = loadErrorForm(requestOrCode, errorOrDescription, failingUrl);
    if (reported === undefined) return;
    if (reported.form === 'legacy') {
      const { code, description, url } = reported;
      this._forward(view, (h, handle) => h.onLoadError(handle, url, code, description));
      return;
    }
    const { request, error } = reported;
    if (!request.isForMainFrame()) return;
    this._forward(view, (h, handle) =>
      h.onLoadError(
        handle,
        request.getUrl()?.toString(),
        error.getErrorCode(),
        String(error.getDescription()),
      ),
    );
  }

  /**
   * A reload of a POST's answer waits for this answer (API 1). The core answers; with no
   * owner the WebView's own default stands, not sending again (AOSP frameworks/base
   * WebViewClient.java, aosp-mirror/platform_frameworks_base 08c7116: dontResend.sendToTarget()).
   * Declined, the page stays and no onPageFinished follows (Chromium's own test can tell a
   * declined one only by a timeout: android_webview AwContentsClientOnFormResubmissionTest,
   * chromium/chromium 4c58b9e), so the core ends the pull indicator and the overlay itself.
   */
  override onFormResubmission(
    view: WebView,
    dontResend: android.os.Message,
    resend: android.os.Message,
  ): void {
    const owner = this._owner;
    const handle = owner?.handleOf(view);
    const send =
      owner !== undefined && handle !== undefined && owner.handlers.onFormResubmission(handle);
    (send ? resend : dontResend).sendToTarget();
  }

  override doUpdateVisitedHistory(view: WebView, url: string, isReload: boolean): void {
    this._forward(view, (h, handle) => h.onHistoryUpdated(handle, url, isReload));
  }

  /**
   * A dead renderer takes its WebView with it: the owner lets go of it and tells the core.
   * True: the app has handled it and is not to be killed (API 26+ contract).
   */
  override onRenderProcessGone(
    view: WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    this._owner?.renderProcessGone(view);
    return true;
  }

  private _forward(
    view: WebView,
    call: (handlers: BrowserEventHandlers, handle: BrowserHandle) => void,
  ): void {
    const owner = this._owner;
    const handle = owner?.handleOf(view);
    if (!owner || !handle) return;
    call(owner.handlers, handle);
  }
}
