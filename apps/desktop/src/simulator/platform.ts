import { join } from 'node:path';
import {
  JsonFileStore,
  type ErrorHandler,
  type HttpClientFactory,
  type Platform,
} from '@hearth/core';
import type { EventSink } from '../events';
import { NodeDownloadFolder } from '../adapters/download_folder';
import { NodeFileSystem } from '../adapters/node_file_system';
import { createNodeHttpClient } from '../adapters/node_http_client';
import { SimulatedAuthTab } from '../adapters/simulated_auth_tab';
import { SimulatedConnectivity } from '../adapters/simulated_connectivity';
import { SimulatedIncomingLinks } from '../adapters/simulated_incoming_links';
import { SimulatedLauncher } from '../adapters/simulated_launcher';
import { SimulatedPermissionRequester } from '../adapters/simulated_permission_requester';
import { SimulatedPullToRefresh } from '../adapters/simulated_pull_to_refresh';
import { SimulatedPushClient, type SubscriptionSource } from '../adapters/simulated_push_client';
import type { DesktopBrowser } from './desktop_browser';
import { ObservedShellHost, ObservedStore, observeHttp } from './observed';

export interface DesktopPlatformOptions {
  /** The browser, already launched. */
  readonly browser: DesktopBrowser;
  /** Where the store, the subscription id and the saved downloads are kept. */
  readonly dataDir: string;
  readonly subscription: SubscriptionSource;
  readonly startOffline: boolean;
  /** The HTTP client to the notification backend; Node's own unless another is given. */
  readonly http?: HttpClientFactory;
  readonly events: EventSink;
  readonly reportError: ErrorHandler;
}

/** The desktop platform, and the simulated parts its commands reach. */
export interface DesktopPlatform {
  readonly platform: Platform;
  readonly browser: DesktopBrowser;
  readonly shell: ObservedShellHost;
  readonly pullToRefresh: SimulatedPullToRefresh;
  readonly connectivity: SimulatedConnectivity;
  readonly push: SimulatedPushClient;
  readonly links: SimulatedIncomingLinks;
  readonly authTab: SimulatedAuthTab;
  /** Closes the browser and resolves once everything the app was keeping is on disk. */
  close(): Promise<void>;
}

/**
 * The one place the desktop host is put together: the same platform for the command line,
 * the tests and the bench. Every part reports what the phone would show or do as events.
 */
export function desktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const { browser, events, reportError } = options;
  const files = new NodeFileSystem(options.dataDir);
  const fileStore = new JsonFileStore(files, reportError);
  const pullToRefresh = new SimulatedPullToRefresh(events);
  const connectivity = new SimulatedConnectivity(options.startOffline ? 'none' : 'wifi', events);
  const push = new SimulatedPushClient({
    files,
    events,
    reportError,
    subscription: options.subscription,
  });
  const shell = new ObservedShellHost(browser.shell, events, pullToRefresh);
  const links = new SimulatedIncomingLinks(events);
  const authTab = new SimulatedAuthTab(events);
  const platform: Platform = {
    shell,
    browser: browser.platform,
    cookies: browser.cookies,
    pullToRefresh,
    push,
    connectivity,
    permissions: new SimulatedPermissionRequester(events),
    launcher: new SimulatedLauncher(events),
    authTab,
    links,
    downloads: new NodeDownloadFolder(join(options.dataDir, 'downloads'), events),
    http: observeHttp(options.http ?? createNodeHttpClient, events),
    store: new ObservedStore(fileStore, events),
    clock: () => Date.now(),
    reportError,
  };
  return {
    platform,
    browser,
    shell,
    pullToRefresh,
    connectivity,
    push,
    links,
    authTab,
    close: async () => {
      await browser.close().catch(reportError);
      // A quit right after start must not cut off keeping the subscription id for the next run.
      await push.ready();
      await fileStore.flushed();
    },
  };
}
