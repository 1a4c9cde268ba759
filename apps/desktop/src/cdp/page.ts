import { writeFile } from 'node:fs/promises';
import type { DevToolsConnection } from './connection';
import { CallTimeoutError } from './errors';
import type { DevToolsSession } from './session';

/** One frame of a page, as the page last heard of it. */
export interface ChromiumFrame {
  readonly id: string;
  readonly parentId: string | undefined;
  /** Its document's address, fragment included. */
  readonly url: string;
}

/** Where a page script's call of an exposed function came from. */
export interface BindingSource {
  readonly frame: ChromiumFrame;
  readonly isMainFrame: boolean;
}

export type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

export interface PageDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** The frame whose document started it. */
  readonly frameId: string;
  /** Chromium's id of the download. */
  readonly guid: string;
}

/** A world of the app's own, apart from the page's scripts, for reading a frame's state. */
const READING_WORLD = '__hearthReading';

interface PageEvents {
  /** The page is gone: closed by the app, its window closed, or the browser went away. */
  close: () => void;
  /** Its renderer process died. */
  crash: () => void;
  /** A download started in one of its frames. */
  download: (download: PageDownload) => void;
  /** It opened another window; close() closes that. */
  popup: (popup: { readonly targetId: string; close(): Promise<void> }) => void;
}

/** How long a tap waits for its element to be there, visible and still. */
const ACTION_TIMEOUT_MS = 5000;
const ACTION_POLL_MS = 20;
/**
 * How long one capture of the page may take, and all of them. Measured here: a capture asked
 * for while a document replaces another (a reload) is never answered, and one asked for while
 * an error page is put up is refused; asked again a moment later, both are answered at once.
 */
const CAPTURE_TRY_MS = 3_000;
const CAPTURE_LIMIT_MS = 15_000;
const CAPTURE_RETRY_MS = 100;

/** Where a tap lands on an element, or why there is none yet. */
type TapPoint = { x: number; y: number } | 'missing' | 'not-selector' | 'not-ready';

/**
 * Where a finger taps the element `selector` matches, in its frame's viewport, scrolled into
 * view: the centre of its first line box, since the centre of a link that wraps can fall between
 * its lines. Or that there is no such element, no such selector, or that it is hidden or still
 * moving.
 */
function centreScript(selector: string): string {
  return `(async () => {
  let el;
  try { el = document.querySelector(${JSON.stringify(selector)}); } catch { return 'not-selector'; }
  if (el === null) return 'missing';
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const box = () => [...el.getClientRects()].find((r) => r.width > 0 && r.height > 0) ??
    el.getBoundingClientRect();
  const a = box();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const b = box();
  const style = getComputedStyle(el);
  if (b.width === 0 || b.height === 0 || style.visibility === 'hidden') return 'not-ready';
  if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) return 'not-ready';
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
})()`;
}

type SelectAnswer =
  | { readonly kind: 'chosen'; readonly changed: boolean }
  | { readonly kind: 'no-option'; readonly options: readonly string[] }
  | {
      readonly kind: 'not-selector' | 'missing' | 'not-select' | 'disabled' | 'option-disabled';
    };

/** How many option texts a refused choice names. */
const OPTIONS_SHOWN = 20;

/**
 * Chooses an option by its visible text in the drop-down `selector` matches. An option's
 * `text` is what the list shows (white space collapsed); the events are those the HTML
 * standard has a member's choice fire, in its order.
 */
function selectScript(selector: string, text: string): string {
  // A page may wire its lists up in a zero-delay timer as it finishes loading (jQuery's ready
  // handlers run so), which can still be queued when the load is reported; a member cannot
  // choose that fast, so the choice waits behind the timers already queued.
  return `(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  let el;
  try { el = document.querySelector(${JSON.stringify(selector)}); } catch { return { kind: 'not-selector' }; }
  if (el === null) return { kind: 'missing' };
  if (!(el instanceof HTMLSelectElement)) return { kind: 'not-select' };
  if (el.matches(':disabled')) return { kind: 'disabled' };
  const options = [...el.options];
  const wanted = ${JSON.stringify(text)}.trim().replace(/\\s+/g, ' ');
  const chosen = options.find((o) => o.text === wanted);
  if (chosen === undefined) {
    return { kind: 'no-option', options: options.slice(0, ${OPTIONS_SHOWN}).map((o) => o.text) };
  }
  if (chosen.matches(':disabled')) return { kind: 'option-disabled' };
  el.focus();
  const before = options.map((o) => o.selected);
  for (const o of options) o.selected = o === chosen;
  const changed = options.some((o, i) => o.selected !== before[i]);
  if (changed) {
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return { kind: 'chosen', changed };
})()`;
}

