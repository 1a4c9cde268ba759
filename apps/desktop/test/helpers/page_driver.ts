// A test's hands on a ChromiumPage: the member's clicks (real mouse events, so the page sees
// a user gesture) and looks into its documents.
import type { ChromiumPage } from '../../src/cdp';

const WAIT_MS = 10_000;
const POLL_MS = 20;

type PageFunction<A, T> = (argument: A) => T | Promise<T>;

async function poll<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** One frame of a driven page. */
export class TestFrame {
  constructor(
    readonly page: ChromiumPage,
    readonly id: string,
    /** The address of a frame in a process of its own, as Chromium gave it. */
    private readonly _isolatedUrl?: string,
  ) {}

  url(): string {
    return this._isolatedUrl ?? this.page.frame(this.id)?.url ?? '';
  }

  /** Runs `fn` in the frame's document with `argument` and answers its value. */
  evaluate<T, A = undefined>(fn: PageFunction<A, T> | string, argument?: A): Promise<T> {
    const expression =
      typeof fn === 'string' ? fn : `(${fn.toString()})(${JSON.stringify(argument ?? null)})`;
    return this.page.evaluateIn<T>(this.id, expression);
  }

  /** The member clicks the element: mouse down and up at its centre. */
  click(selector: string): Promise<void> {
    return this.page.click(selector, this.id);
  }

  /** Runs `fn` on the first element matching `selector`. */
  $eval<T>(selector: string, fn: (element: HTMLElement) => T): Promise<T> {
    return this.evaluate(`(${fn.toString()})(document.querySelector(${JSON.stringify(selector)}))`);
  }

  textContent(selector: string): Promise<string | null> {
    return this.$eval(selector, (el) => el.textContent);
  }

  /** Waits until the frame's document has loaded. */
  async waitForLoad(): Promise<void> {
    await poll('the frame to load', async () =>
      (await this.evaluate(() => document.readyState)) === 'complete' ? true : undefined,
    );
  }

  /** Waits until an element matches `selector` (attached) or none does (detached). */
  async waitForSelector(
    selector: string,
    { state }: { state: 'attached' | 'detached' },
  ): Promise<void> {
    await poll(`"${selector}" ${state}`, async () => {
      const there = await this.evaluate(
        (sel: string) => document.querySelector(sel) !== null,
        selector,
      );
      return there === (state === 'attached') ? true : undefined;
    });
  }
}

/** The top frame of a page, and the page itself. */
export class TestPage extends TestFrame {
  constructor(page: ChromiumPage) {
    super(page, page.targetId);
  }

  frames(): TestFrame[] {
    return this.page.frames().map((frame) => new TestFrame(this.page, frame.id));
  }

  /** The frames that run in processes of their own (site isolation). */
  async isolatedFrames(): Promise<TestFrame[]> {
    return (await this.page.isolatedFrames()).map(
      (frame) => new TestFrame(this.page, frame.id, frame.url),
    );
  }

  title(): Promise<string> {
    return this.evaluate(() => document.title);
  }

  isClosed(): boolean {
    return this.page.isClosed();
  }

  async waitForURL(url: string): Promise<void> {
    await poll(url, async () => (this.url() === url ? true : undefined));
  }

  /** Loads `url` and waits for its load event. */
  async goto(url: string): Promise<void> {
    const loaded = new Promise((resolve) => this.page.session.once('Page.loadEventFired', resolve));
    const { errorText } = await this.page.session.send('Page.navigate', { url });
    if (errorText !== undefined) throw new Error(`${url}: ${errorText}`);
    await loaded;
  }
}

export function drive(page: ChromiumPage): TestPage {
  return new TestPage(page);
}
