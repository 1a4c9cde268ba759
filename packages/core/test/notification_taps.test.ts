import { describe, expect, it } from 'vitest';
import { makeController } from './controller_fixture';
import { settle } from './fakes';

const LINK = 'https://community.example.org/groups/7/messages/42';

async function tapped(additionalData: Record<string, unknown> | null | undefined) {
  const fixture = await makeController();
  const handle = fixture.newHandle();
  fixture.controller.onBrowserCreated(handle);
  fixture.platform.push.tap(additionalData);
  await settle();
  return { ...fixture, handle };
}

describe('notification taps', () => {
  it('loads the link of a group-message notification in the browser', async () => {
    const { handle, platform } = await tapped({ type: 'new_group_message', link: LINK });
    expect(handle.loaded.map((u) => u.href)).toEqual([LINK]);
    // Nothing but the load: no cookie read, no registration.
    expect(platform.cookies.reads).toEqual([]);
    expect(platform.httpFake.requests).toEqual([]);
    expect(platform.errors.errors).toEqual([]);
  });

  it.each([
    ['a second host of the site', 'https://members.example.org/inbox'],
    ['a site host in other case, with a port', 'https://Members.Example.org:8443/a'],
  ])('loads a link on %s in the app', async (_case, link) => {
    const { handle, platform } = await tapped({ type: 'new_group_message', link });
    expect(handle.loaded.map((u) => u.href)).toEqual([new URL(link).href]);
    expect(platform.launcher.launched).toEqual([]);
  });

  it.each([
    'https://phish.example/login',
    'https://community.example.org.phish.example/groups/7',
    'http://example.org/',
    'https://127.0.0.1/',
    // The site is https: a plain http page of its host is not the site's, as for its cookies.
    'http://community.example.org/groups/7',
  ])('hands %s to the browser app instead of loading it in the app', async (link) => {
    const { handle, platform } = await tapped({ type: 'new_group_message', link });
    expect(handle.calls).toEqual([]);
    expect(platform.launcher.launched).toEqual([
      { url: new URL(link).href, mode: 'externalApplication' },
    ]);
    expect(platform.errors.errors).toEqual([]);
  });

  it('reports a foreign link that no application takes', async () => {
    const fixture = await makeController();
    fixture.platform.launcher.failure = new Error('no browser app');
    fixture.controller.onBrowserCreated(fixture.newHandle());
    fixture.platform.push.tap({ type: 'new_group_message', link: 'https://phish.example/' });
    await settle();
    expect(fixture.platform.errors.messages()).toEqual(['no browser app']);
  });

  it('loads the text form of a link that is not a string', async () => {
    const link = { toString: () => LINK };
    const { handle } = await tapped({ type: 'new_group_message', link });
    expect(handle.loaded.map((u) => u.href)).toEqual([LINK]);
  });

  it.each<[string, Record<string, unknown> | null | undefined]>([
    ['no additional data', undefined],
    ['null additional data', null],
    ['no type', { link: LINK }],
    ['another type', { type: 'new_event', link: LINK }],
    ['the type in other case', { type: 'New_Group_Message', link: LINK }],
    ['the type with spaces', { type: ' new_group_message ', link: LINK }],
    ['no link', { type: 'new_group_message' }],
    ['a null link', { type: 'new_group_message', link: null }],
  ])('ignores a tap with %s, quietly', async (_case, data) => {
    const { handle, platform } = await tapped(data);
    expect(handle.calls).toEqual([]);
    expect(platform.errors.errors).toEqual([]);
  });

  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///data/data/app/files/store.json',
    'intent://scan/#Intent;scheme=zxing;end',
    'mailto:board@example.org',
    'community.example.org/groups/7',
    '',
  ])('refuses to load %j and reports it', async (link) => {
    const { handle, platform } = await tapped({ type: 'new_group_message', link });
    expect(handle.calls).toEqual([]);
    expect(platform.errors.messages()).toEqual([expect.stringContaining(JSON.stringify(link))]);
  });

  it('reports a link whose text form cannot be made instead of throwing into the push client', async () => {
    const { handle, platform } = await tapped({
      type: 'new_group_message',
      link: Object.create(null),
    });
    expect(handle.calls).toEqual([]);
    expect(platform.errors.errors).toHaveLength(1);
  });

  it('does nothing when no browser handle is there at tap time', async () => {
    const { controller, platform } = await makeController();
    controller.getNotificationOnClickEvent();
    platform.push.tap({ type: 'new_group_message', link: LINK });
    await settle();
    expect(platform.log.filter((l) => l.startsWith('browser.'))).toEqual([]);
    expect(platform.errors.errors).toEqual([]);
  });

  it('reads the handle when the tap arrives and reports a failed load', async () => {
    const { controller, platform, newHandle } = await makeController();
    controller.getNotificationOnClickEvent();
    const handle = newHandle();
    handle.destroyed = true;
    controller.webViewController = handle;
    platform.push.tap({ type: 'new_group_message', link: LINK });
    await settle();
    expect(handle.calls).toEqual([`loadUrl ${LINK}`]);
    expect(platform.errors.messages()).toEqual(['browser view was destroyed']);
  });
});