/** A page script gets this for each exposed name: a function answering a promise. */
function bindingScript(name: string, raw: string): string {
  return `(() => {
  const raw = window[${JSON.stringify(raw)}];
  if (typeof raw !== 'function' || window[${JSON.stringify(name)}]) return;
  const calls = new Map();
  let last = 0;
  const call = (...args) => new Promise((resolve) => {
    const id = ++last;
    calls.set(id, resolve);
    raw(JSON.stringify({ id, args: args.map((a) => (a === undefined ? null : a)) }));
  });
  call.deliver = (id, value) => {
    const resolve = calls.get(id);
    calls.delete(id);
    if (resolve) resolve(value);
  };
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: call, configurable: true });
})()`;
}

const RAW_SUFFIX = '__call';

/** The Control key in a key event's modifiers. */
const CONTROL = 2;

/** Input types that hold no text a member types. */
const NOT_TEXT_INPUTS = [
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
];

/**
 * One browser tab over its DevTools session: its frames and their script contexts, the
 * functions and scripts it gets, and what it reports of itself.
 */
export class ChromiumPage {
  private readonly _frames = new Map<string, ChromiumFrame>();
  /** Script contexts by id: the frame of each, for the frames' main worlds. */
  private readonly _contexts = new Map<number, string>();
  private readonly _bindings = new Map<string, BindingHandler>();
  /** Sessions of frames that run in processes of their own, by frame (target) id. */
  private readonly _frameSessions = new Map<string, Promise<DevToolsSession>>();
  private readonly _listeners: { [E in keyof PageEvents]: Set<PageEvents[E]> } = {
    close: new Set(),
    crash: new Set(),
    download: new Set(),
    popup: new Set(),
  };
  private _closed = false;
  private _ready: Promise<void> = Promise.resolve();
  private _beforeClose: (() => Promise<unknown>) | undefined;
  /** Resolves once the page is gone. */
  readonly closed: Promise<void>;
  private _markClosed: () => void = () => {};

  private constructor(
    private readonly _connection: DevToolsConnection,
    readonly targetId: string,
    readonly session: DevToolsSession,
  ) {
    this.closed = new Promise((resolve) => (this._markClosed = resolve));
  }

  /** Resolves once the page's own set-up (its domains, viewport and frame tree) is answered. */
  get ready(): Promise<void> {
    return this._ready;
  }

