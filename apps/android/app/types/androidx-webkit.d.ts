// The members of androidx.webkit (1.x) that the browser platform adapter calls.

declare namespace androidx.webkit {
  export class WebViewFeature extends java.lang.Object {
    static isFeatureSupported(feature: string): boolean;
  }

  export abstract class ServiceWorkerControllerCompat extends java.lang.Object {
    static getInstance(): ServiceWorkerControllerCompat;
    setServiceWorkerClient(client: ServiceWorkerClientCompat | null): void;
  }

  export abstract class ServiceWorkerClientCompat extends java.lang.Object {
    constructor();
    shouldInterceptRequest(
      request: android.webkit.WebResourceRequest,
    ): android.webkit.WebResourceResponse | null;
  }
}
