import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  exportedComponents,
  mergeManifests,
  type ManifestNode,
  type ManifestSource,
  type MergeOptions,
} from './helpers/manifest_merge';
import { zipEntries } from './helpers/zip';

const ANDROID_APP = join(__dirname, '..');
const read = (...path: string[]): string => readFileSync(join(ANDROID_APP, ...path), 'utf8');
const gradle = read('App_Resources', 'Android', 'app.gradle').replace(/\/\/.*$/gm, '');
const appId = (JSON.parse(read('settings', 'ci.json')) as { appId: string }).appId;
const options: MergeOptions = {
  applicationId: appId,
  minSdk: Number(gradle.match(/minSdkVersion\s+(\d+)/)?.[1]),
};

/** The app's manifest as the NativeScript CLI hands it to Gradle: __PACKAGE__ is the app id. */
const appManifest = (): ManifestSource => ({
  from: 'App_Resources AndroidManifest.xml',
  xml: read('App_Resources', 'Android', 'src', 'main', 'AndroidManifest.xml').replace(
    /__PACKAGE__/g,
    appId,
  ),
});

/** The AARs @nativescript/core ships, which the build adds as plugin libraries. */
const nativeScriptAars = (): ManifestSource[] =>
  ['widgets-release.aar', 'winter_tc-release.aar'].map((aar) => {
    const path = join('node_modules', '@nativescript', 'core', 'platforms', 'android', aar);
    const manifest = zipEntries(readFileSync(join(ANDROID_APP, path))).get('AndroidManifest.xml');
    if (manifest === undefined) throw new Error(`${path} has no AndroidManifest.xml`);
    return { from: `@nativescript/core ${aar}`, xml: manifest().toString('utf8') };
  });

/**
 * What each dependency of app.gradle brings, as recorded from the libraries' sources (each
 * fixture names its version and commit), in the order Gradle lists them: the library, then
 * what it depends on. androidx.webkit and swiperefreshlayout declare nothing in a manifest.
 */
const BROUGHT_BY: Record<string, readonly string[]> = {
  'com.onesignal:OneSignal:5.9.9': [
    'onesignal-core',
    'onesignal-notifications',
    'onesignal-notifications-release',
    'onesignal-in-app-messages',
    'onesignal-location',
    'onesignal-otel',
    'onesignal-kmp',
    'firebase-messaging',
    'firebase-common',
    'firebase-installations',
    'firebase-datatransport',
    'transport-runtime',
    'transport-backend-cct',
    'androidx-work-runtime',
    'androidx-room-runtime',
    'androidx-startup-runtime',
    // Through androidx.appcompat, which NativeScript's own build depends on too.
    'androidx-lifecycle-process',
    'androidx-emoji2',
    'androidx-profileinstaller',
    'androidx-core',
  ],
  'androidx.webkit:webkit:1.12.1': [],
  'androidx.swiperefreshlayout:swiperefreshlayout:1.1.0': [],
  // Its androidx.core and androidx.activity come through the libraries above and appcompat.
  'androidx.browser:browser:1.9.0': ['androidx-browser'],
};

const dependencies = [...gradle.matchAll(/implementation\s+'([^']+)'/g)].map(([, d]) => d ?? '');
const fixture = (name: string): ManifestSource => ({
  from: name,
  xml: read('test', 'fixtures', 'library_manifests', `${name}.xml`),
});
const libraryManifests = (): ManifestSource[] => [
  ...nativeScriptAars(),
  ...dependencies.flatMap((dependency) => (BROUGHT_BY[dependency] ?? []).map(fixture)),
];

const application = (merged: ManifestNode): ManifestNode | undefined =>
  merged.children.find((child) => child.tag === 'application');

