import { hostActivity } from './host_activity';

const MATCH_PARENT = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

interface CustomView {
  readonly view: android.view.View;
  readonly callback: android.webkit.WebChromeClient.CustomViewCallback;
  readonly window: android.view.Window;
  readonly decor: android.widget.FrameLayout;
}

/** A page's full-screen element (a video), drawn over the whole window with the bars hidden. */
export class FullScreenVideo {
  private _shown: CustomView | undefined;

  get isShowing(): boolean {
    return this._shown !== undefined;
  }

  show(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void {
    const activity = hostActivity();
    if (this._shown !== undefined || activity === undefined) {
      callback.onCustomViewHidden();
      return;
    }
    const window = activity.getWindow();
    // The decor view of a phone window is a FrameLayout (PhoneWindow's DecorView).
    const decor = window.getDecorView();
    if (!(decor instanceof android.widget.FrameLayout)) {
      callback.onCustomViewHidden();
      return;
    }
    view.setBackgroundColor(android.graphics.Color.BLACK);
    decor.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
    // WindowCompat.getInsetsController and WindowInsetsControllerCompat: androidx.core 1.6+,
    // which the build gets through its other androidx libraries (not pinned of its own).
    const bars = androidx.core.view.WindowCompat.getInsetsController(window, decor);
    bars.setSystemBarsBehavior(
      androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
    );
    bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
    this._shown = { view, callback, window, decor };
  }

  hide(): void {
    const shown = this._shown;
    if (shown === undefined) return;
    // Cleared first: telling the WebView makes it call back here.
    this._shown = undefined;
    shown.decor.removeView(shown.view);
    androidx.core.view.WindowCompat.getInsetsController(shown.window, shown.decor).show(
      androidx.core.view.WindowInsetsCompat.Type.systemBars(),
    );
    shown.callback.onCustomViewHidden();
  }
}
