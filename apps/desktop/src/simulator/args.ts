import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  BuildSettingsError,
  isLoopbackHost,
  parseBuildSettings,
  type BuildSettings,
} from '@hearth/core';
import { isSubscriptionId, type SubscriptionSource } from '../adapters/simulated_push_client';
import { checkLinkAddress } from './commands';
import { hasDisplay } from '../chromium/display';

/** A command line that cannot run; the CLI exits 2 with this message. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface SiteFlags {
  readonly homeUrl: string;
  readonly apiBase: string;
  readonly pushAppId: string;
  /** Comma-separated; undefined: the host of homeUrl alone. */
  readonly siteHosts?: string | undefined;
  /** Undefined: the app's default. */
  readonly webMapPattern?: string | undefined;
  /** Read only the "__Host-" sign-in cookies. */
  readonly hostOnlySignInCookies?: boolean;
  /** The providers' sign-in hosts, comma-separated; undefined: the app's default. */
  readonly signInHosts?: string | undefined;
  /** Undefined: the app's default. */
  readonly signInReturnPath?: string | undefined;
}

/** The sign-in flags, which the demo takes too (its own provider is added to the hosts). */
export interface SignInFlags {
  readonly signInHosts?: string | undefined;
  readonly signInReturnPath?: string | undefined;
}

/** The app's name and theme colour, as the phone would show them; the demo takes them too. */
export interface LookFlags {
  readonly appName?: string | undefined;
  readonly themeColor?: string | undefined;
}

export interface SimulatorOptions {
  /** Undefined: run the bundled demo site and backend. */
  readonly site: SiteFlags | undefined;
  readonly look: LookFlags;
  readonly signIn: SignInFlags;
  readonly dataDir: string;
  readonly headless: boolean;
  readonly json: boolean;
  readonly startOffline: boolean;
  readonly subscription: SubscriptionSource;
  readonly browserPath: string | undefined;
  /** The address another app started this one with (`--link`), if any. */
  readonly link: string | undefined;
  /** A file of commands run before standard input; "-": standard input is the script. */
  readonly script: string | undefined;
  /** Run a site off loopback as root, though Chromium refuses root its sandbox. */
  readonly noSandbox: boolean;
  readonly help: boolean;
  /** Where relative paths on the command line start: the folder `npm start` was run in. */
  readonly cwd: string;
}

export type FlagKind = 'text' | 'switch';

/**
 * The flags of a command line, by kind: `--name value` or `--name=value` for a text, `--name`
 * alone for a switch. Throws UsageError naming the flag that is wrong.
 */
export function readFlags(
  argv: readonly string[],
  kinds: Readonly<Record<string, FlagKind>>,
): { readonly texts: Map<string, string>; readonly switches: Set<string> } {
  const texts = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) {
      throw new UsageError(`unexpected argument ${shown(arg)}; every option is a --flag`);
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const kind = kinds[name];
    if (kind === undefined) throw new UsageError(`unknown flag ${name}`);
    if (texts.has(name) || switches.has(name)) throw new UsageError(`${name} is given twice`);
    if (kind === 'switch') {
      if (eq !== -1) throw new UsageError(`${name} takes no value`);
      switches.add(name);
      continue;
    }
    let value: string | undefined;
    if (eq !== -1) {
      value = arg.slice(eq + 1);
    } else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        throw new UsageError(`${name} needs a value`);
      }
      i++;
    }
    if (value.trim() === '') throw new UsageError(`${name} is empty`);
    texts.set(name, value);
  }
  return { texts, switches };
}

const FLAGS: Readonly<Record<string, FlagKind>> = {
  '--home-url': 'text',
  '--api-base': 'text',
  '--push-app-id': 'text',
  '--site-hosts': 'text',
  '--web-map-pattern': 'text',
  '--app-name': 'text',
  '--theme-color': 'text',
  '--host-only-sign-in-cookies': 'switch',
  '--sign-in-hosts': 'text',
  '--sign-in-return-path': 'text',
  '--data-dir': 'text',
  '--headless': 'switch',
  '--json': 'switch',
  '--start-offline': 'switch',
  '--subscription-id': 'text',
  '--no-subscription': 'switch',
  '--browser': 'text',
  '--link': 'text',
  '--script': 'text',
  '--no-sandbox': 'switch',
  '--help': 'switch',
};

