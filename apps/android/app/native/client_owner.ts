import type { BrowserEventHandlers, BrowserHandle, ErrorHandler } from '@hearth/core';
import type { FileChooser } from './file_chooser';
import type { FullScreenVideo } from './full_screen_video';

/** What the native clients call back into: the browser view that owns them. */
export interface ClientOwner {
  readonly handlers: BrowserEventHandlers;
  readonly reportError: ErrorHandler;
  readonly fileChooser: FileChooser;
  readonly fullScreenVideo: FullScreenVideo;
  /** The handle of the view while it is the owner's live WebView; undefined after. */
  handleOf(view: android.webkit.WebView): BrowserHandle | undefined;
  /** A new document starts in the view's main frame (onPageStarted). */
  pageStarted(view: android.webkit.WebView): void;
  renderProcessGone(view: android.webkit.WebView): void;
}
