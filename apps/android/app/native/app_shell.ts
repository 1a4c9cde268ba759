import {
  guarded,
  type AppShellHost,
  type BrowserViewParams,
  type ErrorHandler,
  type OfflineViewDescription,
  type PageDescription,
  type PageSurface,
  type ShellPresentation,
  type SpinnerDescription,
  type TextDescription,
} from '@hearth/core';
import {
  ActivityIndicator,
  Application,
  Button,
  Color,
  Frame,
  GridLayout,
  Label,
  Page,
  Placeholder,
  StackLayout,
  Trace,
  Utils,
  type AndroidActivityBackPressedEventData,
  type CreateViewEventData,
  type View,
} from '@nativescript/core';
import { argbColor } from '../logic/colors';
import { NativeBrowserView } from './browser_view';
import { hostActivity } from './host_activity';

function color(argb: string): Color {
  return new Color(argbColor(argb));
}

/**
 * The spinner: NativeScript's ActivityIndicator (an indeterminate ProgressBar) in its box,
 * drawing a CircularProgressDrawable, since the ProgressBar's own drawable has no stroke
 * width to set.
 */
function spinnerView(spinner: SpinnerDescription): ActivityIndicator {
  const indicator = new ActivityIndicator();
  indicator.busy = true;
  indicator.width = spinner.size;
  indicator.height = spinner.size;
  indicator.horizontalAlignment = 'center';
  indicator.verticalAlignment = 'middle';
  indicator.on('loaded', () => {
    const bar: unknown = indicator.android;
    if (!(bar instanceof android.widget.ProgressBar)) return;
    const density = Utils.layout.getDisplayDensity();
    const drawable = new androidx.swiperefreshlayout.widget.CircularProgressDrawable(
      bar.getContext(),
    );
    drawable.setStrokeWidth(spinner.strokeWidth * density);
    // The stroke's centre line runs half a stroke inside the box.
    drawable.setCenterRadius(((spinner.size - spinner.strokeWidth) / 2) * density);
    drawable.setColorSchemeColors([argbColor(spinner.color)]);
    bar.setIndeterminateDrawable(drawable);
    drawable.start();
  });
  return indicator;
}

function label(text: TextDescription): Label {
  const view = new Label();
  view.text = text.text;
  view.textWrap = true;
  view.textAlignment = 'center';
  view.horizontalAlignment = 'center';
  if (text.fontSize !== undefined) view.fontSize = text.fontSize;
  if (text.color !== undefined) view.color = color(text.color);
  return view;
}

/** A native ImageView of a drawable resource, sized in logical pixels. */
function iconView(resourceName: string, size: number): Placeholder {
  const holder = new Placeholder();
  holder.width = size;
  holder.height = size;
  holder.horizontalAlignment = 'center';
  holder.on('creatingView', (args: CreateViewEventData) => {
    const context: unknown = args.context;
    if (!(context instanceof android.content.Context)) return;
    const image = new android.widget.ImageView(context);
    const id = context
      .getResources()
      .getIdentifier(resourceName, 'drawable', context.getPackageName());
    image.setImageResource(id);
    image.setScaleType(android.widget.ImageView.ScaleType.FIT_CENTER);
    args.view = image;
  });
  return holder;
}

/**
 * Dark or light status bar icons. View.statusBarStyle of NativeScript 9.1.2 means opposite
 * shades before and from API 30 (updateStatusBarStyle), so androidx.core's controller is
 * asked instead: WindowInsetsControllerCompat.setAppearanceLightStatusBars (androidx.core
 * 1.6+, as full_screen_video.ts), true for dark icons, on every API level from 23.
 */
function statusBarIcons(icons: 'light' | 'dark'): void {
  const activity = hostActivity();
  if (activity === undefined) return;
  const window = activity.getWindow();
  androidx.core.view.WindowCompat.getInsetsController(
    window,
    window.getDecorView(),
  ).setAppearanceLightStatusBars(icons === 'dark');
}

/** The offline view: the column of the description, centred both ways. */
function offlineView(description: OfflineViewDescription): View {
  const column = new StackLayout();
  column.horizontalAlignment = 'center';
  column.verticalAlignment = 'middle';
  column.padding = 16;

  column.addChild(iconView('ic_cloud_off', description.icon.size));
  const heading = label(description.heading);
  heading.marginTop = description.spacing.aboveHeading;
  heading.marginBottom = description.spacing.belowHeading;
  column.addChild(heading);
  const hint = label(description.hint);
  hint.marginBottom = description.spacing.belowHint;
  column.addChild(hint);

  const button = new Button();
  button.text = description.button.label.text;
  if (description.button.label.color !== undefined) {
    button.color = color(description.button.label.color);
  }
  button.backgroundColor = color(description.button.backgroundColor);
  button.horizontalAlignment = 'center';
  button.paddingLeft = 16;
  button.paddingRight = 16;
  button.borderRadius = 4;
  // Raised: a background colour replaces the button's own shadow, so give it one back.
  button.androidElevation = 2;
  button.on(Button.tapEvent, () => description.button.onPressed());
  column.addChild(button);
  return column;
}

/**
 * The page's drawing surface: one layer for what the connectivity gate shows, and the
 * loading overlay above the browser. The overlay belongs to the browser content: it goes
 * when the gate shows anything else.
 */
class NativePageSurface implements PageSurface {
  readonly root = new GridLayout();
  private _content: View | undefined;
  private _overlay: View | undefined;
  private _browser: NativeBrowserView | undefined;

  constructor(private readonly _reportError: ErrorHandler) {}

  /** The browser view on screen, if any. */
  get browser(): NativeBrowserView | undefined {
    return this._browser;
  }

