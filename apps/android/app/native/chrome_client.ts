import { customViewCallback } from '../logic/overload_forms';
import { coreResourceNames, permissionDecision } from '../logic/permission_resources';
import type { ClientOwner } from './client_owner';
import { javaStrings } from './java_arrays';

type WebView = android.webkit.WebView;

/** Forwards progress and the permission questions, and hosts file choosing and full screen. */
@NativeClass()
export class ForwardingChromeClient extends android.webkit.WebChromeClient {
  private _owner: ClientOwner | undefined;
  private _view: WebView | undefined;

  constructor(owner: ClientOwner, view: WebView) {
    super();
    this._owner = owner;
    this._view = view;
    return globalThis.__native(this);
  }

  override onProgressChanged(view: WebView, newProgress: number): void {
    const owner = this._owner;
    const handle = owner?.handleOf(view);
    if (!owner || !handle) return;
    owner.handlers.onProgress(handle, newProgress);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    const owner = this._owner;
    const handle = this._view && owner?.handleOf(this._view);
    // A request is always answered; one that cannot be asked about is denied
    // (PermissionRequest getResources/getOrigin/grant/deny, API 21).
    if (!owner || !handle) {
      request.deny();
      return;
    }
    const requested = Array.from(request.getResources(), String);
    const answer = owner.handlers.onPermissionRequest(
      handle,
      request.getOrigin().toString(),
      coreResourceNames(requested),
    );
    const decision = permissionDecision(requested, answer);
    if (decision === 'deny') {
      request.deny();
      return;
    }
    request.grant(javaStrings(decision.grant));
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    const owner = this._owner;
    const handle = this._view && owner?.handleOf(this._view);
    // GeolocationPermissions.Callback.invoke(origin, allow, retain), API 1.
    if (!owner || !handle) return callback.invoke(origin, false, false);
    const answer = owner.handlers.onGeolocationPrompt(handle, origin);
    callback.invoke(answer.origin, answer.allow, answer.retain);
  }

  override onShowFileChooser(
    _webView: WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return this._owner?.fileChooser.open(filePathCallback, fileChooserParams) ?? false;
  }

  override onShowCustomView(
    view: android.view.View,
    callbackOrOrientation: android.webkit.WebChromeClient.CustomViewCallback | number,
    orientationCallback?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = customViewCallback(callbackOrOrientation, orientationCallback);
    if (callback === undefined) return;
    if (this._owner) this._owner.fullScreenVideo.show(view, callback);
    else callback.onCustomViewHidden();
  }

  override onHideCustomView(): void {
    this._owner?.fullScreenVideo.hide();
  }
}
