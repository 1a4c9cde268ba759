import {
  REGISTRATION_PATH,
  REMOVAL_PATH,
  type AppShellHost,
  type BrowserEventHandlers,
  type HttpClient,
  type HttpClientFactory,
  type HttpPost,
  type KeyValueStore,
  type PageDescription,
  type PageSurface,
  type ShellPresentation,
  URL_KEY,
} from '@hearth/core';
import type { EventSink } from '../events';
import type { SimulatedPullToRefresh } from '../adapters/simulated_pull_to_refresh';

/** The store, reporting each change of the saved start address as a `store` event. */
export class ObservedStore implements KeyValueStore {
  constructor(
    readonly inner: KeyValueStore,
    private readonly _events: EventSink,
  ) {}

  open(): Promise<void> {
    return this.inner.open();
  }

  read(key: string): string | undefined {
    return this.inner.read(key);
  }

  write(key: string, value: string): void {
    const before = this.inner.read(URL_KEY);
    this.inner.write(key, value);
    this._changed(before);
  }

  erase(): void {
    const before = this.inner.read(URL_KEY);
    this.inner.erase();
    this._changed(before);
  }

  private _changed(before: string | undefined): void {
    const after = this.inner.read(URL_KEY);
    if (after !== before) this._events.emit('store', { url: after ?? null });
  }
}

const ENDPOINTS: ReadonlyArray<readonly [suffix: string, event: string]> = [
  [REGISTRATION_PATH, 'register'],
  [REMOVAL_PATH, 'unregister'],
];

function headerValue(request: HttpPost, name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * HTTP clients whose answers from the notification backend become `register` and
 * `unregister` events. A failed exchange is rethrown with what it was for, so the one error
 * line that reaches the error handler says which request failed.
 */
export function observeHttp(factory: HttpClientFactory, events: EventSink): HttpClientFactory {
  return (): HttpClient => {
    const client = factory();
    return {
      close: () => client.close(),
      post: async (request: HttpPost): Promise<number> => {
        const match = ENDPOINTS.find(([suffix]) => request.url.pathname.endsWith(suffix));
        const contactId = headerValue(request, 'contactId') ?? null;
        let status: number;
        try {
          status = await client.post(request);
        } catch (error) {
          if (!match) throw error;
          const reason = error instanceof Error ? error.message : String(error);
          throw new Error(
            `${match[1]} for contact ${JSON.stringify(contactId)} failed: ${reason}`,
            {
              cause: error,
            },
          );
        }
        if (match) events.emit(match[1], { contactId, status });
        return status;
      },
    };
  };
}

/**
 * The core's browser event handlers, printing what the view reported and what the core
 * answered (the core's handlers never throw: a failed one answers its fallback).
 */
export function observeHandlers(
  handlers: BrowserEventHandlers,
  events: EventSink,
): BrowserEventHandlers {
  return {
    onCreated: (handle) => handlers.onCreated(handle),
    onLoadStart: (handle, url) => {
      handlers.onLoadStart(handle, url);
      events.emit('load-start', { url });
    },
    onProgress: (handle, percent) => {
      handlers.onProgress(handle, percent);
      events.emit('progress', { percent });
    },
    onHistoryUpdated: (handle, url, isReload) => {
      handlers.onHistoryUpdated(handle, url, isReload);
      events.emit('history', isReload ? { url, reload: true } : { url });
    },
    onLoadStop: (handle, url) => {
      handlers.onLoadStop(handle, url);
      events.emit('load-stop', { url: url ?? null });
    },
    onLoadError: (handle, url, code, message) => {
      handlers.onLoadError(handle, url, code, message);
      events.emit('load-error', { url, code, message });
    },
    onNavigation: (handle, action) => {
      const { url } = action;
      const decision = handlers.onNavigation(handle, action);
      // No decision: the browser goes ahead.
      events.emit(
        'navigation',
        decision === undefined ? { url, decision: 'allow', decided: false } : { url, decision },
      );
      return decision;
    },
    onPermissionRequest: (handle, origin, resources) => {
      const answer = handlers.onPermissionRequest(handle, origin, resources);
      events.emit('permission', {
        origin,
        resources: [...answer.resources],
        action: answer.action,
      });
      return answer;
    },
    onGeolocationPrompt: (handle, origin) => {
      const answer = handlers.onGeolocationPrompt(handle, origin);
      const { allow, retain } = answer;
      events.emit('geolocation', { origin: answer.origin, allow, retain });
      return answer;
    },
    onDownload: (handle, request) => {
      handlers.onDownload(handle, request);
      // A data: address carries the whole file; its start says enough.
      const url = request.url.startsWith('data:') ? shortened(request.url) : request.url;
      events.emit('download', { url });
    },
    onFormResubmission: (handle) => {
      const resend = handlers.onFormResubmission(handle);
      events.emit('form-resubmission', { resend });
      return resend;
    },
    onRendererGone: (handle) => handlers.onRendererGone(handle),
  };
}

function shortened(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}... (${text.length} characters)` : text;
}

export type GateState = 'waiting' | 'online' | 'offline';

/** The page, as the simulator's commands reach it. */
export interface ObservedPage {
  readonly description: PageDescription;
  gate: GateState | undefined;
}

/**
 * The shell host, reporting the connectivity gate as `gate` events, the loading overlay as
 * `overlay` events and the browser view's reports and the core's answers as events of their
 * own, and keeping the page's back guard and gate for the simulator's commands.
 */
export class ObservedShellHost implements AppShellHost {
  page: ObservedPage | undefined;

  constructor(
    private readonly _inner: AppShellHost,
    private readonly _events: EventSink,
    private readonly _pullToRefresh: SimulatedPullToRefresh,
  ) {}

  ensureInitialized(): void {
    this._inner.ensureInitialized();
  }

  showPage(presentation: ShellPresentation, description: PageDescription): PageSurface {
    const inner = this._inner.showPage(presentation, description);
    const page: ObservedPage = { description, gate: undefined };
    this.page = page;
    const gate = (state: GateState): void => {
      if (page.gate === state) return;
      page.gate = state;
      this._events.emit('gate', { state });
    };
    const refresh = this._pullToRefresh;
    const observed: PageSurface = {
      showWaiting: (spinner) => {
        refresh.attach(undefined);
        inner.showWaiting(spinner);
        gate('waiting');
      },
      showOffline: (view) => {
        refresh.attach(undefined);
        inner.showOffline(view);
        gate('offline');
      },
      showBrowser: (params) => {
        refresh.attach(params.pullToRefresh);
        gate('online');
        inner.showBrowser({ ...params, handlers: observeHandlers(params.handlers, this._events) });
      },
      setOverlay: (spinner) => {
        this._events.emit('overlay', { visible: spinner !== null });
        inner.setOverlay(spinner);
      },
    };
    return observed;
  }
}
