import { describe, expect, it } from 'vitest';
import { parseBuildSettings, type RawBuildSettings } from '../src';
import { PermissionAnswers } from '../src/webview/permission_answers';
import { makeController } from './controller_fixture';
import { settle } from './fakes';

describe('a notification link that is a number', () => {
  it.each([42, 0, -1.5, 1e21, Number.NaN])(
    '%s: nothing loaded, the refusal reported',
    async (link) => {
      const { controller, platform, newHandle } = await makeController();
      const handle = newHandle();
      controller.onBrowserCreated(handle);
      platform.push.tap({ type: 'new_group_message', link });
      await settle();
      expect(handle.calls).toEqual([]);
      expect(platform.errors.messages()).toEqual([
        `notification link ${JSON.stringify(String(link))} is not an address`,
      ]);
    },
  );
});

describe('origins that only look like the site', () => {
  const answers = new PermissionAnswers(new URL('https://community.example.org/'));
  it.each([
    // Cyrillic "о" in place of the Latin one.
    ['a homograph host', 'https://c\u043emmunity.example.org'],
    ['its punycode form', 'https://xn--cmmunity-nbh.example.org'],
    ['a trailing dot', 'https://community.example.org.'],
    ['a WebSocket scheme', 'wss://community.example.org'],
    ['a blob address of the site', 'blob:https://community.example.org/6f1c'],
    ['a host with a hyphen added', 'https://community-example.org'],
  ])('refuses %s', (_case, origin) => {
    expect(answers.onPermissionRequest(origin, ['camera']).action).toBe('deny');
    expect(answers.onGeolocationPermissionsShowPrompt(origin)).toMatchObject({
      allow: false,
      retain: false,
    });
  });
});

describe('build settings that are missing or blank', () => {
  const good: RawBuildSettings = {
    homeUrl: 'https://community.example.org/',
    notificationApiBase: 'https://api.example.org',
    pushAppId: '123e4567-e89b-12d3-a456-426614174000',
  };
  it.each<keyof RawBuildSettings>(['homeUrl', 'notificationApiBase', 'pushAppId'])(
    'refuses %s missing, empty or blank, naming it',
    (name) => {
      for (const value of [undefined, '', '  ']) {
        expect(() => parseBuildSettings({ ...good, [name]: value })).toThrow(
          new RegExp(`^${name} is (missing|"\\s*")`),
        );
      }
    },
  );
});
