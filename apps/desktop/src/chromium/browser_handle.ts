import type { BrowserHandle } from '@hearth/core';
import type { CDPSession } from 'playwright-core';

/** What a handle needs of the view it drives. */
export interface HandleTarget {
  readonly session: CDPSession;
  readonly destroyed: boolean;
  /**
   * Starts loading `url` on the app's own behalf (the browser does not ask about it) and
   * resolves once the navigation has started; a failed load is a load error event instead.
   */
  navigate(url: string): Promise<void>;
  /** Loads the page shown again; resolves once the reload has started. */
  reload(): Promise<void>;
}

export class BrowserViewDestroyedError extends Error {
  constructor() {
    super('The browser view was destroyed');
    this.name = 'BrowserViewDestroyedError';
  }
}

/** The BrowserHandle of one Chromium page. Every call rejects once the page is closed. */
export class ChromiumBrowserHandle implements BrowserHandle {
  constructor(private readonly _view: HandleTarget) {}

  private async _call<T>(work: (session: CDPSession) => Promise<T>): Promise<T> {
    if (this._view.destroyed) throw new BrowserViewDestroyedError();
    try {
      return await work(this._view.session);
    } catch (error) {
      // A page closed while the call was on its way fails with a protocol error; say why.
      if (this._view.destroyed) throw new BrowserViewDestroyedError();
      throw error;
    }
  }

  /** The index of the entry to go back to, or undefined when there is none. */
  private async _backEntry(session: CDPSession): Promise<number | undefined> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    // A new page starts on about:blank; that entry is not the member's history.
    const first = entries.findIndex((entry) => entry.url !== 'about:blank');
    if (first === -1 || currentIndex <= first) return undefined;
    return entries[currentIndex - 1]?.id;
  }

  canGoBack(): Promise<boolean> {
    return this._call(async (session) => (await this._backEntry(session)) !== undefined);
  }

  goBack(): Promise<void> {
    return this._call(async (session) => {
      const entryId = await this._backEntry(session);
      if (entryId !== undefined) await session.send('Page.navigateToHistoryEntry', { entryId });
    });
  }

  reload(): Promise<void> {
    return this._call(() => this._view.reload());
  }

  loadUrl(url: URL): Promise<void> {
    return this._call(() => this._view.navigate(url.href));
  }

  clearCache(): Promise<void> {
    return this._call(async (session) => {
      await session.send('Network.clearBrowserCache');
    });
  }
}