/** Which flag carries each build setting, so a refused setting is reported by its flag. */
const FLAG_OF_SETTING: Partial<Record<keyof BuildSettings, string>> = {
  homeUrl: '--home-url',
  notificationApiBase: '--api-base',
  pushAppId: '--push-app-id',
  siteHosts: '--site-hosts',
  webMapPattern: '--web-map-pattern',
  appName: '--app-name',
  themeColor: '--theme-color',
  hostOnlySignInCookies: '--host-only-sign-in-cookies',
  signInHosts: '--sign-in-hosts',
  signInReturnPath: '--sign-in-return-path',
};

export const USAGE = `usage:
  npm start                     the demo: bundled site and backend on loopback
  npm start -- --home-url URL --api-base URL --push-app-id UUID [--site-hosts HOST,...]
               [--web-map-pattern DOMAIN/maps] [--host-only-sign-in-cookies]
               [--sign-in-hosts HOST[/PATH],...] [--sign-in-return-path PATH]
               [--data-dir DIR] [--headless] [--json] [--start-offline]
               [--subscription-id ID | --no-subscription] [--browser PATH]
               [--script FILE | --script -] [--no-sandbox]
  either form also takes --link URL: start as if another app opened URL with this one,
  and --app-name NAME and --theme-color #RRGGBB: the title, spinner and Refresh button as
  the phone shows them (default: the host of the home address, and #03B506), and the two
  sign-in flags (the demo adds its own provider to the hosts)
  --no-sandbox: as root, run a site that is not on this machine, though Chromium gives a
  root process no sandbox (refused without it)
  --script FILE runs the commands of FILE (one a line, # comments) before standard input;
  --script - reads standard input as such a script.`;

