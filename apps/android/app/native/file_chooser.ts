import type { ErrorHandler } from '@hearth/core';
import { Application, type AndroidActivityResultEventData } from '@nativescript/core';
import { hostActivity } from './host_activity';

const FILE_CHOOSER_REQUEST = 4302;

type FilesCallback = android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;

interface PendingChooser {
  readonly callback: FilesCallback;
  readonly onResult: (args: AndroidActivityResultEventData) => void;
}

/** The system picker behind an <input type=file>; at most one is open at a time. */
export class FileChooser {
  private _pending: PendingChooser | undefined;

  constructor(private readonly _reportError: ErrorHandler) {}

  /** Opens the picker; answers false when it cannot (the WebView then answers nothing). */
  open(callback: FilesCallback, params: android.webkit.WebChromeClient.FileChooserParams): boolean {
    this.cancel();
    // Started from NativeScript's activity, whose results NativeScript reports (9.1.2
    // ActivityCallbacksImplementation.onActivityResult); another activity's never arrive.
    const activity = hostActivity();
    if (activity === undefined) return false;
    const onResult = (args: AndroidActivityResultEventData): void => {
      if (args.requestCode !== FILE_CHOOSER_REQUEST || this._pending?.onResult !== onResult) return;
      this._pending = undefined;
      Application.android.off(Application.android.activityResultEvent, onResult);
      callback.onReceiveValue(
        android.webkit.WebChromeClient.FileChooserParams.parseResult(args.resultCode, args.intent),
      );
    };
    try {
      // FileChooserParams.createIntent/parseResult (API 21): the WebView's own picker intent
      // and the reading of its answer, multiple files included.
      const intent = params.createIntent();
      Application.android.on(Application.android.activityResultEvent, onResult);
      this._pending = { callback, onResult };
      activity.startActivityForResult(intent, FILE_CHOOSER_REQUEST);
      return true;
    } catch (error) {
      Application.android.off(Application.android.activityResultEvent, onResult);
      this._pending = undefined;
      this._reportError(error);
      return false;
    }
  }

  /** Answers an open picker with "nothing chosen", so the page's input is free again. */
  cancel(): void {
    const pending = this._pending;
    if (pending === undefined) return;
    this._pending = undefined;
    Application.android.off(Application.android.activityResultEvent, pending.onResult);
    pending.callback.onReceiveValue(null);
  }
}
