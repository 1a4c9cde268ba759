import type {
  BrowserPlatform,
  ErrorHandler,
  ServiceWorkerClient,
  ServiceWorkerRequest,
  WebViewFeature,
} from '@hearth/core';
import { lazyServiceWorkerRequest } from '../logic/service_worker_request';
import { javaBytes } from './java_arrays';

function headersOf(map: java.util.Map<string, string> | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (map === null) return headers;
  const entries = map.entrySet().iterator();
  while (entries.hasNext()) {
    const entry = entries.next();
    headers[String(entry.getKey())] = String(entry.getValue());
  }
  return headers;
}

/** Forwards each service-worker request to the core's client and carries its answer back. */
@NativeClass()
class ForwardingServiceWorkerClient extends androidx.webkit.ServiceWorkerClientCompat {
  private _client: ServiceWorkerClient | undefined;
  private _reportError: ErrorHandler | undefined;

  constructor(client: ServiceWorkerClient, reportError: ErrorHandler) {
    super();
    this._client = client;
    this._reportError = reportError;
    return globalThis.__native(this);
  }

  /**
   * Called on a service-worker thread, which the NativeScript 9.1 runtime makes wait while the
   * UI thread runs this (Runtime.dispatchCallJSMethodNative posts the call and waits): the hook
   * is asked at once, and the request is read only as far as the hook looks at it.
   */
  override shouldInterceptRequest(
    request: android.webkit.WebResourceRequest,
  ): android.webkit.WebResourceResponse | null {
    const client = this._client;
    if (client === undefined) return null;
    try {
      const answer = client.shouldInterceptRequest(serviceWorkerRequestOf(request));
      if (!answer) return null;
      return new android.webkit.WebResourceResponse(
        answer.mimeType,
        'utf-8',
        answer.status,
        'Substitute response',
        new java.util.HashMap<string, string>(),
        new java.io.ByteArrayInputStream(javaBytes(answer.body)),
      );
    } catch (error) {
      // A failing hook must not break the page's service worker: the network answers.
      this._reportError?.(error);
      return null;
    }
  }
}

function serviceWorkerRequestOf(request: android.webkit.WebResourceRequest): ServiceWorkerRequest {
  return lazyServiceWorkerRequest({
    url: () => request.getUrl().toString(),
    method: () => request.getMethod(),
    headers: () => headersOf(request.getRequestHeaders()),
    hasGesture: () => request.hasGesture(),
    isForMainFrame: () => request.isForMainFrame(),
    isRedirect: () => request.isRedirect(),
  });
}

/** The WebView's process-wide switches. */
export class AndroidBrowserPlatform implements BrowserPlatform {
  constructor(private readonly _reportError: ErrorHandler) {}

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    android.webkit.WebView.setWebContentsDebuggingEnabled(enabled);
  }

  /** androidx.webkit 1.12.1: asks the installed WebView, so the answer can differ by device. */
  async isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    return androidx.webkit.WebViewFeature.isFeatureSupported(feature);
  }

  /** androidx.webkit 1.12.1 ServiceWorkerControllerCompat: one client for the whole process. */
  async setServiceWorkerClient(client: ServiceWorkerClient): Promise<void> {
    androidx.webkit.ServiceWorkerControllerCompat.getInstance().setServiceWorkerClient(
      new ForwardingServiceWorkerClient(client, this._reportError),
    );
  }
}
