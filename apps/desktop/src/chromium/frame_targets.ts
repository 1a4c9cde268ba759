import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../cdp';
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

export interface FrameTargetHandlers {
  /** A document request or response of a frame of `target` waits for its answer. */
  requestPaused(e: PausedRequest, target: DevToolsSession): void;
  /** A frame asked for a link for another app; `gesture` as the frame itself saw it. */
  nonWebLink(url: string, frameId: string, gesture: boolean): void;
  /** Chromium was asked to navigate a frame to a link for another app. */
  requestedNavigation(url: string, frameId: string): void;
  reportError(error: unknown): void;
}

const PAUSED_DOCUMENTS: Protocol.Fetch.RequestPattern[] = [
  { resourceType: 'Document', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];

/**
 * Follows a target and, when `followFrames`, every cross-site frame target under it: their
 * document requests, service workers bypassed, pause for the app's answers, and the app's own script runs in each of
 * their documents, in a world of its own. A new frame target waits until all of that is in
 * place, so nothing it does first goes past the app.
 */
export async function followTarget(
  target: DevToolsSession,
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
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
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
      const child = target.attached(e.sessionId);
      if (child === undefined) return;
      const follow =
        e.targetInfo.type === 'iframe'
          ? followTarget(child, handlers, true, frameScripts, true)
          : Promise.resolve();
      // Whatever happened, the new target must not stay paused.
      void follow
        .catch((error: unknown) => {
          // A frame removed, or gone into another process, takes its session with it.
          if (!child.isClosed) handlers.reportError(error);
        })
        .then(() => child.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => undefined);
    });
  }

  // Everything is sent at once, nothing waiting for an answer: a session carries out its
  // commands in the order they were sent, so the binding is in place before the script that
  // calls it, and a page's set-up is all on its way before its first navigation (see
  // ChromiumBrowserView.open). A page's own target has both domains on from its attach
  // (ChromiumPage.attach); a frame's target starts with neither.
  await Promise.all([
    ...(isFrame ? [target.send('Runtime.enable'), target.send('Page.enable')] : []),
    target.send('Runtime.addBinding', {
      name: NAVIGATION_BINDING,
      executionContextName: APP_WORLD,
    }),
    ...(isFrame
      ? frameScripts.map((source) =>
          target.send('Page.addScriptToEvaluateOnNewDocument', { source }),
        )
      : []),
    target.send('Page.addScriptToEvaluateOnNewDocument', {
      source: appWorldScript(),
      worldName: APP_WORLD,
    }),
    target.send('Fetch.enable', { patterns: PAUSED_DOCUMENTS }),
    // A document a service worker answers never reaches Fetch: it would escape the navigation
    // question and the permissions policy. Every request goes to the network instead.
    target.send('Network.setBypassServiceWorker', { bypass: true }),
    ...(followFrames
      ? [
          target.send('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            // Each frame's session shares the connection, as the page's does.
            flatten: true,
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
