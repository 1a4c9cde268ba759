import { describe, expect, it } from 'vitest';
import { PermissionAnswers } from '../src/webview/permission_answers';
import { makeController } from './controller_fixture';

const CAMERA_AND_MIC = [
  'android.webkit.resource.VIDEO_CAPTURE',
  'android.webkit.resource.AUDIO_CAPTURE',
];

describe('permission answers for https://community.example.org', () => {
  // A path and query on the home address do not change the site origin.
  const answers = new PermissionAnswers(new URL('https://community.example.org/home?from=app'));

  it.each([
    'https://community.example.org',
    'https://community.example.org/',
    'https://community.example.org/groups/1?tab=chat',
    'HTTPS://COMMUNITY.EXAMPLE.ORG',
    'https://Community.Example.org:443',
  ])('grants exactly the requested resources and the location to %s', (origin) => {
    expect(answers.onPermissionRequest(origin, CAMERA_AND_MIC)).toEqual({
      action: 'grant',
      resources: CAMERA_AND_MIC,
    });
    expect(answers.onGeolocationPermissionsShowPrompt(origin)).toEqual({
      origin,
      allow: true,
      retain: true,
    });
  });

  it.each([
    ['another port', 'https://community.example.org:8443'],
    ['the other scheme', 'http://community.example.org'],
    ['a longer host ending in the site host', 'https://evilcommunity.example.org'],
    ['a subdomain of the site host', 'https://www.community.example.org'],
    ['the site host under another domain', 'https://community.example.org.evil.net'],
    ['the site address in a path', 'https://evil.net/https://community.example.org'],
    ['the site address in a query', 'https://evil.net/?next=https://community.example.org'],
    ['user information before the host', 'https://community.example.org@evil.net'],
    ['a saved sign-in origin other than home', 'https://members.example.org'],
    ['a scheme without an origin', 'file:///community.example.org'],
    ['an unparsable text', 'community.example.org'],
    ['an opaque origin', 'null'],
    ['an empty text', ''],
  ])('refuses %s, without remembering it', (_case, origin) => {
    expect(answers.onPermissionRequest(origin, CAMERA_AND_MIC)).toEqual({
      action: 'deny',
      resources: [],
    });
    expect(answers.onGeolocationPermissionsShowPrompt(origin)).toEqual({
      origin,
      allow: false,
      retain: false,
    });
  });

  it('grants an empty request as empty, in the order asked', () => {
    expect(answers.onPermissionRequest('https://community.example.org', [])).toEqual({
      action: 'grant',
      resources: [],
    });
    const reversed = [...CAMERA_AND_MIC].reverse();
    expect(
      answers.onPermissionRequest('https://community.example.org', reversed).resources,
    ).toEqual(reversed);
  });
});

describe('permission answers for a home address with its own port', () => {
  const answers = new PermissionAnswers(new URL('http://127.0.0.1:8080/'));
  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://127.0.0.1', false],
    ['http://127.0.0.1:80', false],
    ['http://localhost:8080', false],
  ])('answers %s with %s', (origin, allowed) => {
    expect(answers.onGeolocationPermissionsShowPrompt(origin).allow).toBe(allowed);
  });
});

describe('the controller', () => {
  it('answers with the origin of its home address, not of a saved sign-in address', async () => {
    const { controller, newHandle } = await makeController({
      saved: 'https://members.example.org',
    });
    const handle = newHandle();
    expect(
      controller.onPermissionRequest(handle, 'https://members.example.org', CAMERA_AND_MIC).action,
    ).toBe('deny');
    expect(
      controller.onGeolocationPermissionsShowPrompt(handle, 'https://community.example.org').allow,
    ).toBe(true);
  });
});
