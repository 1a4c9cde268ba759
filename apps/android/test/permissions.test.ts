import { describe, expect, it } from 'vitest';
import { PermissionAnswers } from '@hearth/core';
import {
  androidResourceNames,
  coreResourceNames,
  permissionDecision,
} from '../app/logic/permission_resources';
import {
  androidPermissionsFor,
  PermissionDialogs,
  runtimeStatuses,
  type PermissionDialogHost,
} from '../app/logic/runtime_permissions';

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

const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

/**
 * Android's permission dialogs as an activity has them: one at a time, and a request made
 * while one shows is answered at once with nothing (Activity.requestPermissions).
 */
function androidDialogs(allows: (permission: string) => boolean) {
  const granted = new Set<string>();
  const shown: string[][] = [];
  let answerOpen: (() => void) | undefined;
  const host: PermissionDialogHost = {
    isGranted: (permission) => granted.has(permission),
    ask(missing) {
      if (answerOpen !== undefined) return Promise.resolve(new Map());
      shown.push([...missing]);
      return new Promise((resolve) => {
        answerOpen = () => {
          answerOpen = undefined;
          const answers = new Map(missing.map((p) => [p, allows(p)]));
          for (const [p, allowed] of answers) if (allowed) granted.add(p);
          resolve(answers);
        };
      });
    },
  };
  const member = {
    /** The member answers the dialog on screen. */
    answer: async () => {
      await settle();
      answerOpen?.();
      await settle();
    },
  };
  return { host, shown, member };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('runtime permission requests at once', () => {
  it('gives each of two overlapping requests its own dialog and its own answer', async () => {
    const { host, shown, member } = androidDialogs((p) => p === CAMERA);
    const dialogs = new PermissionDialogs(host);
    const camera = dialogs.request(['camera']);
    const microphone = dialogs.request(['microphone']);
    await settle();
    // The second waits while the first dialog shows.
    expect(shown).toEqual([[CAMERA]]);
    await member.answer();
    expect(shown).toEqual([[CAMERA], [RECORD_AUDIO]]);
    await member.answer();
    expect(await camera).toEqual({ camera: 'granted' });
    expect(await microphone).toEqual({ microphone: 'denied' });
  });

  it('asks once for a permission two requests want, the second taking the first answer', async () => {
    const { host, shown, member } = androidDialogs(() => true);
    const dialogs = new PermissionDialogs(host);
    const first = dialogs.request(['camera']);
    const second = dialogs.request(['camera', 'microphone']);
    await member.answer();
    await member.answer();
    expect(shown).toEqual([[CAMERA], [RECORD_AUDIO]]);
    expect(await first).toEqual({ camera: 'granted' });
    expect(await second).toEqual({ camera: 'granted', microphone: 'granted' });
  });

  it('goes on to the next request after one that failed', async () => {
    const { host, member } = androidDialogs(() => true);
    const dialogs = new PermissionDialogs({
      isGranted: host.isGranted,
      ask: (missing) =>
        missing.includes(CAMERA) ? Promise.reject(new Error('no activity')) : host.ask(missing),
    });
    const failing = dialogs.request(['camera']);
    const next = dialogs.request(['microphone']);
    await expect(failing).rejects.toThrow('no activity');
    await member.answer();
    expect(await next).toEqual({ microphone: 'granted' });
  });
});
