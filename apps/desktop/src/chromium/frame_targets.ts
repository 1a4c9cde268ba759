import type { DevToolsSession } from './devtools';
import { remember } from './navigation_gate';
import { APP_WORLD, appWorldScript, NAVIGATION_BINDING } from './page_scripts';

/** A document request paused before it leaves, or its response before the page gets it. */
export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  /** Set at the response stage. */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: ReadonlyArray<{ readonly name: string; readonly value: string }>;
}

/** The events of one target that the view follows, in the shapes it reads them. */
interface TargetEvents {
  'Fetch.requestPaused': PausedRequest;
  'Page.frameRequestedNavigation': { readonly frameId: string; readonly url: string };
  'Runtime.executionContextCreated': {
    readonly context: {
      readonly id: number;
      readonly name: string;
      readonly auxData?: { readonly frameId?: string };
    };
  };
  'Runtime.bindingCalled': {
    readonly name: string;
    readonly payload: string;
    readonly executionContextId: number;
  };
  'Target.attachedToTarget': {
    readonly sessionId: string;
    readonly targetInfo: { readonly type: string };
  };
  'Target.receivedMessageFromTarget': { readonly sessionId: string; readonly message: string };
  'Target.detachedFromTarget': { readonly sessionId: string };
}
type EventName = keyof TargetEvents;

/** One DevTools target: the page itself, or a cross-site frame running in a process of its own. */
export abstract class TargetSession {
  private readonly _listeners = new Map<string, Array<(params: never) => void>>();

  abstract send(method: string, params?: object): Promise<unknown>;

  /** Adds a listener; answers the function that removes it. */
  on<K extends EventName>(event: K, listener: (params: TargetEvents[K]) => void): () => void {
    const list = this._listeners.get(event) ?? [];
    const added = listener as (params: never) => void;
    list.push(added);
    this._listeners.set(event, list);
    return () => {
      const at = list.indexOf(added);
      if (at !== -1) list.splice(at, 1);
    };
  }

  /** Hands an event of this target to its listeners. */
  protected dispatch(method: string, params: unknown): void {
    for (const listener of this._listeners.get(method) ?? []) {
      (listener as (params: unknown) => void)(params);
    }
  }
}

/** The page's own target, over its session. */
export class PageTarget extends TargetSession {
  constructor(private readonly _session: DevToolsSession) {
    super();
    _session.onEvery((method, params) => this.dispatch(method, params));
  }

  send(method: string, params?: object): Promise<unknown> {
    return this._session.sendUntyped(method, params ?? {});
  }
}

/** The frame's target went away (the frame was removed or navigated into another process). */
export class FrameTargetGoneError extends Error {
  override readonly name = 'FrameTargetGoneError';
}

/**
 * A cross-site frame's target, reached through the target that attached it. Playwright's
 * sessions cannot address a target attached by us, so its messages travel wrapped in its
 * parent's (Target.sendMessageToTarget and Target.receivedMessageFromTarget).
 */
class FrameTarget extends TargetSession {
  private _lastId = 0;
  private readonly _replies = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _gone = false;

  constructor(
    private readonly _parent: TargetSession,
    private readonly _sessionId: string,
  ) {
    super();
    const offMessages = _parent.on('Target.receivedMessageFromTarget', (e) => {
      if (e.sessionId !== this._sessionId) return;
      const message = JSON.parse(e.message) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const reply = this._replies.get(message.id);
        this._replies.delete(message.id);
        if (message.error) reply?.reject(new Error(message.error.message));
        else reply?.resolve(message.result);
      } else if (message.method !== undefined) {
        this.dispatch(message.method, message.params);
      }
    });
    const offDetached = _parent.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId !== this._sessionId) return;
      this._gone = true;
      offMessages();
      offDetached();
      for (const reply of this._replies.values()) reply.reject(new FrameTargetGoneError());
      this._replies.clear();
    });
  }

  get gone(): boolean {
    return this._gone;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this._gone) return Promise.reject(new FrameTargetGoneError());
    const id = ++this._lastId;
    const reply = new Promise<unknown>((resolve, reject) =>
      this._replies.set(id, { resolve, reject }),
    );
    const message = JSON.stringify({ id, method, params });
    this._parent
      .send('Target.sendMessageToTarget', { sessionId: this._sessionId, message })
      .catch((error: unknown) => {
        this._replies.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
        this._replies.delete(id);
      });
    return reply;
  }
}