  /**
   * Attaches to the tab `targetId` and starts following its frames. Resolves once the page's
   * own set-up is answered, or with `wait: false` as soon as it is sent (then see `ready`), so
   * that a caller's own commands can follow it on the pipe at once. `beforeClose` runs, and
   * is waited for, before `close()` closes the tab.
   */
  static async attach(
    connection: DevToolsConnection,
    targetId: string,
    viewport: { readonly width: number; readonly height: number },
    options: { readonly wait?: boolean; readonly beforeClose?: () => Promise<unknown> } = {},
  ): Promise<ChromiumPage> {
    const session = await connection.attach(targetId);
    const page = new ChromiumPage(connection, targetId, session);
    page._beforeClose = options.beforeClose;
    page._listen();
    page._ready = Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Emulation.setDeviceMetricsOverride', {
        ...viewport,
        deviceScaleFactor: 1,
        mobile: false,
      }),
      session.send('Page.getFrameTree').then(({ frameTree }) => page._addTree(frameTree)),
    ]).then(() => undefined);
    if (options.wait === false) page._ready.catch(() => undefined);
    else await page._ready;
    return page;
  }

  private _addTree(tree: {
    frame: { id: string; parentId?: string; url: string; urlFragment?: string };
    childFrames?: Array<Parameters<ChromiumPage['_addTree']>[0]>;
  }): void {
    const { id, parentId, url, urlFragment } = tree.frame;
    this._frames.set(id, { id, parentId, url: url + (urlFragment ?? '') });
    for (const child of tree.childFrames ?? []) this._addTree(child);
  }

  private _listen(): void {
    const { session } = this;
    session.on('Page.frameAttached', (e) => {
      this._frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '' });
    });
    session.on('Page.frameNavigated', (e) => {
      const { id, parentId, url, urlFragment } = e.frame;
      this._frames.set(id, { id, parentId, url: url + (urlFragment ?? '') });
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      const frame = this._frames.get(e.frameId);
      if (frame !== undefined) this._frames.set(e.frameId, { ...frame, url: e.url });
    });
    session.on('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') this._frames.delete(e.frameId);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== undefined && aux.isDefault === true)
        this._contexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this._contexts.delete(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    session.on('Runtime.bindingCalled', (e) => this._onBindingCalled(e));
    session.on('Inspector.targetCrashed', () => this._emit('crash'));
  }

  /** Listeners of the page's own events, for watching them grow. */
  get listenerCount(): number {
    let count = 0;
    for (const set of Object.values(this._listeners)) count += set.size;
    return count;
  }

  /** True when something listens for `event`. */
  listens(event: keyof PageEvents): boolean {
    return this._listeners[event].size > 0;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this._listeners[event].add(listener);
  }

  once<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    const wrapped = ((...args: Parameters<PageEvents[E]>) => {
      this._listeners[event].delete(wrapped);
      (listener as (...a: Parameters<PageEvents[E]>) => void)(...args);
    }) as PageEvents[E];
    this._listeners[event].add(wrapped);
  }

  /** @internal The browser reports what happened to this page. */
  _emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    if (event === 'close') {
      if (this._closed) return;
      this._closed = true;
      this.session.close('the page has closed');
      this._markClosed();
    }
    for (const listener of [...this._listeners[event]]) {
      (listener as (...a: Parameters<PageEvents[E]>) => void)(...args);
    }
  }

  isClosed(): boolean {
    return this._closed;
  }

  /** The frame with that id, while the page has it. */
  frame(id: string): ChromiumFrame | undefined {
    return this._frames.get(id);
  }

  frames(): ChromiumFrame[] {
    return [...this._frames.values()];
  }

  /**
   * The page's frames that run in processes of their own (site isolation): Chromium makes
   * each a target of its own, under the page's.
   */
  async isolatedFrames(): Promise<ChromiumFrame[]> {
    const { targetInfos } = await this._connection.browser.send('Target.getTargets');
    const frames: ChromiumFrame[] = [];
    const ours = new Set([this.targetId]);
    for (let grew = true; grew;) {
      grew = false;
      for (const t of targetInfos) {
        if (t.type !== 'iframe' || ours.has(t.targetId) || !ours.has(t.parentId ?? '')) continue;
        ours.add(t.targetId);
        frames.push({ id: t.targetId, parentId: t.parentId, url: t.url });
        grew = true;
      }
    }
    return frames;
  }

  /** The top frame's address. */
  url(): string {
    return this._frames.get(this.targetId)?.url ?? '';
  }

  /**
   * Gives every frame's page scripts `window[name](...args)`, answering a promise of what
   * `handler` returns. The handler learns which frame called.
   */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this._bindings.has(name)) throw new Error(`"${name}" is exposed already`);
    this._bindings.set(name, handler);
    const raw = name + RAW_SUFFIX;
    const script = bindingScript(name, raw);
    await Promise.all([
      this.session.send('Runtime.addBinding', { name: raw }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      // Documents already loaded get it now.
      ...[...this._contexts.keys()].map((contextId) =>
        this.session
          .send('Runtime.evaluate', { expression: script, contextId })
          .catch(() => undefined),
      ),
    ]);
  }

  private _onBindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (!e.name.endsWith(RAW_SUFFIX)) return;
    const name = e.name.slice(0, -RAW_SUFFIX.length);
    const handler = this._bindings.get(name);
    const frameId = this._contexts.get(e.executionContextId);
    const frame = frameId === undefined ? undefined : this._frames.get(frameId);
    if (handler === undefined || frame === undefined) return;
    let call: { id: number; args: unknown[] };
    try {
      call = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (typeof call?.id !== 'number' || !Array.isArray(call.args)) return;
    let value: unknown;
    try {
      value = handler({ frame, isMainFrame: frame.parentId === undefined }, ...call.args);
    } catch {
      value = undefined;
    }
    const answer = JSON.stringify(value ?? null);
    // The document may be gone by now; then nobody waits for the answer.
    this.session
      .send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(name)}].deliver(${call.id}, ${answer})`,
        contextId: e.executionContextId,
      })
      .catch(() => undefined);
  }

  /** Runs `source` at the start of every new document of every frame. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Evaluates `expression` in the top frame's document and answers its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    return this.evaluateIn(undefined, expression);
  }

  /** The same in one frame's document (the top frame's when `frameId` is undefined). */
  async evaluateIn<T = unknown>(frameId: string | undefined, expression: string): Promise<T> {
    let contextId: number | undefined;
    let session = this.session;
    if (frameId !== undefined && frameId !== this.targetId) {
      contextId = [...this._contexts].find(([, frame]) => frame === frameId)?.[0];
      // A frame with no document here runs in a process of its own: its target's session
      // evaluates in its document.
      if (contextId === undefined) session = await this._frameSession(frameId);
    }
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(contextId === undefined ? {} : { contextId }),
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /**
   * Whether the frame has the member's tap or key press just now (its transient user
   * activation, which lasts a few seconds). Read in a world of the app's own, where the
   * page's scripts cannot fake the answer. False when the frame cannot be asked (it is gone).
   */
  async isActivated(frameId: string): Promise<boolean> {
    try {
      const inPage = frameId === this.targetId || [...this._contexts.values()].includes(frameId);
      const session = inPage ? this.session : await this._frameSession(frameId);
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: READING_WORLD,
      });
      const { result } = await session.send('Runtime.evaluate', {
        expression: '!!(navigator.userActivation && navigator.userActivation.isActive)',
        contextId: executionContextId,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  /**
   * The member taps the first element the CSS selector matches in a frame (the top one by
   * default): the mouse goes down and up at its centre, once it is visible and still.
   */
  async click(selector: string, frameId: string = this.targetId): Promise<void> {
    const deadline = Date.now() + ACTION_TIMEOUT_MS;
    let point: TapPoint;
    for (;;) {
      point = await this.evaluateIn<TapPoint>(frameId, centreScript(selector));
      if (point === 'not-selector')
        throw new Error(`${JSON.stringify(selector)} is not a CSS selector`);
      if (point === 'missing') throw new Error(`no element matches ${JSON.stringify(selector)}`);
      if (point !== 'not-ready') break;
      if (Date.now() > deadline) {
        throw new Error(`the element ${JSON.stringify(selector)} matches is not shown`);
      }
      await new Promise((resolve) => setTimeout(resolve, ACTION_POLL_MS));
    }
    const offset = await this._frameOffset(frameId);
    const x = point.x + offset.x;
    const y = point.y + offset.y;
    const at = { x, y, button: 'left' as const, clickCount: 1 };
    await Promise.all([
      this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }),
      this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
      this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
    ]);
  }

  /**
   * Where the frame's viewport is in the page's, however deep it is nested. The box of a frame's
   * element is given in the viewport of the top frame of its process: the page's, or that of a
   * frame in a process of its own, which is in turn placed by its own element.
   */
  private async _frameOffset(frameId: string): Promise<{ x: number; y: number }> {
    const offset = { x: 0, y: 0 };
    let isolated: ChromiumFrame[] | undefined;
    for (let id = frameId; id !== this.targetId;) {
      isolated ??= await this.isolatedFrames();
      const holders: Array<[string, () => Promise<DevToolsSession>]> = [
        [this.targetId, async () => this.session],
        ...isolated.map((f): [string, () => Promise<DevToolsSession>] => [
          f.id,
          () => this._frameSession(f.id),
        ]),
      ];
      let placed = false;
      for (const [holder, session] of holders) {
        if (holder === id) continue;
        const box = await this._ownerBox(await session(), id);
        if (box === undefined) continue;
        offset.x += box.x;
        offset.y += box.y;
        id = holder;
        placed = true;
        break;
      }
      if (!placed) throw new Error(`the frame ${id} is not in the page any more`);
    }
    return offset;
  }

  /** The content box of the element that shows frame `frameId`, when `session` holds it. */
  private async _ownerBox(
    session: DevToolsSession,
    frameId: string,
  ): Promise<{ x: number; y: number } | undefined> {
    try {
      const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
      const { model } = await session.send('DOM.getBoxModel', { backendNodeId });
      return { x: model.content[0] ?? 0, y: model.content[1] ?? 0 };
    } catch {
      return undefined;
    }
  }

  /** The member focuses the element `selector` matches and types `text`, key by key. */
  async type(selector: string, text: string): Promise<void> {
    await this._focus(selector, false);
    await this._typeKeys(text);
  }

  /**
   * The member replaces the value of the text field `selector` matches with `text`: focus,
   * select all with the keyboard, then type key by key over the selection, so that the page
   * sees the key and input events a member's own replacing makes.
   */
  async fill(selector: string, text: string): Promise<void> {
    await this._focus(selector, true);
    const selectAll = {
      key: 'a',
      code: 'KeyA',
      windowsVirtualKeyCode: 65,
      modifiers: CONTROL,
      // The editing command itself: the key alone selects nothing where no shortcut maps it.
      commands: ['selectAll'],
    };
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...selectAll });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...selectAll });
    await this._typeKeys(text);
  }

  /**
   * The member chooses the option of the drop-down `selector` matches whose visible text is
   * `text` (as the list shows it: trimmed, runs of white space as one). As a member's choice
   * does, it focuses the list, with the tap's user activation, and fires "input" then "change"
   * only when the choice changed the selection. Answers whether it did.
   */
  async select(selector: string, text: string): Promise<boolean> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: selectScript(selector, text),
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    const answer = result.value as SelectAnswer;
    const named = JSON.stringify(selector);
    switch (answer.kind) {
      case 'chosen':
        return answer.changed;
      case 'not-selector':
        throw new Error(`${named} is not a CSS selector`);
      case 'missing':
        throw new Error(`no element matches ${named}`);
      case 'not-select':
        throw new Error(`the element ${named} matches is no drop-down list (select)`);
      case 'disabled':
        throw new Error(`the drop-down ${named} is disabled`);
      case 'no-option':
        throw new Error(
          `the drop-down ${named} has no option ${JSON.stringify(text)}; its options: ${answer.options
            .map((o) => JSON.stringify(o))
            .join(', ')}`,
        );
      case 'option-disabled':
        throw new Error(`the option ${JSON.stringify(text)} of ${named} is disabled`);
    }
  }

  /** Focuses the element `selector` matches; a field to fill must take text. */
  private async _focus(selector: string, textField: boolean): Promise<void> {
    const found = await this.evaluate<'focused' | 'missing' | 'not-selector' | 'not-text'>(`(() => {
  let el;
  try { el = document.querySelector(${JSON.stringify(selector)}); } catch { return 'not-selector'; }
  if (el === null) return 'missing';
  if (${textField} && !(el instanceof HTMLTextAreaElement || el.isContentEditable ||
      (el instanceof HTMLInputElement && !${JSON.stringify(NOT_TEXT_INPUTS)}.includes(el.type)))) {
    return 'not-text';
  }
  el.focus();
  return 'focused';
})()`);
    if (found === 'not-selector')
      throw new Error(`${JSON.stringify(selector)} is not a CSS selector`);
    if (found === 'missing') throw new Error(`no element matches ${JSON.stringify(selector)}`);
    if (found === 'not-text')
      throw new Error(`the element ${JSON.stringify(selector)} matches takes no text`);
  }

  private async _typeKeys(text: string): Promise<void> {
    for (const key of text) {
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    }
  }

  private _frameSession(frameId: string): Promise<DevToolsSession> {
    let session = this._frameSessions.get(frameId);
    if (session === undefined) {
      const attached = this._connection.attach(frameId);
      // A frame's session is kept while it lasts: a new document of the frame in another
      // process is another target, reached by attaching again.
      const forget = (): void => {
        if (this._frameSessions.get(frameId) === attached) this._frameSessions.delete(frameId);
      };
      attached.then((s) => s.onClose(forget), forget);
      this._frameSessions.set(frameId, (session = attached));
    }
    return session;
  }

  /** Replaces the top frame's document with `html`. */
  async setContent(html: string): Promise<void> {
    await this.session.send('Page.setDocumentContent', { frameId: this.targetId, html });
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /**
   * Writes a PNG of what the page shows to `path`; a page between documents is captured once
   * it has its next one. Rejects when no capture could be had in time.
   */
  async screenshot(path: string): Promise<void> {
    const deadline = Date.now() + CAPTURE_LIMIT_MS;
    for (;;) {
      let data: string;
      try {
        ({ data } = await this.session.send(
          'Page.captureScreenshot',
          { format: 'png' },
          { timeoutMs: CAPTURE_TRY_MS },
        ));
      } catch (error) {
        const between =
          error instanceof CallTimeoutError ||
          (error instanceof Error && /Not attached to an active page/.test(error.message));
        if (!between || this._closed) throw error;
        if (Date.now() + CAPTURE_RETRY_MS > deadline) {
          throw new Error(
            `no picture of the page within ${CAPTURE_LIMIT_MS / 1000} s (${error.message})`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
        continue;
      }
      await writeFile(path, Buffer.from(data, 'base64'));
      return;
    }
  }

  /** Closes the tab and resolves once it is gone. */
  async close(): Promise<void> {
    if (this._closed) return;
    await this._beforeClose?.().catch(() => undefined);
    await this._connection.browser
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch(() => undefined);
    await this.closed;
  }
}
