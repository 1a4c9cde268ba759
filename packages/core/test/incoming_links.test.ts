import { beforeEach, describe, expect, it } from 'vitest';
import { parseBuildSettings } from '../src/config/build_settings';
import { LocalDatabase } from '../src/helper/storage_helper';
import { shellPresentation } from '../src/main';
import { Shell } from '../src/shell/shell';
import { incomingLinkAction } from '../src/handoff/incoming_links';
import { siteOrigins } from '../src/config/site_addresses';
import { Routes, type WebViewScreen } from '../src/webview/webview_screen';
import { FakeBrowserHandle, FakeKeyValueStore, FakePlatform, settle } from './fakes';

const settings = parseBuildSettings({
  homeUrl: 'https://community.example.org/',
  notificationApiBase: 'https://api.example.org',
  pushAppId: '123e4567-e89b-12d3-a456-426614174000',
  siteHosts: 'community.example.org,members.example.org',
});
const GROUP = 'https://community.example.org/groups/7';
const EVENT = 'https://members.example.org/events/3';
const ELSEWHERE = 'https://elsewhere.example.com/groups/7';

describe('the incoming link rule', () => {
  it.each([
    [GROUP, 'load'],
    [EVENT, 'load'],
    // The site is https: a plain http page of its host is not the site's, as for its cookies.
    ['http://community.example.org/a', 'handoff'],
    ['https://COMMUNITY.example.org:8443/a?b#c', 'load'],
    [ELSEWHERE, 'handoff'],
    ['https://community.example.org.evil.example/a', 'handoff'],
    ['https://evil.example/?next=https://community.example.org/', 'handoff'],
    ['https://sub.community.example.org/a', 'handoff'],
    ['mailto:someone@community.example.org', 'handoff'],
    ['ftp://community.example.org/file', 'handoff'],
    ['intent://community.example.org/#Intent;scheme=https;end', 'handoff'],
  ])('%s: %s', (url, action) => {
    expect(incomingLinkAction(new URL(url), settings)).toBe(action);
  });
});

describe('incoming links', () => {
  let platform: FakePlatform;

  beforeEach(async () => {
    await LocalDatabase.init(new FakeKeyValueStore());
    platform = new FakePlatform();
  });

  function start(): WebViewScreen {
    const running = new Shell(platform, settings).start({
      initialRoute: '/dashboard',
      routes: Routes.list,
      presentation: shellPresentation(settings),
    });
    return running.page as WebViewScreen;
  }
  const surface = () => platform.shell.surface;
  const startAddresses = () => surface().browsers.map((b) => b.request.url.href);
  function create(): FakeBrowserHandle {
    const handle = new FakeBrowserHandle();
    surface().handlers().onCreated(handle);
    return handle;
  }

  it('a cold start with a site link opens the browser view there, the latest link winning', () => {
    platform.links.arrive(EVENT);
    platform.links.arrive(GROUP);
    start();
    platform.connectivity.report('wifi');
    expect(startAddresses()).toEqual([GROUP]);
    expect(platform.links.answers.map((a) => a.action)).toEqual(['load', 'load']);
  });

  it('a link while the gate waits or is offline is the next view start, used once', async () => {
    start();
    platform.links.arrive(GROUP);
    platform.connectivity.report('wifi');
    create();
    platform.connectivity.report('none');
    platform.links.arrive(EVENT);
    platform.connectivity.report('mobile');
    create();
    platform.connectivity.report('none');
    platform.connectivity.report('wifi');
    expect(startAddresses()).toEqual([GROUP, EVENT, settings.homeUrl.href]);
  });

  it('a link while a view is shown loads in it; one during its creation loads once it exists', async () => {
    start();
    platform.connectivity.report('wifi');
    platform.links.arrive(EVENT);
    const handle = create();
    platform.links.arrive(GROUP);
    await settle();
    expect(handle.loaded.map((u) => u.href)).toEqual([EVENT, GROUP]);
    expect(startAddresses()).toEqual([settings.homeUrl.href]);
  });

  it.each<[string, () => FakeBrowserHandle[]]>([
    [
      'arrives while the view is created and the view goes first',
      () => {
        platform.links.arrive(EVENT);
        platform.connectivity.report('none');
        return [];
      },
    ],
    [
      'arrives after a connectivity error took the view',
      () => {
        const gone = create();
        platform.connectivity.fail(new Error('stream broke'));
        platform.links.arrive(EVENT);
        return [gone];
      },
    ],
  ])('a link that %s is where the next view starts', async (_case, leave) => {
    start();
    platform.connectivity.report('wifi');
    const gone = leave();
    platform.connectivity.report('mobile');
    await settle();
    expect(startAddresses()).toEqual([settings.homeUrl.href, EVENT]);
    expect(gone.flatMap((handle) => handle.loaded)).toEqual([]);
  });

  it('a link elsewhere goes to another app and never into the view, before or after it exists', async () => {
    start();
    platform.links.arrive(ELSEWHERE);
    platform.connectivity.report('wifi');
    const handle = create();
    platform.links.arrive('mailto:a@community.example.org');
    await settle();
    expect(startAddresses()).toEqual([settings.homeUrl.href]);
    expect(handle.loaded).toEqual([]);
    expect(platform.launcher.launched).toEqual([
      { url: ELSEWHERE, mode: 'externalApplication' },
      { url: 'mailto:a@community.example.org', mode: 'externalApplication' },
    ]);
    expect(platform.links.answers.map((a) => a.action)).toEqual(['handoff', 'handoff']);
  });

  it('reports a text that is no address and does nothing with it', async () => {
    start();
    platform.links.arrive('not a link');
    platform.connectivity.report('wifi');
    await settle();
    expect(platform.links.answers).toEqual([{ url: 'not a link', action: 'refused' }]);
    expect(platform.errors.messages()).toEqual(['incoming link "not a link" is not an address']);
    expect(startAddresses()).toEqual([settings.homeUrl.href]);
    expect(platform.launcher.launched).toEqual([]);
  });
});

describe('the origins the page scripts serve', () => {
  it.each([
    [
      'https://community.example.org/',
      'community.example.org,members.example.org',
      ['https://community.example.org', 'https://members.example.org'],
    ],
    ['https://community.example.org:8443/home', undefined, ['https://community.example.org:8443']],
    ['http://10.0.2.2:4100/', '10.0.2.2,localhost', ['http://10.0.2.2:4100', 'http://localhost']],
  ])('for %s and %s: %j', (homeUrl, hosts, origins) => {
    const site = parseBuildSettings({
      homeUrl,
      notificationApiBase: 'https://api.example.org',
      pushAppId: '123e4567-e89b-12d3-a456-426614174000',
      ...(hosts === undefined ? {} : { siteHosts: hosts }),
    });
    expect(siteOrigins(site)).toEqual(origins);
  });
});
