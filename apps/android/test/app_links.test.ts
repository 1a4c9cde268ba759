import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';

interface AppLinks {
  appLinkFilters(siteHosts: readonly string[]): string;
  withAppLinks(manifest: string, siteHosts: readonly string[]): string;
}
interface Loader {
  loadBuildSettings(options: { production: boolean; file?: string; env?: object }): {
    settings: { siteHosts: readonly string[] };
  };
}

const load = createRequire(import.meta.url);
const { withAppLinks } = load('../app_links.js') as AppLinks;
const { loadBuildSettings } = load('../build-settings.js') as Loader;
const MANIFEST = readFileSync(
  join(import.meta.dirname, '..', 'App_Resources/Android/src/main/AndroidManifest.xml'),
  'utf8',
);

/** The filters of the launch activity, each as its attributes and children in order. */
function activityFilters(manifest: string): string[] {
  const activity = /<activity\b[^>]*NativeScriptActivity[\s\S]*?<\/activity>/.exec(manifest);
  if (!activity) throw new Error('no launch activity');
  return [...activity[0].matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, attributes, body]) => `${attributes!.trim()} ${body!.replace(/\s+/g, ' ').trim()}`,
  );
}

describe('App Links intent filters, generated from siteHosts', () => {
  it('adds one verified https filter per site host to the launch activity, and keeps the rest', () => {
    const { settings } = loadBuildSettings({
      production: true,
      env: { HEARTH_SITE_HOSTS: 'community.example.org,members.example.org' },
      file: 'settings/ci.json',
    });
    const hosts = settings.siteHosts;
    const filters = activityFilters(withAppLinks(MANIFEST, hosts));
    expect(filters[0]).toContain('android.intent.action.MAIN');
    expect(filters.slice(1)).toEqual(
      hosts.map(
        (host) =>
          'android:autoVerify="true" <action android:name="android.intent.action.VIEW" /> ' +
          '<category android:name="android.intent.category.DEFAULT" /> ' +
          '<category android:name="android.intent.category.BROWSABLE" /> ' +
          `<data android:scheme="https" android:host="${host}" />`,
      ),
    );
    // The activity takes a link that arrives while it runs instead of stacking a second copy.
    expect(MANIFEST).toMatch(/NativeScriptActivity"[\s\S]*?android:launchMode="singleTask"/);
  });

  it('adds nothing on a repeated build', () => {
    const once = withAppLinks(MANIFEST, ['community.example.org']);
    expect(withAppLinks(once, ['community.example.org'])).toBe(once);
  });

  it('refuses a manifest without the launch activity, or no hosts at all', () => {
    expect(() => withAppLinks('<manifest></manifest>', ['a.example.org'])).toThrow(
      'no com.tns.NativeScriptActivity',
    );
    expect(() => withAppLinks(MANIFEST, [])).toThrow('at least one site host');
  });

  it('are written by the CLI hook the project config declares, on a build from a fresh clone', () => {
    // The CLI runs the hooks nativescript.config.ts names; its hooks/ folder is not in git.
    const config = readFileSync(join(import.meta.dirname, '..', 'nativescript.config.ts'), 'utf8');
    const declared = /type: 'after-prepareNativeApp', script: '([^']+)'/.exec(config)?.[1];
    expect(declared).toBe('scripts/app-links-hook.js');
    const hook = load(`../${declared}`) as (hookArgs: object) => void;
    const folder = mkdtempSync(join(tmpdir(), 'hearth-manifest-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const manifest = join(folder, 'AndroidManifest.xml');
    writeFileSync(manifest, MANIFEST);
    vi.stubEnv('HEARTH_SETTINGS', join(import.meta.dirname, '..', 'settings/ci.json'));
    vi.stubEnv('HEARTH_SITE_HOSTS', 'community.example.org');
    hook({
      platformData: { platformNameLowerCase: 'android', configurationFilePath: manifest },
      prepareData: { release: true },
    });
    expect(readFileSync(manifest, 'utf8')).toBe(withAppLinks(MANIFEST, ['community.example.org']));
  });
});

afterEach(() => {
  vi.unstubAllEnvs();
});
