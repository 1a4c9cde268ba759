import {
  PULL_FACTS_SCRIPT,
  type AppShellHost,
  type BrowserViewParams,
  type ErrorHandler,
  type OfflineViewDescription,
  type PageDescription,
  type PageSurface,
  type ShellPresentation,
  type SpinnerDescription,
} from '@hearth/core';
import type { ChromiumBrowser } from './browser';
import { ChromiumBrowserView } from './browser_view';
import type { ChromiumPage } from '../cdp';
import { offlinePage, REFRESH_BINDING, waitingPage } from './shell_html';

export interface ShellHostOptions {
  readonly reportError: ErrorHandler;
}

/**
 * The desktop's user-interface shell: the browser's shell tab shows the app's own screens
 * (waiting spinner, offline view), and the site gets a tab of its own while it is shown.
 */
export class ChromiumShellHost implements AppShellHost {
  private _surface: ChromiumPageSurface | undefined;
  private readonly _ready: Promise<void>;

  constructor(
    private readonly _browser: ChromiumBrowser,
    private readonly _options: ShellHostOptions,
  ) {
    // The offline view's button reaches whichever surface is current, from the moment the
    // shell tab is made.
    this._ready = _browser.shellMade.then((shell) =>
      shell.exposeBinding(REFRESH_BINDING, () => this._surface?.pressRefresh()),
    );
    // Reported by the screen that waits for it.
    this._ready.catch(() => undefined);
  }

  /**
   * The shell tab, ready for the app's own screens. The browser makes it when it is first
   * asked for: made at start, it held up the site's first request.
   */
  private async _shellPage(): Promise<ChromiumPage> {
    const shell = await this._browser.shell();
    await this._ready;
    return shell;
  }

  ensureInitialized(): void {
    if (!this._browser.isConnected()) throw new Error('The browser is not running');
  }

  showPage(presentation: ShellPresentation, page: PageDescription): PageSurface {
    const previous = this._surface;
    const surface = new ChromiumPageSurface(
      this._browser,
      presentation,
      page,
      this._options,
      () => this._shellPage(),
      Promise.resolve(previous?.close()),
    );
    this._surface = surface;
    return surface;
  }

  /** The surface of the page shown, once there is one. */
  get surface(): ChromiumPageSurface | undefined {
    return this._surface;
  }
}

/**
 * One page's drawing surface. Its calls return at once and take effect in call order; a
 * failure of one goes to the error handler and the next runs all the same.
 */
export class ChromiumPageSurface implements PageSurface {
  private _queue: Promise<void>;
  private _view: ChromiumBrowserView | undefined;
  private _offline: OfflineViewDescription | undefined;
  private _overlay: SpinnerDescription | null = null;
  /** Calls of showBrowser whose view is not shown yet. */
  private _viewsQueued = 0;
  /** The view opened ahead of its turn, until its turn shows it. */
  private _opening: ChromiumBrowserView | undefined;

  constructor(
    private readonly _browser: ChromiumBrowser,
    private readonly _presentation: ShellPresentation,
    private readonly _page: PageDescription,
    private readonly _options: ShellHostOptions,
    /** The shell tab, ready for the app's own screens. */
    private readonly _shell: () => Promise<ChromiumPage>,
    ready: Promise<void>,
  ) {
    this._queue = ready.catch(_options.reportError);
  }

  private _enqueue(work: () => Promise<void>): void {
    this._queue = this._queue.then(work).catch(this._options.reportError);
  }

  /** Resolves once every call made so far has taken effect. */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  /**
   * The browser view shown, or the one loading while the screens before it are drawn
   * (undefined on the waiting and offline screens).
   */
  get view(): ChromiumBrowserView | undefined {
    return this._view ?? this._opening;
  }

  private async _closeView(): Promise<void> {
    const view = this._view;
    this._view = undefined;
    if (view !== undefined && !view.destroyed) await view.destroy();
  }

  private _showShell(html: string): void {
    this._enqueue(async () => {
      await this._closeView();
      // A browser view asked for right after replaces this screen before it could be seen;
      // drawing it and bringing it to the front would only hold up that view's first load
      // (measured here: its first request came about 15 ms sooner without).
      if (this._viewsQueued > 0) return;
      const shell = await this._shell();
      await shell.setContent(html);
      await shell.bringToFront();
    });
  }