export interface FrameTargetHandlers {
  /** A document request or response of a frame of `target` waits for its answer. */
  requestPaused(e: PausedRequest, target: TargetSession): void;
  /** A frame asked for a link for another app; `gesture` as the frame itself saw it. */
  nonWebLink(url: string, frameId: string, gesture: boolean): void;
  /** Chromium was asked to navigate a frame to a link for another app. */
  requestedNavigation(url: string, frameId: string): void;
  reportError(error: unknown): void;
}

const PAUSED_DOCUMENTS = [
  { resourceType: 'Document', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];

/**
 * Follows a target and, when `followFrames`, every cross-site frame target under it: their
 * document requests pause for the app's answers, and the app's own script runs in each of
 * their documents, in a world of its own. A new frame target waits until all of that is in
 * place, so nothing it does first goes past the app.
 */
export async function followTarget(
  target: TargetSession,
  handlers: FrameTargetHandlers,
  followFrames: boolean,
  /**
   * The page's own scripts for every new document, which a frame in a process of its own
   * gets here (the page's target has them already).
   */
  frameScripts: readonly string[] = [],
  isFrame = false,
): Promise<void> {
  /** The app's world of each document, by execution context id: its frame. */
  const appWorlds = new Map<number, string>();
  target.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = context.auxData?.frameId;
    if (context.name === APP_WORLD && frameId !== undefined) {
      remember(appWorlds, context.id, frameId);
    }
  });
  target.on('Runtime.bindingCalled', (e) => {
    const frameId = appWorlds.get(e.executionContextId);
    if (e.name !== NAVIGATION_BINDING || frameId === undefined) return;
    const report = parseLinkReport(e.payload);
    if (report !== undefined) handlers.nonWebLink(report.url, frameId, report.gesture);
  });
  target.on('Fetch.requestPaused', (e) => handlers.requestPaused(e, target));
  target.on('Page.frameRequestedNavigation', (e) => handlers.requestedNavigation(e.url, e.frameId));
  if (followFrames) {
    target.on('Target.attachedToTarget', (e) => {
      const child = new FrameTarget(target, e.sessionId);
      const follow =
        e.targetInfo.type === 'iframe'
          ? followTarget(child, handlers, true, frameScripts, true)
          : Promise.resolve();
      // Whatever happened, the new target must not stay paused.
      void follow
        .catch((error: unknown) => {
          if (!child.gone) handlers.reportError(error);
        })
        .then(() => child.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => undefined);
    });
  }

  await Promise.all([target.send('Runtime.enable'), target.send('Page.enable')]);
  // The binding is in place before any script that calls it: Chromium carries out script
  // commands partly in the browser and partly in the renderer, so their order is kept here.
  await target.send('Runtime.addBinding', {
    name: NAVIGATION_BINDING,
    executionContextName: APP_WORLD,
  });
  if (isFrame) {
    await Promise.all(
      frameScripts.map((source) =>
        target.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ),
    );
  }
  await Promise.all([
    target.send('Page.addScriptToEvaluateOnNewDocument', {
      source: appWorldScript(),
      worldName: APP_WORLD,
    }),
    target.send('Fetch.enable', { patterns: PAUSED_DOCUMENTS }),
    ...(followFrames
      ? [
          target.send('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            // Wrapped messages: Playwright's sessions cannot reach a target attached flat by us.
            flatten: false,
            filter: [{ type: 'iframe' }],
          }),
        ]
      : []),
  ]);
}

/** A report from the app's world: a link for another app, and whether the frame had a tap. */
function parseLinkReport(payload: string): { url: string; gesture: boolean } | undefined {
  try {
    const value = JSON.parse(payload) as { url?: unknown; gesture?: unknown };
    if (typeof value.url !== 'string' || value.url.length > 65_536) return undefined;
    return { url: value.url, gesture: value.gesture === true };
  } catch {
    return undefined;
  }
}
