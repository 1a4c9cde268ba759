import { describe, expect, it } from 'vitest';
import { loopbackOnlyFor, parseArguments, settingsFrom, UsageError } from '../src/simulator/args';
import { OFF_MACHINE_SITE } from './helpers/site_flags';

const SITE = OFF_MACHINE_SITE;
const ENV = { HOME: '/home/m', DISPLAY: ':0' };

function refusal(argv: string[]): string {
  try {
    parseArguments(argv, ENV, 'linux');
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return (error as Error).message;
  }
  throw new Error(`accepted ${argv.join(' ')}`);
}

describe('command line', () => {
  it('runs the demo with no flags, in a per-user data folder', () => {
    const options = parseArguments([], ENV, 'linux');
    expect(options.site).toBeUndefined();
    expect(options.dataDir).toBe('/home/m/.local/share/hearth-simulator');
    expect(options.subscription).toEqual({ kind: 'kept' });
    expect(options).toMatchObject({ headless: false, json: false, startOffline: false });
    expect(parseArguments([], { XDG_DATA_HOME: '/x' }, 'linux').dataDir).toBe(
      '/x/hearth-simulator',
    );
  });

  it('takes every flag, in both the "--flag value" and "--flag=value" forms', () => {
    const options = parseArguments(
      [
        ...SITE,
        '--data-dir=/tmp/d',
        '--headless',
        '--json',
        '--start-offline',
        '--subscription-id',
        'sub-1',
        '--browser',
        '/opt/chromium',
        '--site-hosts',
        'community.example.org,members.example.org',
        '--web-map-pattern=maps.example.org/maps',
        '--host-only-sign-in-cookies',
      ],
      ENV,
      'linux',
    );
    expect(settingsFrom(options.site!).webMapPattern).toBe('maps.example.org/maps');
    expect(options).toMatchObject({
      site: {
        homeUrl: 'https://community.example.org/',
        apiBase: 'https://api.example.org',
        pushAppId: '123e4567-e89b-12d3-a456-426614174000',
        siteHosts: 'community.example.org,members.example.org',
        hostOnlySignInCookies: true,
      },
      dataDir: '/tmp/d',
      headless: true,
      json: true,
      startOffline: true,
      subscription: { kind: 'given', id: 'sub-1' },
      browserPath: '/opt/chromium',
    });
    expect(parseArguments(['--no-subscription'], ENV, 'linux').subscription).toEqual({
      kind: 'none',
    });
  });

  it('goes headless on Linux without a display', () => {
    expect(parseArguments([], { HOME: '/h' }, 'linux').headless).toBe(true);
    expect(parseArguments([], { HOME: '/h', WAYLAND_DISPLAY: 'w' }, 'linux').headless).toBe(false);
    expect(parseArguments([], { HOME: '/h' }, 'darwin').headless).toBe(false);
  });

  it("takes the app's name and theme colour for the demo and for a site", () => {
    const look = ['--app-name', 'Bücher & Co', '--theme-color=#1a237e'];
    expect(parseArguments(look, ENV, 'linux').look).toEqual({
      appName: 'Bücher & Co',
      themeColor: '#1a237e',
    });
    expect(parseArguments([...SITE, ...look], ENV, 'linux')).toMatchObject({
      site: { homeUrl: 'https://community.example.org/' },
      look: { appName: 'Bücher & Co', themeColor: '#1a237e' },
    });
    expect(parseArguments([], ENV, 'linux').look).toEqual({
      appName: undefined,
      themeColor: undefined,
    });
  });

  it('asks for the usage with --help, and runs without it', () => {
    expect(parseArguments(['--help'], ENV, 'linux').help).toBe(true);
    expect(parseArguments([...SITE], ENV, 'linux').help).toBe(false);
  });

  it.each<[string, string[] | undefined, boolean]>([
    ['the demo', undefined, true],
    ['a site on 127.0.0.1', ['http://127.0.0.1:8080/', 'http://127.0.0.1:8081'], true],
    ['a site on localhost', ['http://localhost:8080/', 'http://localhost:8081'], true],
    ['a site on the network', ['https://community.example.org/', 'https://api.example.org'], false],
  ])('lets the browser reach loopback only for %s: %s', (_case, site, loopbackOnly) => {
    const settings =
      site === undefined
        ? undefined
        : settingsFrom({ homeUrl: site[0]!, apiBase: site[1]!, pushAppId: SITE[5]! });
    expect(loopbackOnlyFor(settings)).toBe(loopbackOnly);
  });

  it('takes the address another app starts it with', () => {
    const link = 'https://community.example.org/groups/7';
    expect(parseArguments([], ENV, 'linux').link).toBeUndefined();
    expect(parseArguments(['--link', link], ENV, 'linux').link).toBe(link);
    expect(parseArguments([...SITE, `--link=${link}`], ENV, 'linux').link).toBe(link);
  });

  it.each([
    [['--frobnicate'], /unknown flag --frobnicate/],
    [['demo'], /unexpected argument "demo"/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--data-dir', '--json'], /--data-dir needs a value/],
    [['--data-dir='], /--data-dir is empty/],
    [['--json=yes'], /--json takes no value/],
    [['--json', '--json'], /--json is given twice/],
    [['--home-url', 'https://a.example/'], /--api-base and --push-app-id missing/],
    [['--subscription-id', 'x', '--no-subscription'], /exclude each other/],
    [['--subscription-id', 'has space'], /--subscription-id is "has space"/],
    [[...SITE.slice(0, 1), 'ftp://a.example/', ...SITE.slice(2)], /^--home-url: homeUrl/],
    [[...SITE.slice(0, 3), 'http://api.example.org', ...SITE.slice(4)], /^--api-base: /],
    [[...SITE.slice(0, 5), 'not-a-uuid'], /^--push-app-id: pushAppId is "not-a-uuid"/],
    [[...SITE, '--site-hosts', 'Community.example.org'], /^--site-hosts: siteHosts has the entry/],
    [['--site-hosts', 'a.example.org'], /--home-url and --api-base and --push-app-id missing/],
    [['--api-base', 'https://api.example.org'], /^--home-url and --push-app-id missing/],
    [['--push-app-id', SITE[5]!], /^--home-url and --api-base missing/],
    [[...SITE, '--web-map-pattern', 'maps.example.org'], /^--web-map-pattern: webMapPattern is/],
    [['--web-map-pattern', 'a.example/maps'], /--push-app-id missing/],
    [['--theme-color', 'navy'], /^--theme-color: themeColor is "navy"; expected a colour/],
    [[...SITE, '--theme-color', '#03B5'], /^--theme-color: themeColor is "#03B5"/],
    [['--app-name', 'x'.repeat(31)], /^--app-name: appName is "x{31}"; .*\(it has 31\)/],
    [['--app-name', 'Tab\there'], /^--app-name: appName is "Tab\\there"/],
    [['--host-only-sign-in-cookies'], /needs a site of your own .* no "__Host-" cookie/],
    [['--link', '/groups/7'], /^--link "\/groups\/7" is not an absolute address/],
    [['--link', 'https://a.example/ x'], /^--link takes one address/],
  ])('refuses %j, naming what is wrong', (argv, message) => {
    expect(refusal(argv)).toMatch(message);
  });
});
