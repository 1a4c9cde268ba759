import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  definitions,
  readResources,
  references,
  type Definition,
  type ResourceFile,
} from './helpers/resources';
import { zipEntries } from './helpers/zip';

const ANDROID_APP = join(__dirname, '..');
const APP_SRC = join(ANDROID_APP, 'App_Resources', 'Android', 'src');
const NS_CORE = join(ANDROID_APP, 'node_modules', '@nativescript', 'core', 'platforms', 'android');
const TEMPLATE = join(ANDROID_APP, 'node_modules', '@nativescript', 'android', 'framework');

/**
 * The main res/ folder of the build as the NativeScript CLI 9.1 prepares it: the project
 * template's (@nativescript/android framework/app), less each of its non-values folders that
 * App_Resources also has (cleanUpPreparedResources), with App_Resources copied over it file by
 * file (prepareAppResources). A template file App_Resources has no file of the same name for
 * stays in the build.
 */
function preparedMainRes(app: readonly ResourceFile[]): ResourceFile[] {
  const appFolders = new Set(app.map((file) => file.path.split('/')[0]));
  const appPaths = new Set(app.map((file) => file.path));
  const template = readResources(join(TEMPLATE, 'app', 'src', 'main', 'res'), 'template').filter(
    (file) => {
      const folder = file.path.split('/')[0] ?? '';
      return !appPaths.has(file.path) && (folder.startsWith('values') || !appFolders.has(folder));
    },
  );
  return [...template, ...app];
}

/** The resources of the plugin libraries: @nativescript/core's res/ and its AARs' (if any). */
function libraryRes(): ResourceFile[] {
  const aars = ['widgets-release.aar', 'winter_tc-release.aar'].flatMap((aar) =>
    [...zipEntries(readFileSync(join(NS_CORE, aar)))]
      .filter(([path]) => path.startsWith('res/'))
      .map(([path, read]) => ({ path: path.slice(4), from: aar, text: read().toString('utf8') })),
  );
  return [...readResources(join(NS_CORE, 'res'), '@nativescript/core'), ...aars];
}

/**
 * Styles of androidx.appcompat, which NativeScript's build depends on, that the app's files
 * name: appcompat/appcompat/src/main/res/values/themes.xml in androidx/androidx at 10e7210f.
 */
const LIBRARY_STYLES = new Set(['style/Theme.AppCompat.Light.NoActionBar']);

/** References no definition answers; framework (android:) ones are the platform's. */
function unresolved(files: readonly ResourceFile[], defined: readonly Definition[]): string[] {
  const keys = new Set(defined.map((definition) => definition.key));
  return files
    .flatMap(references)
    .filter(({ key }) => !key.startsWith('android:') && !keys.has(key) && !LIBRARY_STYLES.has(key))
    .map(({ key, file }) => `${file.from} ${file.path}: ${key}`);
}

/**
 * Definitions a template file left in the build makes of a resource App_Resources defines: in
 * the same folder aapt2 refuses the pair; in a qualified folder (values-v21) over the app's
 * unqualified one, the template's wins on every device that matches it.
 */
function templateClashes(files: readonly ResourceFile[]): string[] {
  const all = definitions(files);
  const own = all.filter((definition) => definition.file.from === 'App_Resources');
  return all
    .filter((definition) => definition.file.from === 'template')
    .flatMap((template) =>
      own
        .filter((app) => app.key === template.key)
        .filter((app) => app.directory === template.directory || app.directory === 'values')
        .map(
          (app) =>
            `${template.key}: template ${template.file.path} ` +
            `${template.directory === app.directory ? 'repeats' : 'overrides'} App_Resources ${app.file.path}`,
        ),
    );
}

describe('the resources of the build', () => {
  const app = readResources(join(APP_SRC, 'main', 'res'), 'App_Resources');
  const main = preparedMainRes(app);
  const debug = readResources(join(APP_SRC, 'debug', 'res'), 'App_Resources');
  const manifest: ResourceFile = {
    path: 'AndroidManifest.xml',
    from: 'App_Resources',
    text: readFileSync(join(APP_SRC, 'main', 'AndroidManifest.xml'), 'utf8'),
  };
  const defined = definitions([...main, ...debug, ...libraryRes()]);

  it('resolve every resource the manifest and the resource files name', () => {
    expect(unresolved([manifest, ...main, ...debug], defined)).toEqual([]);
  });

  it('keep the app’s own values on every device, with no template file repeating them', () => {
    expect(templateClashes(main)).toEqual([]);
  });
});

describe('the resource reference check', () => {
  const file = (path: string, text: string, from = 'App_Resources'): ResourceFile => ({
    path,
    from,
    text,
  });
  const values = (body: string): string =>
    `<resources xmlns:android="http://schemas.android.com/apk/res/android">${body}</resources>`;

  it('finds a missing string, colour and parent style, and lets framework ones be', () => {
    const files = [
      file(
        'AndroidManifest.xml',
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
          '<application android:label="@string/gone" android:theme="@style/Shown" /></manifest>',
      ),
      file(
        'values/styles.xml',
        values(
          '<style name="Shown" parent="GoneBase"><item name="android:windowBackground">' +
            '@color/gone</item><item name="android:textColor">@android:color/white</item></style>' +
            '<style name="Framework" parent="android:Theme.Material" />',
        ),
      ),
      file(
        'raw/keep.xml',
        values('').replace('<resources', '<resources tools:keep="@drawable/gone"'),
      ),
    ];
    expect(unresolved(files, definitions(files))).toEqual([
      'App_Resources AndroidManifest.xml: string/gone',
      'App_Resources values/styles.xml: style/GoneBase',
      'App_Resources values/styles.xml: color/gone',
      'App_Resources raw/keep.xml: drawable/gone',
    ]);
  });

  it('tells a template value that overrides the app’s from one that repeats it', () => {
    const files = [
      file('values/colors.xml', values('<color name="accent">#03B506</color>')),
      file('values-v21/colors.xml', values('<color name="accent">#65adf1</color>'), 'template'),
      file('values/more.xml', values('<color name="accent">#000000</color>'), 'template'),
    ];
    expect(templateClashes(files)).toEqual([
      'color/accent: template values-v21/colors.xml overrides App_Resources values/colors.xml',
      'color/accent: template values/more.xml repeats App_Resources values/colors.xml',
    ]);
  });
});
