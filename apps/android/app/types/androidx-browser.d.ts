// The members of androidx.browser (1.9.0) that the sign-in glue calls, as read from its
// sources: auth/AuthTabIntent.java, customtabs/CustomTabsClient.java, CustomTabsIntent.java.

declare namespace androidx.browser.auth {
  export class AuthTabIntent extends java.lang.Object {
    static readonly RESULT_OK: number;
    static readonly RESULT_CANCELED: number;
    static readonly RESULT_VERIFICATION_FAILED: number;
    static readonly RESULT_VERIFICATION_TIMED_OUT: number;
    static readonly RESULT_UNKNOWN_CODE: number;
    /** The intent that starts the Auth Tab activity. */
    readonly intent: android.content.Intent;
    /** Must be called before the caller is started: in the activity's onCreate. */
    static registerActivityResultLauncher(
      caller: androidx.activity.result.ActivityResultCaller,
      callback: androidx.activity.result.ActivityResultCallback<AuthTabIntent.AuthResult>,
    ): androidx.activity.result.ActivityResultLauncher<android.content.Intent>;
    /** The https form: the tab returns when a page goes to https://redirectHost/redirectPath. */
    launch(
      launcher: androidx.activity.result.ActivityResultLauncher<android.content.Intent>,
      url: android.net.Uri,
      redirectHost: string,
      redirectPath: string,
    ): void;
  }

  export namespace AuthTabIntent {
    export class Builder extends java.lang.Object {
      constructor();
      build(): AuthTabIntent;
    }
    export class AuthResult extends java.lang.Object {
      readonly resultCode: number;
      /** Null unless resultCode is RESULT_OK. */
      readonly resultUri: android.net.Uri | null;
    }
  }
}

declare namespace androidx.browser.customtabs {
  export class CustomTabsClient extends java.lang.Object {
    /** The default browser if it has Custom Tabs, else the first in `packages` that does. */
    static getPackageName(
      context: android.content.Context,
      packages: java.util.List<string> | null,
    ): string | null;
    static isAuthTabSupported(context: android.content.Context, provider: string): boolean;
  }

  export class CustomTabsIntent extends java.lang.Object {
    readonly intent: android.content.Intent;
    /** An activity is a Context in Java; the typings' Activity and Context differ in nullness. */
    launchUrl(context: android.app.Activity | android.content.Context, url: android.net.Uri): void;
  }

  export namespace CustomTabsIntent {
    export class Builder extends java.lang.Object {
      constructor();
      build(): CustomTabsIntent;
    }
  }
}