function shown(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}...` : text);
}

/** The per-user folder the saved start address lives in, as an app's data does on a phone. */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const home = env.HOME?.trim() ? env.HOME : homedir();
  const base = env.XDG_DATA_HOME?.trim() ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(base, 'hearth-simulator');
}

/** Reads the command line. Throws UsageError naming the flag that is wrong. */
export function parseArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): SimulatorOptions {
  const { texts, switches } = readFlags(argv, FLAGS);

  const siteFlags = [
    '--home-url',
    '--api-base',
    '--push-app-id',
    '--site-hosts',
    '--web-map-pattern',
  ].filter((f) => texts.has(f));
  let site: SiteFlags | undefined;
  if (siteFlags.length > 0) {
    const missing = ['--home-url', '--api-base', '--push-app-id'].filter((f) => !texts.has(f));
    if (missing.length > 0) {
      throw new UsageError(
        `${missing.join(' and ')} missing: a site of your own needs --home-url, --api-base and --push-app-id`,
      );
    }
    site = {
      homeUrl: texts.get('--home-url') ?? '',
      apiBase: texts.get('--api-base') ?? '',
      pushAppId: texts.get('--push-app-id') ?? '',
      siteHosts: texts.get('--site-hosts'),
      webMapPattern: texts.get('--web-map-pattern'),
      hostOnlySignInCookies: switches.has('--host-only-sign-in-cookies'),
    };
  } else if (switches.has('--host-only-sign-in-cookies')) {
    throw new UsageError(
      '--host-only-sign-in-cookies needs a site of your own (--home-url and the rest): the demo site is plain http, where no "__Host-" cookie can be set',
    );
  }
  const look: LookFlags = {
    appName: texts.get('--app-name'),
    themeColor: texts.get('--theme-color'),
  };
  const signIn: SignInFlags = {
    signInHosts: texts.get('--sign-in-hosts'),
    signInReturnPath: texts.get('--sign-in-return-path'),
  };
  if (site !== undefined) site = { ...site, ...signIn };
  // Refuse bad settings before anything starts. The demo's addresses are known only once it
  // runs, so its look is checked with loopback stand-ins.
  settingsFrom(site ?? { ...LOOK_CHECK_SITE, ...signIn }, look);

  const given = texts.get('--subscription-id');
  if (given !== undefined && switches.has('--no-subscription')) {
    throw new UsageError('--subscription-id and --no-subscription exclude each other');
  }
  if (given !== undefined && !isSubscriptionId(given)) {
    throw new UsageError(
      `--subscription-id is ${shown(given)}; expected up to 200 printable characters without spaces`,
    );
  }
  const subscription: SubscriptionSource =
    given !== undefined
      ? { kind: 'given', id: given }
      : switches.has('--no-subscription')
        ? { kind: 'none' }
        : { kind: 'kept' };

  // npm runs the start script inside the workspace; paths typed by the person are meant
  // relative to where they typed them.
  const cwd = env.INIT_CWD?.trim() ? env.INIT_CWD : process.cwd();
  const link = texts.get('--link');
  const linkProblem = link === undefined ? undefined : checkLinkAddress(link);
  if (linkProblem !== undefined) throw new UsageError(`--link ${linkProblem}`);
  const dataDir = texts.get('--data-dir');
  const browserPath = texts.get('--browser');
  const script = texts.get('--script');
  return {
    site,
    look,
    signIn,
    dataDir: dataDir === undefined ? defaultDataDir(env) : resolve(cwd, dataDir),
    // Headless when asked, or when there is no display to show a window on.
    headless: switches.has('--headless') || !hasDisplay(env, platform),
    json: switches.has('--json'),
    startOffline: switches.has('--start-offline'),
    subscription,
    browserPath: browserPath === undefined ? undefined : resolve(cwd, browserPath),
    link,
    script: script === undefined || script === '-' ? script : resolve(cwd, script),
    noSandbox: switches.has('--no-sandbox'),
    help: switches.has('--help'),
    cwd,
  };
}

const LOOK_CHECK_SITE: SiteFlags = {
  homeUrl: 'http://127.0.0.1/',
  apiBase: 'http://127.0.0.1',
  pushAppId: '00000000-0000-0000-0000-000000000000',
};

/**
 * The build settings for a site. The desktop is a development tool, so web-contents
 * debugging is on. A refused setting is reported by the flag that carried it.
 */
export function settingsFrom(site: SiteFlags, look: LookFlags = {}): BuildSettings {
  try {
    return parseBuildSettings({
      homeUrl: site.homeUrl,
      notificationApiBase: site.apiBase,
      pushAppId: site.pushAppId,
      siteHosts: site.siteHosts,
      webMapPattern: site.webMapPattern,
      appName: look.appName,
      themeColor: look.themeColor,
      hostOnlySignInCookies: site.hostOnlySignInCookies === true ? 'true' : 'false',
      signInHosts: site.signInHosts,
      signInReturnPath: site.signInReturnPath,
      webContentsDebugging: 'true',
    });
  } catch (error) {
    if (error instanceof BuildSettingsError) {
      const flag = FLAG_OF_SETTING[error.setting];
      throw new UsageError(flag ? `${flag}: ${error.message}` : error.message, { cause: error });
    }
    throw error;
  }
}

/**
 * Whether the browser may reach loopback only: yes for the demo and a site on this machine.
 * The early start and the simulator both decide with this, so an early browser is kept.
 */
export function loopbackOnlyFor(site: BuildSettings | undefined): boolean {
  return site === undefined || isLoopbackHost(site.homeUrl.hostname);
}

/**
 * Why the browser may not start for `site`, if it may not: as root, Chromium runs without its
 * sandbox, and pages from the network are not run so unless the person says so.
 */
export function sandboxRefusal(
  site: BuildSettings | undefined,
  noSandbox: boolean,
  isRoot: boolean = process.getuid?.() === 0,
): string | undefined {
  if (!isRoot || noSandbox || site === undefined) return undefined;
  // Chromium itself answers every name under "localhost" with this machine.
  const host = site.homeUrl.hostname;
  if (isLoopbackHost(host) || host === 'localhost' || host.endsWith('.localhost')) return undefined;
  return `${site.homeUrl.host} is not on this machine, and Chromium refuses its sandbox to a root process: run as an ordinary user, or give --no-sandbox to run the site's pages without it`;
}
