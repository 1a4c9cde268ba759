import type { AppShellHost } from './app_shell';
import type { AuthTab } from './auth_tab';
import type { BrowserPlatform } from './browser_view';
import type { Clock } from './clock';
import type { ConnectivityMonitor } from './connectivity_monitor';
import type { CookieStore } from './cookie_store';
import type { DownloadFolder } from './download_folder';
import type { ErrorHandler } from './error_handler';
import type { ExternalLauncher } from './external_launcher';
import type { HttpClientFactory } from './http_client';
import type { IncomingLinkSource } from './incoming_links';
import type { KeyValueStore } from './key_value_store';
import type { PermissionRequester } from './permission_requester';
import type { PullToRefreshFactory } from './pull_to_refresh';
import type { PushClient } from './push_client';

export type * from './app_shell';
export type * from './auth_tab';
export type * from './browser_handle';
export type * from './browser_view';
export type * from './clock';
export type * from './connectivity_monitor';
export type * from './cookie_store';
export type * from './download_folder';
export type * from './error_handler';
export type * from './external_launcher';
export type * from './file_system';
export type * from './http_client';
export type * from './incoming_links';
export type * from './key_value_store';
export type * from './permission_requester';
export type * from './pull_to_refresh';
export type * from './push_client';

/** Every platform service the core uses, handed in by the host. */
export interface Platform {
  readonly shell: AppShellHost;
  readonly browser: BrowserPlatform;
  readonly cookies: CookieStore;
  readonly pullToRefresh: PullToRefreshFactory;
  readonly push: PushClient;
  readonly connectivity: ConnectivityMonitor;
  readonly permissions: PermissionRequester;
  readonly launcher: ExternalLauncher;
  /** The providers' sign-in pages, which refuse to show in the web view. */
  readonly authTab: AuthTab;
  /** Links other applications open this one with. */
  readonly links: IncomingLinkSource;
  /** Where the files that pages make themselves are saved. */
  readonly downloads: DownloadFolder;
  readonly http: HttpClientFactory;
  readonly store: KeyValueStore;
  readonly clock: Clock;
  readonly reportError: ErrorHandler;
}
