import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { declaredPermissionsFor } from '../app/logic/runtime_permissions';

const SRC = join(__dirname, '..', 'App_Resources', 'Android', 'src');
const read = (...path: string[]): string => readFileSync(join(SRC, ...path), 'utf8');
/** The XML without its comments, so that a commented-out line counts for nothing. */
const xml = (...path: string[]): string => read(...path).replace(/<!--[\s\S]*?-->/g, '');

const manifest = xml('main', 'AndroidManifest.xml');

/** The attributes of the first element whose android:name is `name`. */
function elementNamed(name: string): string | undefined {
  return manifest.match(
    new RegExp(`<[a-z-]+\\s[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`),
  )?.[0];
}

describe('the Android manifest', () => {
  it('declares every permission the site features need, MODIFY_AUDIO_SETTINGS for audio capture too', () => {
    for (const permission of declaredPermissionsFor(['location', 'camera', 'microphone'])) {
      expect(elementNamed(permission), permission).toMatch(/^<uses-permission/);
    }
    expect(declaredPermissionsFor(['microphone'])).toContain(
      'android.permission.MODIFY_AUDIO_SETTINGS',
    );
  });

  it("removes OneSignal's exported Huawei tap activity from the merged manifest", () => {
    expect(manifest).toMatch(/xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
    expect(elementNamed('com.onesignal.NotificationOpenedActivityHMS')).toMatch(
      /tools:node="remove"/,
    );
  });

  it('keeps the member’s data out of cloud backups and device transfers', () => {
    const application = manifest.match(/<application\s[^>]*>/)?.[0] ?? '';
    expect(application).toMatch(/android:allowBackup="false"/);
    const rules = application.match(/android:dataExtractionRules="@xml\/([a-z_]+)"/)?.[1];
    expect(rules).toBeDefined();
    const extraction = xml('main', 'res', 'xml', `${rules}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = extraction.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect(body, section).not.toMatch(/<include/);
      for (const domain of ['root', 'device_root', 'external']) {
        expect(body, `${section} ${domain}`).toMatch(
          new RegExp(`<exclude domain="${domain}" path="\\." />`),
        );
      }
    }
  });

  it('keeps the activity through every change the app can follow, and only real flags', () => {
    const changes =
      elementNamed('com.tns.NativeScriptActivity')
        ?.match(/android:configChanges="([^"]*)"/)?.[1]
        ?.split('|') ?? [];
    // The flags of configChanges: AOSP core/res/res/values/attrs_manifest.xml (read at
    // platform_frameworks_base 002fdbdb), and
    // fontWeightAdjustment (API 31) and grammaticalGender (API 34), ActivityInfo's
    // CONFIG_FONT_WEIGHT_ADJUSTMENT and CONFIG_GRAMMATICAL_GENDER. aapt2 refuses any other name.
    const flags = new Set([
      ...['mcc', 'mnc', 'locale', 'touchscreen', 'keyboard', 'keyboardHidden', 'navigation'],
      ...['orientation', 'screenLayout', 'uiMode', 'screenSize', 'smallestScreenSize'],
      ...['density', 'layoutDirection', 'colorMode', 'fontScale'],
      ...['fontWeightAdjustment', 'grammaticalGender'],
    ]);
    expect(changes.filter((change) => !flags.has(change))).toEqual([]);
    const kept = [
      ...['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout', 'uiMode'],
      ...['keyboard', 'keyboardHidden', 'navigation', 'touchscreen'],
      ...['locale', 'layoutDirection', 'mcc', 'mnc', 'fontScale', 'fontWeightAdjustment'],
      'colorMode',
    ];
    // Not density: NativeScript keeps the density it read first for the whole process.
    expect([...changes].sort()).toEqual([...kept].sort());
  });
});

describe('plain http', () => {
  const cleartextHosts = (config: string): string[] =>
    [
      ...config.matchAll(
        /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
      ),
    ]
      .flatMap(([, body]) => [...(body ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)])
      .map(([, host]) => host ?? '');

  it('is refused everywhere in release builds', () => {
    const release = xml('main', 'res', 'xml', 'network_security.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
  });

  it('reaches only the development machine in debug builds', () => {
    const debug = xml('debug', 'res', 'xml', 'network_security.xml');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(cleartextHosts(debug)).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
  });
});

describe('the native libraries', () => {
  const gradle = read('..', 'app.gradle').replace(/\/\/.*$/gm, '');

  it('are pinned to exact versions, and the build tools are left to NativeScript', () => {
    const dependencies = [...gradle.matchAll(/implementation\s+'([^']+)'/g)].map(([, d]) => d);
    expect(dependencies.map((d) => d?.split(':').slice(0, 2).join(':'))).toEqual([
      'com.onesignal:OneSignal',
      'androidx.webkit:webkit',
      'androidx.swiperefreshlayout:swiperefreshlayout',
      'androidx.browser:browser',
    ]);
    for (const dependency of dependencies) {
      expect(dependency).toMatch(/^[\w.-]+:[\w.-]+:\d+(\.\d+)+$/);
    }
    expect(gradle).not.toMatch(/buildToolsVersion/);
  });
});
