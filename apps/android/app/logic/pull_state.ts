import { decidePull, type PullFacts } from '@hearth/core';

/**
 * Where the touch under way stands: none, one whose answer is the WebView's own until a report
 * comes, one that waits for its report, or one the core's rule has decided.
 */
type TouchState = 'idle' | 'own' | 'waiting' | 'refresh' | 'keep';

/**
 * The pull-to-refresh question of one WebView. The app's page script reports the facts under
 * the finger at each touch start, but only in documents of the site's origins: an error page,
 * a page off the site or a foreign frame never reports. So a touch waits for its report only
 * once the current document has said it is ready; before that, and on every new document
 * until it says so, the WebView's own scroll position answers. A report that does come
 * decides for its touch either way.
 */
export class PullState {
  private _documentReady = false;
  private _touch: TouchState = 'idle';

  /** A new document starts in the main frame (onPageStarted): it has said nothing yet. */
  pageStarted(): void {
    this._documentReady = false;
    if (this._touch === 'waiting') this._touch = 'own';
  }

  /** The main frame's document runs the page script: its touches will be reported. */
  documentReady(): void {
    this._documentReady = true;
  }

  /** A finger went down on the WebView. */
  touchStarted(): void {
    this._touch = this._documentReady ? 'waiting' : 'own';
  }

  touchEnded(): void {
    this._touch = 'idle';
  }

  /** The page's report for the touch under way. */
  reported(facts: PullFacts): void {
    if (this._touch === 'waiting' || this._touch === 'own') {
      this._touch = decidePull(facts).refresh ? 'refresh' : 'keep';
    }
  }

  /**
   * SwipeRefreshLayout's child-scroll-up question: true keeps the pull from starting. Until
   * the report of a touch that waits for one is in, nothing pulls; the core's rule may keep
   * it from pulling; otherwise the WebView as a whole must be at its top
   * (`webViewCanScrollUp`, View.canScrollVertically(-1)).
   */
  canChildScrollUp(webViewCanScrollUp: () => boolean): boolean {
    if (this._touch === 'waiting' || this._touch === 'keep') return true;
    return webViewCanScrollUp();
  }
}