  showWaiting(spinner: SpinnerDescription): void {
    this._offline = undefined;
    const { title } = this._presentation;
    this._showShell(waitingPage(title, this._page.backgroundColor, spinner));
  }

  showOffline(view: OfflineViewDescription): void {
    this._offline = view;
    const { title } = this._presentation;
    this._showShell(offlinePage(title, this._page.backgroundColor, view));
  }

  showBrowser(params: BrowserViewParams): void {
    this._offline = undefined;
    const open = async (): Promise<ChromiumBrowserView> => {
      const view = await ChromiumBrowserView.open(
        { browser: this._browser, reportError: this._options.reportError },
        params,
      );
      // A renderer that dies leaves a page nothing can be done with; the core decides what
      // comes instead. Watched from the start: the view may be loading before it is shown.
      view.page.once('crash', () => {
        if (this.view === view) params.handlers.onRendererGone(view.handle);
      });
      return view;
    };
    // With no view shown or on its way, nothing queued can close one: the view's tab is set
    // up and starts loading while the screens before it are still being drawn.
    const early =
      this._view === undefined && this._viewsQueued === 0
        ? open().then((view) => (this._opening = view))
        : undefined;
    early?.catch(() => undefined);
    this._viewsQueued += 1;
    this._enqueue(async () => {
      let view: ChromiumBrowserView;
      try {
        await this._closeView();
        view = await (early ?? open());
        this._view = view;
      } finally {
        this._opening = undefined;
        this._viewsQueued -= 1;
      }
      if (this._overlay !== null) view.setOverlay(this._overlay);
      await view.page.bringToFront();
    });
  }

  setOverlay(spinner: SpinnerDescription | null): void {
    this._overlay = spinner;
    this._enqueue(async () => this._view?.setOverlay(spinner));
  }

  /** The offline view's Refresh button was pressed. */
  pressRefresh(): void {
    try {
      this._offline?.button.onPressed();
    } catch (error) {
      this._options.reportError(error);
    }
  }

  private async _frontPage(): Promise<ChromiumPage> {
    const view = this._view;
    return view !== undefined && !view.destroyed ? view.page : this._browser.shell();
  }

  /** A PNG of what the window shows, once every earlier call has taken effect. */
  async screenshot(file: string): Promise<void> {
    await this._queue;
    await (await this._frontPage()).screenshot(file);
  }

  /** The member follows a link to `url` in the page shown, as a tap on it would. */
  async follow(url: string): Promise<void> {
    await (await this._shownView()).followLink(url);
  }

  /**
   * The member taps the first element the CSS selector matches, with real input events: a
   * link it follows goes through the navigation question like any other.
   */
  async click(selector: string): Promise<void> {
    await (await this._shownView()).page.click(selector);
  }

  /** The member focuses the first element the CSS selector matches and types, key by key. */
  async type(selector: string, text: string): Promise<void> {
    await (await this._shownView()).page.type(selector, text);
  }

  /** The member replaces the value of the text field the CSS selector matches, as typing does. */
  async fill(selector: string, text: string): Promise<void> {
    await (await this._shownView()).page.fill(selector, text);
  }

  /**
   * The member chooses the option whose visible text is `text` in the drop-down the CSS
   * selector matches; answers whether the selection changed.
   */
  async select(selector: string, text: string): Promise<boolean> {
    return (await this._shownView()).page.select(selector, text);
  }

  /** Where the site page is, or is heading for; undefined while none is shown. */
  address(): string | undefined {
    const view = this._view;
    return view === undefined || view.destroyed ? undefined : view.address;
  }

  private async _shownView(): Promise<ChromiumBrowserView> {
    await this._queue;
    const view = this._view;
    if (view === undefined || view.destroyed)
      throw new Error('No site page is shown (the gate is not online)');
    return view;
  }

  /** The pull facts the site page reports at a point of its viewport. */
  async pullFacts(x: number, y: number): Promise<unknown> {
    return (await this._shownView()).page.evaluate(`(${PULL_FACTS_SCRIPT})(${x}, ${y})`);
  }

  /** Destroys the browser view, if one is shown. */
  async close(): Promise<void> {
    await this._queue;
    await this._closeView();
  }
}
