import type { BrowserViewParams } from './browser_view';

/** An ARGB colour as eight hex digits, e.g. "FF03B506". */
export type ArgbColor = string;

export interface SpinnerDescription {
  readonly kind: 'indeterminate-circular';
  readonly color: ArgbColor;
  /** Width and height of its box, in logical pixels. */
  readonly size: number;
  readonly strokeWidth: number;
}

export interface TextDescription {
  readonly text: string;
  /** Undefined: the default text style. */
  readonly fontSize?: number;
  readonly color?: ArgbColor;
}

/** The offline view, top to bottom in one column centred both ways. */
export interface OfflineViewDescription {
  readonly icon: { readonly name: 'cloud_off'; readonly size: number };
  /** Logical pixels of space above and below the heading, and below the hint. */
  readonly spacing: {
    readonly aboveHeading: number;
    readonly belowHeading: number;
    readonly belowHint: number;
  };
  readonly heading: TextDescription;
  readonly hint: TextDescription;
  readonly button: {
    readonly kind: 'raised';
    readonly label: TextDescription;
    readonly backgroundColor: ArgbColor;
    /** Starts the Refresh task; the host does not wait for it. */
    readonly onPressed: () => void;
  };
}

/** The page around the screen's content. */
export interface PageDescription {
  readonly backgroundColor: ArgbColor;
  /** Behind the status bar; `icons` is the shade of its icons and texts. */
  readonly statusBar: { readonly color: ArgbColor; readonly icons: 'light' | 'dark' };
  readonly titleBar: false;
  /** Insets on all four sides keep content clear of system bars and cut-outs. */
  readonly safeArea: true;
  /** The back guard: a system back request never closes the page. */
  readonly canClose: false;
  /** Runs for every system back request, told whether the page was closed. */
  readonly onBack: (didClose: boolean) => void;
}

/**
 * The drawing surface of the one page. Each call is one redraw of the part it names; the core
 * calls only when that part changes. Showing waiting, offline or the browser replaces what
 * the gate showed before; replacing the browser destroys its native view.
 */
export interface PageSurface {
  showWaiting(spinner: SpinnerDescription): void;
  showOffline(view: OfflineViewDescription): void;
  /** Creates a native browser view; its created event fires once it exists. */
  showBrowser(params: BrowserViewParams): void;
  /** The loading overlay over the browser, centred; null removes it. */
  setOverlay(spinner: SpinnerDescription | null): void;
}

export interface ShellPresentation {
  readonly title: string;
  /** Light in dark mode too: no dark theme is given. */
  readonly theme: 'light';
  readonly darkTheme: 'light';
  readonly themeMode: 'system';
  readonly locales: ReadonlyArray<{ readonly language: string; readonly country: string }>;
  readonly debugBanner: false;
  readonly debugOverlays: false;
  /** Only errors of the shell are logged. */
  readonly logLevel: 'error';
}

/** The user-interface toolkit of the host. */
export interface AppShellHost {
  /** Makes sure the platform binding is up; comes before any other platform call. */
  ensureInitialized(): void;
  /** Applies the presentation and shows one page, answering its surface. */
  showPage(presentation: ShellPresentation, page: PageDescription): PageSurface;
}
