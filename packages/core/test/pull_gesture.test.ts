import { describe, expect, it } from 'vitest';
import {
  decidePull,
  parsePullFacts,
  type PullFacts,
  type ScrollerFacts,
} from '../src/webview/pull_gesture';

const plain: ScrollerFacts = {
  overflowY: 'visible',
  overscrollBehaviorY: 'auto',
  reversed: false,
  scrollTop: 0,
  scrollHeight: 40,
  clientHeight: 40,
};
/** A message list 300 high showing 100 of it. */
const list = (over: Partial<ScrollerFacts> = {}): ScrollerFacts => ({
  ...plain,
  overflowY: 'auto',
  scrollHeight: 300,
  clientHeight: 100,
  ...over,
});
const facts = (chain: ScrollerFacts[], over: Partial<PullFacts> = {}): PullFacts => ({
  chain,
  rootScrollTop: 0,
  rootOverscrollBehaviorY: ['auto', 'auto'],
  ...over,
});

describe('pull to refresh', () => {
  it.each<[string, PullFacts, ReturnType<typeof decidePull>]>([
    ['on plain content at the top of the page', facts([plain, plain]), { refresh: true }],
    ['on an inner scroller at its top', facts([plain, list()]), { refresh: true }],
    [
      'on an inner scroller scrolled down',
      facts([plain, list({ scrollTop: 120 })]),
      { refresh: false, reason: 'inner-scroller' },
    ],
    [
      'on a scroller inside a modal that is scrolled down',
      facts([plain, list(), plain, list({ overflowY: 'scroll', scrollTop: 3 })]),
      { refresh: false, reason: 'inner-scroller' },
    ],
    ['less than half a pixel from the top', facts([list({ scrollTop: 0.4 })]), { refresh: true }],
    [
      'on a box that clips without scrolling, even when offset',
      facts([list({ overflowY: 'hidden', scrollTop: 50 })]),
      { refresh: true },
    ],
    [
      'on an overflow box with nothing to scroll',
      facts([list({ scrollHeight: 100, scrollTop: 0 })]),
      { refresh: true },
    ],
    [
      'on a chat pane anchored at the bottom (column-reverse) showing the newest',
      facts([list({ reversed: true, scrollTop: 0 })]),
      { refresh: false, reason: 'inner-scroller' },
    ],
    [
      'on a column-reverse pane scrolled to its oldest message',
      facts([list({ reversed: true, scrollTop: -200 })]),
      { refresh: true },
    ],
    [
      'on an inner scroller at its top that keeps overscroll to itself',
      facts([list({ overscrollBehaviorY: 'contain' })]),
      { refresh: false, reason: 'overscroll-behavior' },
    ],
    [
      'on a box that cannot scroll, whatever its overscroll-behavior',
      facts([list({ scrollHeight: 100, overscrollBehaviorY: 'contain' })]),
      { refresh: true },
    ],
    [
      'on an overflow-y: overlay scroller scrolled down',
      facts([list({ overflowY: 'overlay', scrollTop: 10 })]),
      { refresh: false, reason: 'inner-scroller' },
    ],
    [
      'when the page is scrolled down',
      facts([plain], { rootScrollTop: 10 }),
      { refresh: false, reason: 'page-scrolled' },
    ],
    [
      'on a page whose root says overscroll-behavior-y: contain',
      facts([plain], { rootOverscrollBehaviorY: ['contain', 'auto'] }),
      { refresh: false, reason: 'overscroll-behavior' },
    ],
    [
      'on a page whose body says overscroll-behavior-y: none',
      facts([plain], { rootOverscrollBehaviorY: ['auto', 'none'] }),
      { refresh: false, reason: 'overscroll-behavior' },
    ],
    [
      'on a scrolled inner scroller of an opted-out page: the scroller is the reason',
      facts([list({ scrollTop: 5 })], { rootOverscrollBehaviorY: ['none', 'auto'] }),
      { refresh: false, reason: 'inner-scroller' },
    ],
  ])('%s', (_case, report, decision) => {
    expect(decidePull(report)).toEqual(decision);
  });
});

describe('the page report', () => {
  it('is taken when it has the expected shape', () => {
    const report = facts([plain, list()]);
    expect(parsePullFacts(JSON.parse(JSON.stringify(report)))).toEqual(report);
    const longest = facts(Array.from({ length: 256 }, () => plain));
    expect(parsePullFacts(longest)).toEqual(longest);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a null chain entry', facts([null as unknown as ScrollerFacts])],
    ['a text', 'refresh please'],
    ['no chain', { rootScrollTop: 0, rootOverscrollBehaviorY: [] }],
    ['a chain entry without numbers', facts([{ ...plain, scrollTop: 'top' as unknown as number }])],
    ['an infinite offset', facts([], { rootScrollTop: Infinity })],
    ['a chain too long', facts(Array.from({ length: 300 }, () => plain))],
    ['root values not texts', { ...facts([]), rootOverscrollBehaviorY: [1] }],
    ['one root value not a text', { ...facts([]), rootOverscrollBehaviorY: ['auto', 1] }],
    ['root values not a list', { ...facts([]), rootOverscrollBehaviorY: 'no' }],
    ['three root values', { ...facts([]), rootOverscrollBehaviorY: ['auto', 'auto', 'auto'] }],
    ['an overflow not a text', facts([{ ...plain, overflowY: 1 as unknown as string }])],
    [
      'an overscroll behaviour not a text',
      facts([{ ...plain, overscrollBehaviorY: null as unknown as string }]),
    ],
    ['a direction not a flag', facts([{ ...plain, reversed: 'no' as unknown as boolean }])],
  ])('is refused: %s', (_case, value) => {
    expect(parsePullFacts(value)).toBeUndefined();
  });
});
