// What android.webkit takes beyond its generated typings.

declare namespace android.webkit {
  // The file chooser's callback takes null for "nothing chosen" (WebChromeClient.onShowFileChooser,
  // API 21+); the generated typings leave null out.
  interface ValueCallback<T> {
    onReceiveValue(param0: T | null): void;
  }
}
