import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  JsonFileStore,
  LocalDatabase,
  parseBuildSettings,
  STORE_FILE,
  WebViewController,
  type HttpClientFactory,
} from '@hearth/core';
import { FakeBrowserHandle, FakePlatform } from '@hearth/core/test/fakes';
import { NodeFileSystem } from '../../src/adapters/node_file_system';
import { createNodeHttpClient } from '../../src/adapters/node_http_client';

export const HOME = 'https://community.example.org/';
export const PAGE = 'https://community.example.org/groups/7';

/** The fakes, except that requests go out through the real Node HTTP client. */
class WiredPlatform extends FakePlatform {
  /** Exchanges the core started: a retry would show up here, even with nobody listening. */
  posts = 0;
  /** Exchanges that have ended, answered or failed. */
  settled = 0;
  override readonly http: HttpClientFactory = () => {
    const client = createNodeHttpClient();
    return {
      post: (request) => {
        this.posts++;
        return client.post(request).finally(() => this.settled++);
      },
      close: () => client.close(),
    };
  };
}

export interface WiredApp {
  readonly platform: WiredPlatform;
  readonly controller: WebViewController;
  readonly handle: FakeBrowserHandle;
  readonly fileStore: JsonFileStore;
  /** A history update to `url`, whose cookies are then `cookies`, in that order. */
  visit(url: string, ...cookies: Array<[name: string, value: string]>): void;
  /** The store file's text. */
  storeText(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The page controller as start-up builds it, over a store on the real disk and the real HTTP
 * client, talking to the backend at `apiBase`. The browser and cookie store are the fakes.
 */
export async function wiredApp(apiBase: URL): Promise<WiredApp> {
  const dir = await mkdtemp(join(tmpdir(), 'hearth-wired-'));
  const platform = new WiredPlatform();
  const fileStore = new JsonFileStore(new NodeFileSystem(dir), platform.reportError);
  await LocalDatabase.init(fileStore);
  const settings = parseBuildSettings({
    homeUrl: HOME,
    notificationApiBase: apiBase.href,
    pushAppId: '123e4567-e89b-12d3-a456-426614174000',
  });
  const controller = new WebViewController(platform, settings);
  controller.onInit();
  const handle = new FakeBrowserHandle(platform.log);
  controller.onBrowserCreated(handle);
  return {
    platform,
    controller,
    handle,
    fileStore,
    visit(url, ...cookies) {
      platform.cookies.give(url, ...cookies);
      controller.onHistoryUpdated(handle, url, false);
    },
    async storeText() {
      await fileStore.flushed();
      return readFile(join(dir, STORE_FILE), 'utf8');
    },
    async close() {
      await fileStore.flushed();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
