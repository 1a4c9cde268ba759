import { describe, expect, it } from 'vitest';
import { PermissionAnswers } from '@hearth/core';
import {
  androidResourceNames,
  coreResourceNames,
  permissionDecision,
} from '../app/logic/permission_resources';
import { androidPermissionsFor, runtimeStatuses } from '../app/logic/runtime_permissions';

const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
const MEDIA_ID = 'android.webkit.resource.PROTECTED_MEDIA_ID';
const MIDI = 'android.webkit.resource.MIDI_SYSEX';

describe('WebView permission resources', () => {
  it('maps the WebView names to the core names and back, in order, unknown ones unchanged', () => {
    const android = [AUDIO, 'android.webkit.resource.SOMETHING_NEW', VIDEO, MEDIA_ID, MIDI];
    const core = coreResourceNames(android);
    expect(core).toEqual([
      'microphone',
      'android.webkit.resource.SOMETHING_NEW',
      'camera',
      'protectedMediaId',
      'midiSysex',
    ]);
    expect(androidResourceNames(core)).toEqual(android);
  });

  it("grants the site's own origin exactly the WebView resources it asked for", () => {
    const answers = new PermissionAnswers(new URL('https://community.example.org/home'));
    const requested = [VIDEO, AUDIO];
    const ask = (origin: string) =>
      permissionDecision(
        requested,
        answers.onPermissionRequest(origin, coreResourceNames(requested)),
      );
    expect(ask('https://community.example.org/')).toEqual({ grant: [VIDEO, AUDIO] });
    expect(ask('https://ads.example.net/')).toBe('deny');
  });

  it.each([
    ['a denial', { action: 'deny', resources: [] }, 'deny'],
    ['a grant of nothing', { action: 'grant', resources: [] }, 'deny'],
    [
      'a grant beyond the request',
      { action: 'grant', resources: ['camera', 'microphone'] },
      { grant: [VIDEO] },
    ],
  ] as const)('turns %s into what the WebView accepts', (_case, answer, decision) => {
    expect(permissionDecision([VIDEO], answer)).toEqual(decision);
  });
});

describe('runtime permissions', () => {
  it('asks for the manifest permissions behind location, camera and microphone, each once', () => {
    expect(androidPermissionsFor(['location', 'camera', 'microphone', 'camera'])).toEqual([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ]);
  });

  it('counts location as granted when either grade of it is, and anything unanswered as denied', () => {
    const granted = new Set([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
    ]);
    expect(
      runtimeStatuses(['location', 'camera', 'microphone'], (permission) =>
        granted.has(permission),
      ),
    ).toEqual({ location: 'granted', camera: 'granted', microphone: 'denied' });
  });
});
