import {
  guarded,
  PAGE_BLOBS_GLOBAL,
  PAGE_BLOBS_SCRIPT,
  PULL_FACTS_SCRIPT,
  type ErrorHandler,
  type PageBlob,
} from '@hearth/core';
import {
  BlobAssembly,
  blobReadScript,
  parsePageMessage,
  touchReportScript,
} from '../logic/page_messages';
import { PullState } from '../logic/pull_state';

/** The object the page scripts post through; only frames of the site's origins get it. */
const CHANNEL = '__hearthChannel';
/** A read whose page goes quiet this long (it navigated away, for one) is given up. */
const READ_SILENCE_MS = 30_000;

interface PendingRead {
  readonly assembly: BlobAssembly;
  readonly resolve: (blob: PageBlob) => void;
  readonly reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The app's own line to the site's pages in one WebView: the blob reader and the pull report,
 * installed at document start only in frames of the site's origins, and heard through an
 * origin-restricted message listener (WebViewCompat.addWebMessageListener, androidx.webkit
 * 1.3.0+), never through a JavaScript interface that every frame could call.
 */
export class PageChannel {
  private readonly _reads = new Map<number, PendingRead>();
  private _nextRead = 0;
  private readonly _pull = new PullState();
  /** False when this WebView cannot carry page messages (an old WebView package). */
  readonly available: boolean;

  constructor(
    private readonly _webView: android.webkit.WebView,
    siteOrigins: readonly string[],
    private readonly _reportError: ErrorHandler,
  ) {
    this.available = guarded(_reportError, false, () => this._install(siteOrigins));
  }

  /** Answers whether the scripts and the listener are in; the WebView works on without them. */
  private _install(siteOrigins: readonly string[]): boolean {
    const feature = androidx.webkit.WebViewFeature;
    if (
      !feature.isFeatureSupported('WEB_MESSAGE_LISTENER') ||
      !feature.isFeatureSupported('DOCUMENT_START_SCRIPT')
    ) {
      this._reportError(
        new Error('this WebView has no page message listener: page files and pull reports are off'),
      );
      return false;
    }
    const rules = new java.util.HashSet<string>();
    for (const origin of siteOrigins) rules.add(origin);
    const compat = androidx.webkit.WebViewCompat;
    // Throws IllegalArgumentException for a rule it cannot read.
    compat.addWebMessageListener(
      this._webView,
      CHANNEL,
      rules,
      new androidx.webkit.WebViewCompat.WebMessageListener({
        // WebMessageCompat.getData (androidx.webkit 1.12.1): the text the page posted;
        // isMainFrame: whether the frame that posted it is the top document.
        onPostMessage: (_view, message, _origin, isMainFrame) =>
          guarded(this._reportError, undefined, () =>
            this._onMessage(message.getData(), isMainFrame),
          ),
      }),
    );
    compat.addDocumentStartJavaScript(this._webView, PAGE_BLOBS_SCRIPT, rules);
    compat.addDocumentStartJavaScript(
      this._webView,
      touchReportScript(PULL_FACTS_SCRIPT, CHANNEL),
      rules,
    );
    return true;
  }

  /** Reads a blob of the page shown, through the page's own reader. */
  readBlob(url: string, maxBytes: number): Promise<PageBlob> {
    if (!this.available)
      return Promise.reject(new Error('this WebView cannot hand out page files'));
    const read = ++this._nextRead;
    return new Promise<PageBlob>((resolve, reject) => {
      const pending: PendingRead = {
        assembly: new BlobAssembly(maxBytes),
        resolve,
        reject,
        timer: undefined,
      };
      this._reads.set(read, pending);
      this._quietFor(read, pending);
      // WebView.evaluateJavascript (API 19) runs in the main frame and answers the script's
      // value as JSON, on the UI thread.
      this._webView.evaluateJavascript(
        blobReadScript(PAGE_BLOBS_GLOBAL, CHANNEL, read, url, maxBytes),
        new android.webkit.ValueCallback<string>({
          onReceiveValue: (value) => {
            if (value !== '"started"') this._finish(read, { kind: 'gone' });
          },
        }),
      );
    });
  }

  /** Gives up every read; the view is going. */
  close(): void {
    for (const read of [...this._reads.keys()]) {
      this._fail(read, new Error('the browser view was destroyed while a file was read'));
    }
  }

  /** A new document starts in the main frame: until it says it is ready, nothing waits for it. */
  pageStarted(): void {
    this._pull.pageStarted();
  }

  /** A finger went down on the WebView; a ready document's pull report is on its way. */
  touchStarted(): void {
    this._pull.touchStarted();
  }

  touchEnded(): void {
    this._pull.touchEnded();
  }

  /**
   * SwipeRefreshLayout's child-scroll-up question (androidx.swiperefreshlayout 1.1.0 asks it
   * in onInterceptTouchEvent and onTouchEvent for every event): true keeps the pull from
   * starting. The down event itself is asked about before the WebView has seen the touch; it
   * gets the WebView's own answer so the layout records where the pull starts.
   */
  canChildScrollUp(child: android.view.View | null): boolean {
    // The child is declared @Nullable: without one there is nothing to scroll
    // (View.canScrollVertically, API 14).
    return this._pull.canChildScrollUp(() => child !== null && child.canScrollVertically(-1));
  }

  private _onMessage(text: string | null, isMainFrame: boolean): void {
    const message = parsePageMessage(text);
    if (message === undefined) return;
    if (message.kind === 'ready') {
      // A frame of the site inside another page is not the document the WebView shows.
      if (isMainFrame) this._pull.documentReady();
      return;
    }
    if (message.kind === 'pull') {
      this._pull.reported(message.facts);
      return;
    }
    const pending = this._reads.get(message.read);
    if (pending === undefined) return;
    let blob: PageBlob | undefined;
    try {
      blob = pending.assembly.take(message.answer);
    } catch (error) {
      this._fail(message.read, error);
      return;
    }
    if (blob === undefined) this._quietFor(message.read, pending);
    else this._finish(message.read, blob);
  }

  private _quietFor(read: number, pending: PendingRead): void {
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    pending.timer = setTimeout(() => this._finish(read, { kind: 'gone' }), READ_SILENCE_MS);
  }

  private _finish(read: number, blob: PageBlob): void {
    this._end(read)?.resolve(blob);
  }

  private _fail(read: number, error: unknown): void {
    this._end(read)?.reject(error);
  }

  /** Takes a read out of the pending ones, its timer stopped; undefined when it has ended. */
  private _end(read: number): PendingRead | undefined {
    const pending = this._reads.get(read);
    if (pending === undefined) return undefined;
    this._reads.delete(read);
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    return pending;
  }
}
