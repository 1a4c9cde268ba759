// Shared pieces of the Chromium adapter tests: a loopback site, recording handlers and events.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  buildBrowserSettings,
  IdentityKey,
  isSameOrigin,
  type BrowserEventHandlers,
  type BrowserHandle,
  type BrowserSettings,
  type BrowserViewParams,
  type DownloadRequest,
  type GeolocationAnswer,
  type NavigationAction,
  type NavigationDecision,
  type PermissionAnswer,
} from '@hearth/core';
import type { EventFields, EventSink } from '../src/events';
import { ChromiumBrowser, type LaunchOptions } from '../src/chromium/browser';
import { launchSwitches } from '../src/chromium/view_settings';
import { findBrowser } from '../src/chromium/find_browser';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface Site {
  readonly origin: string;
  /** "METHOD /path" of every request the site received, in order. */
  readonly requests: string[];
  url(path: string): string;
  close(): Promise<void>;
}

export function html(body: string, status = 200, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`);
  };
}

/**
 * A site on 127.0.0.1 (or `host`: "localhost" for a second origin, "127.0.0.2" for a second
 * site, another host of this machine) at a free port.
 */
export async function startSite(
  routes: Record<string, Route>,
  host: '127.0.0.1' | 'localhost' | '127.0.0.2' = '127.0.0.1',
): Promise<Site> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const route = routes[path];
    if (route) route(req, res);
    else html('not here', 404)(req, res);
  });
  const address = host === 'localhost' ? '127.0.0.1' : host;
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    requests,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function launchTestBrowser(
  options: Omit<LaunchOptions, 'executablePath'> = {},
): Promise<ChromiumBrowser> {
  return ChromiumBrowser.launch({
    executablePath: findBrowser(),
    headless: true,
    switches: launchSwitches(buildBrowserSettings()),
    ...options,
  });
}

export class RecordedEvents implements EventSink {
  readonly list: Array<{ event: string; fields: EventFields }> = [];
  emit(event: string, fields: EventFields = {}): void {
    this.list.push({ event, fields });
  }
  named(event: string): EventFields[] {
    return this.list.filter((e) => e.event === event).map((e) => e.fields);
  }
  clear(): void {
    this.list.length = 0;
  }
}

/**
 * Handlers that log every call as one line ("navigation main URL", "load-start URL", ...) and
 * answer as configured: navigation by `decide`, permissions for `grantOrigin` only.
 */
export class RecordingHandlers implements BrowserEventHandlers {
  readonly log: string[] = [];
  readonly downloads: DownloadRequest[] = [];
  readonly handles: BrowserHandle[] = [];
  decide: (action: NavigationAction) => NavigationDecision | undefined = () => 'allow';
  grantOrigin: string | undefined;

  onCreated(handle: BrowserHandle): void {
    this.handles.push(handle);
    this.log.push('created');
  }
  onLoadStart(_h: BrowserHandle, url: string | undefined): void {
    this.log.push(`load-start ${url}`);
  }
  onLoadStop(_h: BrowserHandle, url: string | undefined): void {
    this.log.push(`load-stop ${url}`);
  }
  onLoadError(_h: BrowserHandle, url: string | undefined, code: number, message: string): void {
    this.log.push(`load-error ${url} ${code} ${message}`);
  }
  onProgress(_h: BrowserHandle, percent: number): void {
    this.log.push(`progress ${percent}`);
  }
  onHistoryUpdated(_h: BrowserHandle, url: string | undefined, isReload: boolean): void {
    this.log.push(`history ${url}${isReload ? ' reload' : ''}`);
  }
  onNavigation(_h: BrowserHandle, action: NavigationAction): NavigationDecision | undefined {
    this.log.push(`navigation ${action.isForMainFrame ? 'main' : 'sub'} ${action.url}`);
    return this.decide(action);
  }
  onDownload(_h: BrowserHandle, request: DownloadRequest): void {
    this.downloads.push(request);
    this.log.push(`download ${request.url}`);
  }
  onPermissionRequest(
    _h: BrowserHandle,
    origin: string,
    resources: readonly string[],
  ): PermissionAnswer {
    this.log.push(`permission ${origin} ${resources.join(',')}`);
    return this.grantOrigin !== undefined && isSameOrigin(origin, this.grantOrigin)
      ? { action: 'grant', resources: [...resources] }
      : { action: 'deny', resources: [] };
  }
  onGeolocationPrompt(_h: BrowserHandle, origin: string): GeolocationAnswer {
    this.log.push(`geolocation ${origin}`);
    const allow = this.grantOrigin !== undefined && isSameOrigin(origin, this.grantOrigin);
    return { origin, allow, retain: allow };
  }
  /** Whether a form is sent again on a reload of its answer. */
  resubmit = false;
  onFormResubmission(_h: BrowserHandle): boolean {
    this.log.push(`form-resubmission ${this.resubmit ? 'send' : 'keep'}`);
    return this.resubmit;
  }
  onRendererGone(_h: BrowserHandle): void {
    this.log.push('renderer-gone');
  }
  lines(prefix: string): string[] {
    return this.log.filter((line) => line.startsWith(prefix));
  }
}

export function viewParams(
  url: string,
  handlers: BrowserEventHandlers,
  settings: BrowserSettings = buildBrowserSettings(),
): BrowserViewParams {
  return {
    key: new IdentityKey(),
    request: { url: new URL(url) },
    settings,
    pullToRefresh: { endRefreshing: async () => undefined },
    handlers,
    siteOrigins: [new URL(url).origin],
  };
}

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
export async function until(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets pending browser events arrive, for checks that something did NOT happen. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
