import { describe, expect, it } from 'vitest';
import type { PullFacts } from '@hearth/core';
import { PullState } from '../app/logic/pull_state';

/** The page at its top, the finger on a box that is at its top too: the core says pull. */
const atTop: PullFacts = { chain: [], rootScrollTop: 0, rootOverscrollBehaviorY: ['auto'] };
/** The root opts out of the pull: the core says keep. */
const optedOut: PullFacts = {
  chain: [],
  rootScrollTop: 0,
  rootOverscrollBehaviorY: ['contain'],
};

/** What the layout hears for a WebView that is (or is not) scrolled down as a whole. */
const answer = (state: PullState, webViewScrolledDown = false): boolean =>
  state.canChildScrollUp(() => webViewScrolledDown);

describe('the pull on a WebView', () => {
  it('answers from the WebView itself on a page that never reports (an error page)', () => {
    const state = new PullState();
    state.pageStarted();
    state.touchStarted();
    expect(answer(state)).toBe(false);
    expect(answer(state, true)).toBe(true);
    state.touchEnded();
    state.touchStarted();
    expect(answer(state)).toBe(false);
  });

  it('waits for the report of each touch once the page has said it is ready', () => {
    const state = new PullState();
    state.pageStarted();
    // Before the page says so, nothing waits: a pull to retry works.
    state.touchStarted();
    expect(answer(state)).toBe(false);
    state.touchEnded();
    state.documentReady();
    state.touchStarted();
    expect(answer(state), 'no report yet').toBe(true);
    state.reported(atTop);
    expect(answer(state)).toBe(false);
    // The page as a whole must be at its top as well.
    expect(answer(state, true)).toBe(true);
    state.touchEnded();
    state.touchStarted();
    state.reported(optedOut);
    expect(answer(state)).toBe(true);
  });

  it('uses a report that comes for a touch begun before the page said it was ready', () => {
    const state = new PullState();
    state.touchStarted();
    state.reported(optedOut);
    expect(answer(state)).toBe(true);
    // Without a touch under way a report decides nothing.
    state.touchEnded();
    state.reported(optedOut);
    expect(answer(state)).toBe(false);
  });

  it('forgets the old page when a new one starts, even mid-touch', () => {
    const state = new PullState();
    state.documentReady();
    state.touchStarted();
    expect(answer(state)).toBe(true);
    // The load fails: the error page will never report for this touch.
    state.pageStarted();
    expect(answer(state)).toBe(false);
    state.touchEnded();
    state.touchStarted();
    expect(answer(state)).toBe(false);
  });
});