  showWaiting(spinner: SpinnerDescription): void {
    this._replaceContent(spinnerView(spinner));
  }

  showOffline(view: OfflineViewDescription): void {
    this._replaceContent(offlineView(view));
  }

  showBrowser(params: BrowserViewParams): void {
    const browser = new NativeBrowserView(params, this._reportError);
    const holder = new Placeholder();
    // The native views exist once the page is in the window; the created event follows.
    holder.on('creatingView', (args: CreateViewEventData) => {
      const context: unknown = args.context;
      if (context instanceof android.content.Context) args.view = browser.create(context);
      else this._reportError(new Error('the browser view was given no Android context'));
    });
    this._replaceContent(holder, browser);
  }

  setOverlay(spinner: SpinnerDescription | null): void {
    this._removeOverlay();
    if (spinner === null || this._browser === undefined) return;
    this._overlay = spinnerView(spinner);
    // Last child, so it is drawn over the browser; its box alone takes touches.
    this.root.addChild(this._overlay);
  }

  private _removeOverlay(): void {
    if (this._overlay) this.root.removeChild(this._overlay);
    this._overlay = undefined;
  }

  private _replaceContent(view: View, browser?: NativeBrowserView): void {
    // Replacing the browser destroys its native view, and its overlay with it.
    this._browser?.destroy();
    this._browser = browser;
    this._removeOverlay();
    if (this._content) this.root.removeChild(this._content);
    this._content = view;
    this.root.insertChild(view, 0);
  }
}

/**
 * The shell on NativeScript: one Frame with one Page, in whichever activity NativeScript
 * runs. The back guard takes every system back request from launch on; none closes the app.
 */
export class NativeAppShellHost implements AppShellHost {
  private _frame: Frame | undefined;
  /** What holds the surface in the current page. */
  private _holder: GridLayout | undefined;
  private _shown: { surface: NativePageSurface; description: PageDescription } | undefined;

  constructor(private readonly _reportError: ErrorHandler) {
    this._guardBack();
  }

  /**
   * The root view of a NativeScript activity that has none to take over: a new Frame, showing
   * the page that is already shown, if any. NativeScript 9.1.2 (ui/frame
   * ActivityCallbacksImplementation) keeps the root view's id in the saved state
   * (onSaveInstanceState), and a recreated activity's onCreate finds that Frame again in its
   * root-view map (activityRootViewsMap, weak references; `_frame` holds it here) and shows it
   * again, its native views rebuilt (setActivityContent), without calling Application.run's
   * create. So this runs for the first activity and for one started afresh while the process
   * lives (the previous one finished); the page's surface, and the core behind it, stay.
   */
  createRoot(): Frame {
    const frame = new Frame();
    frame.actionBarVisibility = 'never';
    this._frame = frame;
    if (this._shown !== undefined) this._navigate(frame, this._shown.description);
    return frame;
  }

  ensureInitialized(): void {
    if (!Application.android) throw new Error('the NativeScript Android application is not up');
  }

  showPage(presentation: ShellPresentation, description: PageDescription): PageSurface {
    if (presentation.logLevel === 'error') Trace.disable();
    // The theme is a light one with no dark counterpart (App_Resources styles.xml), so the
    // app is light in the system's dark mode too; its texts are English only (resConfigs).

    const surface = new NativePageSurface(this._reportError);
    this._shown = { surface, description };
    if (this._frame !== undefined) this._navigate(this._frame, description);
    return surface;
  }

  private _navigate(frame: Frame, description: PageDescription): void {
    const surface = this._shown?.surface;
    if (surface === undefined) return;
    // The surface leaves the previous page (of a torn-down activity) for the new one.
    this._holder?.removeChild(surface.root);
    const holder = new GridLayout();
    holder.addChild(surface.root);
    this._holder = holder;
    const page = new Page();
    page.actionBarHidden = !description.titleBar;
    // NativeScript 9.1.2 draws every activity edge to edge with transparent system bars
    // (application.android onActivityCreated, enableEdgeToEdge), and the page pads itself by
    // the status bar, the navigation bar and display cut-outs: the page's own colour is what
    // shows behind the bars, and the content above it has the page's background.
    page.backgroundColor = color(description.statusBar.color);
    holder.backgroundColor = color(description.backgroundColor);
    if (description.safeArea) page.androidOverflowEdge = 'none';
    // NativeScript 9.1.2 raises loaded inside native callbacks (the activity's onStart, the
    // page fragment's onCreateView) and its Observable calls listeners unguarded: a throw
    // here would end the app.
    page.on('loaded', () =>
      guarded(this._reportError, undefined, () => statusBarIcons(description.statusBar.icons)),
    );
    page.content = holder;
    frame.navigate({ create: () => page, animated: false, clearHistory: true });
  }

  private _onBack(): void {
    // Leaving full-screen video is what back means while a video fills the screen.
    if (this._shown?.surface.browser?.exitFullScreen()) return;
    try {
      this._shown?.description.onBack(false);
    } catch (error) {
      this._reportError(error);
    }
  }

  /**
   * NativeScript 9.1.2 raises the back-pressed event for its own activity on every path:
   * from Activity.onBackPressed before Android 13, and from the OnBackPressedCallback it adds
   * to the activity's dispatcher on Android 13 and later, predictive back included
   * (ui/frame setActivityCallbacks). Cancelled, it neither pops the frame nor finishes the
   * activity. Other activities of the process (OneSignal's) never raise it.
   */
  private _guardBack(): void {
    Application.android.on(
      Application.android.activityBackPressedEvent,
      (args: AndroidActivityBackPressedEventData) => {
        // The page can never be closed by a back request (its canClose is false).
        args.cancel = true;
        this._onBack();
      },
    );
  }
}