describe('the merged manifest of the build', () => {
  const { manifest, errors } = mergeManifests(appManifest(), libraryManifests(), options);

  it('merges every library app.gradle pulls in, each recorded at the version it names', () => {
    expect([...dependencies].sort()).toEqual(Object.keys(BROUGHT_BY).sort());
  });

  it('gets past the manifest merger', () => {
    expect(errors).toEqual([]);
  });

  it('keeps backup off, with the data extraction rules, whatever the libraries ask', () => {
    const attributes = application(manifest)?.attributes;
    expect(attributes?.get('android:allowBackup')).toBe('false');
    expect(attributes?.get('android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
  });

  it('exports exactly the components the README lists, each behind the permission it names', () => {
    const readme = read('README.md');
    const section = readme.slice(readme.indexOf('## Exported components'));
    const rows = [...section.matchAll(/^\| `([\w.$]+)` +\|[^|]*\|([^|]*)\|$/gm)].map(
      ([, name, reach]) => ({ name: name ?? '', reach: reach ?? '' }),
    );
    const exported = exportedComponents(manifest);
    expect(exported.map((c) => c.name).sort()).toEqual(rows.map((r) => r.name).sort());
    for (const component of exported) {
      const reach = rows.find((row) => row.name === component.name)?.reach ?? '';
      if (component.permission === undefined) expect(reach, component.name).toMatch(/anyone/);
      else expect(reach, component.name).toContain(`\`${component.permission}\``);
    }
  });
});

describe('the manifest merge check', () => {
  const manifest = (body: string, extra = ''): string =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" ` +
    `xmlns:tools="http://schemas.android.com/tools" ${extra}>${body}</manifest>`;
  const merge = (app: string, ...libraries: string[]) =>
    mergeManifests(
      { from: 'app', xml: manifest(app) },
      libraries.map((xml, index) => ({ from: `lib${index + 1}`, xml })),
      options,
    );
  const activity = (attributes: string) =>
    `<application><activity android:name="org.lib.Screen" ${attributes} /></application>`;

  it.each([
    {
      case: 'an application attribute with two values',
      app: '<application android:allowBackup="false" />',
      libraries: [manifest('<application android:allowBackup="true" />')],
      error: /application@android:allowBackup value=\(false\) from app .* lib1 value=\(true\)/,
    },
    {
      case: 'two libraries declaring one activity with different themes',
      app: '<application />',
      libraries: [
        manifest(activity('android:theme="@style/A"')),
        manifest(activity('android:theme="@style/B"')),
      ],
      error: /activity#org\.lib\.Screen@android:theme value=\(@style\/A\) from lib1 .* lib2/,
    },
    {
      case: 'a tools:node="remove" that matches nothing',
      app: '<application><activity android:name="org.lib.Gone" tools:node="remove" /></application>',
      libraries: [manifest(activity(''))],
      error: /app: activity#org\.lib\.Gone has tools:node="remove" but no library declares it/,
    },
    {
      case: 'a tools:replace without a value of its own',
      app: '<application tools:replace="android:allowBackup" />',
      libraries: [manifest('<application android:allowBackup="true" />')],
      error: /application has tools:replace="android:allowBackup" but no value of its own/,
    },
    {
      case: 'one manifest declaring an element twice',
      app: '<uses-permission android:name="a.B" /><uses-permission android:name="a.B" />',
      libraries: [],
      error: /app: element uses-permission#a\.B is declared twice/,
    },
    {
      case: 'a placeholder the build has no value for',
      app: '<application />',
      libraries: [manifest('<permission android:name="${flavor}.P" />')],
      error: /lib1: <permission> android:name="\$\{flavor\}\.P" needs a value for .* flavor/,
    },
    {
      case: "a library's minSdkVersion above the app's",
      app: '<application />',
      libraries: [manifest('<uses-sdk android:minSdkVersion="26" />', 'package="org.lib"')],
      error: /minSdkVersion 24 cannot be smaller than version 26 declared in library lib1/,
    },
    {
      case: 'a component with an intent filter that does not say whether it is exported',
      app: '<application />',
      libraries: [
        manifest(
          '<application><receiver android:name="org.lib.R"><intent-filter>' +
            '<action android:name="a.B" /></intent-filter></receiver></application>',
        ),
      ],
      error: /lib1: receiver#org\.lib\.R has an intent filter and no android:exported/,
    },
  ])('refuses $case', ({ app, libraries, error }) => {
    const { errors } = merge(app, ...libraries);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(error);
  });

  it('takes the app’s value with tools:replace, and drops a tools:remove attribute', () => {
    const { manifest: merged, errors } = merge(
      '<application android:allowBackup="false" tools:replace="android:allowBackup" ' +
        'tools:remove="android:appComponentFactory" />',
      manifest(
        '<application android:allowBackup="true" android:appComponentFactory="a.F" ' +
          'android:supportsRtl="true" />',
      ),
    );
    expect(errors).toEqual([]);
    const attributes = application(merged)?.attributes;
    expect(Object.fromEntries(attributes ?? [])).toEqual({
      'android:allowBackup': 'false',
      'android:supportsRtl': 'true',
    });
  });

  it('removes what tools:node="remove" names, and reads relative names against the package', () => {
    const { manifest: merged, errors } = merge(
      '<uses-sdk tools:overrideLibrary="org.lib" />' +
        '<application><activity android:name="org.lib.Open" tools:node="remove" /></application>',
      manifest(
        '<uses-sdk android:minSdkVersion="26" /><application>' +
          '<activity android:name=".Open" android:exported="true" />' +
          '<receiver android:name=".Job" android:exported="true" android:permission="p.Q" />' +
          '<provider android:name="org.lib.Init" android:authorities="${applicationId}.init" />' +
          '</application>',
        'package="org.lib"',
      ),
    );
    expect(errors).toEqual([]);
    expect(exportedComponents(merged)).toEqual([
      { tag: 'receiver', name: 'org.lib.Job', permission: 'p.Q', from: 'lib1' },
    ]);
    const provider = application(merged)?.children.find((c) => c.tag === 'provider');
    expect(provider?.attributes.get('android:authorities')).toBe(`${appId}.init`);
  });
});
