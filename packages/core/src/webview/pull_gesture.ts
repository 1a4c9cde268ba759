/** One element on the way from the finger up to the page's scrolling root, as the page reports it. */
export interface ScrollerFacts {
  /** Computed `overflow-y`. */
  readonly overflowY: string;
  /** Computed `overscroll-behavior-y`. */
  readonly overscrollBehaviorY: string;
  /** True for a `flex-direction: column-reverse` box, whose top is its most negative offset. */
  readonly reversed: boolean;
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** What the page reports at the start of a pull. */
export interface PullFacts {
  /** The element under the finger and each ancestor, innermost first, without the root. */
  readonly chain: readonly ScrollerFacts[];
  /** The page's own scroll offset. */
  readonly rootScrollTop: number;
  /** Computed `overscroll-behavior-y` of the root element and of the body. */
  readonly rootOverscrollBehaviorY: readonly string[];
}

export type PullRefusal = 'page-scrolled' | 'inner-scroller' | 'overscroll-behavior';

export type PullDecision =
  { readonly refresh: true } | { readonly refresh: false; readonly reason: PullRefusal };

const SCROLLING_OVERFLOW = new Set(['auto', 'scroll', 'overlay']);
const OPTED_OUT = new Set(['contain', 'none']);
/** Offsets are fractional on high-density screens; less than half a pixel is the top. */
const AT_TOP = 0.5;

function canScrollUp(element: ScrollerFacts): boolean {
  const top = element.reversed ? -(element.scrollHeight - element.clientHeight) : 0;
  return element.scrollTop - top > AT_TOP;
}

/**
 * Whether a pull starting at the reported point refreshes the page. The pull belongs to the
 * page only when nothing under the finger could still scroll up and nothing keeps the gesture
 * to itself, as in the browsers whose own pull-to-refresh members know: an inner scroller that
 * can move up takes it, and so does one (or the page) that opts out of overscroll with
 * `overscroll-behavior-y: contain` or `none`.
 */
export function decidePull(facts: PullFacts): PullDecision {
  for (const element of facts.chain) {
    const scrolls =
      SCROLLING_OVERFLOW.has(element.overflowY) && element.scrollHeight > element.clientHeight;
    if (!scrolls) continue;
    if (canScrollUp(element)) return { refresh: false, reason: 'inner-scroller' };
    if (OPTED_OUT.has(element.overscrollBehaviorY)) {
      return { refresh: false, reason: 'overscroll-behavior' };
    }
  }
  if (facts.rootScrollTop > AT_TOP) return { refresh: false, reason: 'page-scrolled' };
  if (facts.rootOverscrollBehaviorY.some((value) => OPTED_OUT.has(value))) {
    return { refresh: false, reason: 'overscroll-behavior' };
  }
  return { refresh: true };
}

const MAX_CHAIN = 256;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scrollerFacts(value: unknown): ScrollerFacts | undefined {
  if (!isRecord(value)) return undefined;
  const { overflowY, overscrollBehaviorY, reversed, scrollTop, scrollHeight, clientHeight } = value;
  if (typeof overflowY !== 'string' || typeof overscrollBehaviorY !== 'string') return undefined;
  if (typeof reversed !== 'boolean') return undefined;
  if (
    !isFiniteNumber(scrollTop) ||
    !isFiniteNumber(scrollHeight) ||
    !isFiniteNumber(clientHeight)
  ) {
    return undefined;
  }
  return { overflowY, overscrollBehaviorY, reversed, scrollTop, scrollHeight, clientHeight };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Reads a report that came out of the page (so from script the site runs): undefined unless it
 * has exactly the shape `PULL_FACTS_SCRIPT` produces.
 */
export function parsePullFacts(value: unknown): PullFacts | undefined {
  if (!isRecord(value)) return undefined;
  const { chain, rootScrollTop, rootOverscrollBehaviorY } = value;
  if (!Array.isArray(chain) || chain.length > MAX_CHAIN) return undefined;
  if (!isFiniteNumber(rootScrollTop)) return undefined;
  if (
    !Array.isArray(rootOverscrollBehaviorY) ||
    rootOverscrollBehaviorY.length > 2 ||
    !rootOverscrollBehaviorY.every((v) => typeof v === 'string')
  ) {
    return undefined;
  }
  const elements: ScrollerFacts[] = [];
  for (const item of chain) {
    const facts = scrollerFacts(item);
    if (facts === undefined) return undefined;
    elements.push(facts);
  }
  return { chain: elements, rootScrollTop, rootOverscrollBehaviorY: [...rootOverscrollBehaviorY] };
}

/**
 * Page script source: a function of a point in the viewport (CSS pixels) that answers the
 * PullFacts there. Both hosts run it inside the page, so the facts are gathered one way only.
 * Shadow roots are crossed through their hosts; a point off the page gives an empty chain.
 */
export const PULL_FACTS_SCRIPT = `(x, y) => {
  const root = document.scrollingElement || document.documentElement;
  const facts = (element) => {
    const style = getComputedStyle(element);
    return {
      overflowY: style.overflowY,
      overscrollBehaviorY: style.overscrollBehaviorY,
      reversed: style.display.includes('flex') && style.flexDirection === 'column-reverse',
      scrollTop: element.scrollTop,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    };
  };
  const chain = [];
  let element = document.elementFromPoint(x, y);
  while (element && element !== root && element !== document.documentElement && chain.length < ${MAX_CHAIN}) {
    chain.push(facts(element));
    const parent = element.parentElement;
    element = parent || (element.getRootNode() instanceof ShadowRoot ? element.getRootNode().host : null);
  }
  const rootOverscrollBehaviorY = [document.documentElement, document.body]
    .filter(Boolean)
    .map((e) => getComputedStyle(e).overscrollBehaviorY);
  return { chain, rootScrollTop: root.scrollTop, rootOverscrollBehaviorY };
}`;
