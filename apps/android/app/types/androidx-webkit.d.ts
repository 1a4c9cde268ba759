// The members of androidx.webkit (1.12.1) that the adapters call.

declare namespace androidx.webkit {
  export class WebViewFeature extends java.lang.Object {
    static isFeatureSupported(feature: string): boolean;
  }
}

// Page messages and document-start scripts (androidx.webkit 1.3.0 and 1.9.0; the app pins
// 1.12.1). Both need the WebView to report WEB_MESSAGE_LISTENER and DOCUMENT_START_SCRIPT.
declare namespace androidx.webkit {
  export class WebViewCompat extends java.lang.Object {
    static addWebMessageListener(
      webView: android.webkit.WebView,
      jsObjectName: string,
      allowedOriginRules: java.util.Set<string>,
      listener: WebViewCompat.WebMessageListener,
    ): void;
    static addDocumentStartJavaScript(
      webView: android.webkit.WebView,
      script: string,
      allowedOriginRules: java.util.Set<string>,
    ): ScriptHandler;
  }

  export namespace WebViewCompat {
    export class WebMessageListener extends java.lang.Object {
      constructor(implementation: {
        onPostMessage(
          view: android.webkit.WebView,
          message: WebMessageCompat,
          sourceOrigin: android.net.Uri,
          isMainFrame: boolean,
          replyProxy: JavaScriptReplyProxy,
        ): void;
      });
    }
  }

  export class WebMessageCompat extends java.lang.Object {
    getData(): string | null;
  }

  export abstract class JavaScriptReplyProxy extends java.lang.Object {}

  export interface ScriptHandler {
    remove(): void;
  }
}
