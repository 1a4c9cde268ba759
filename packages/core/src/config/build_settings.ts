import type { ArgbColor } from '../platform/app_shell';
import { isLoopbackHost, parseAddress } from '../shared/address';

/** The settings fixed when the application is built. */
export interface BuildSettings {
  /** The community site's home address. */
  readonly homeUrl: URL;
  /** Scheme and host (and port) of the notification backend. */
  readonly notificationApiBase: URL;
  /** The push service's application identifier. */
  readonly pushAppId: string;
  /** Addresses containing this text are handed to the maps application. */
  readonly webMapPattern: string;
  /** Web-contents debugging exposes the member's session, so only debug builds turn it on. */
  readonly webContentsDebugging: boolean;
  /**
   * The host names that are the community site's own: only pages there speak for the site
   * (sign-in cookies, notification links). The host of `homeUrl` is always one of them.
   */
  readonly siteHosts: readonly string[];
  /** The launcher label and the task name. */
  readonly appName: string;
  /**
   * The square PNG the launcher and notification icons are made from, as the build was given
   * it; undefined: the app's own icon. Only the build reads the file (`checkAppIcon`).
   */
  readonly appIcon?: string;
  /**
   * The app's one accent, opaque ARGB ("FF" and the `#RRGGBB` it was given): the status bar,
   * the loading spinner, the pull-to-refresh indicator and the offline view's button.
   */
  readonly themeColor: ArgbColor;
  /**
   * The sign-in cookies are read only in their "__Host-" form, which the browser lets none
   * but the host itself set, over https: a sibling host under the site's domain cannot plant
   * them.
   */
  readonly hostOnlySignInCookies: boolean;
  /**
   * The providers' sign-in pages ("Sign in with ..."), which refuse to show inside a web
   * view: a main-frame navigation to one opens in an Auth Tab instead.
   */
  readonly signInHosts: readonly SignInPage[];
  /** The path on the site where the Auth Tab brings the member back after such a sign-in. */
  readonly signInReturnPath: string;
}

/**
 * One provider's sign-in pages: every page of `host`, or only those under `path`, in which a
 * "*" stands for any text within one path segment (the version in Facebook's
 * "/v19.0/dialog/oauth").
 */
export interface SignInPage {
  readonly host: string;
  readonly path?: string;
}

/** Every setting as text; `siteHosts` is a comma-separated list of host names. */
export type RawBuildSettings = Readonly<Partial<Record<keyof BuildSettings, string>>>;

export const DEFAULT_WEB_MAP_PATTERN = 'google.com/maps';
export const DEFAULT_THEME_COLOR = '#03B506';
/** Google, Apple, Microsoft, and Facebook's OAuth dialog only (its other pages are its app's). */
export const DEFAULT_SIGN_IN_HOSTS =
  'accounts.google.com,appleid.apple.com,login.microsoftonline.com,www.facebook.com/dialog/oauth,www.facebook.com/v*/dialog/oauth';
export const DEFAULT_SIGN_IN_RETURN_PATH = '/app-sign-in-return';
/** The launcher shortens longer labels; 30 still reads whole on most. */
export const APP_NAME_MAX_LENGTH = 30;
/** The largest launcher icon is 192 px and the adaptive foreground 432 px: 512 leaves room. */
export const APP_ICON_MIN_SIZE = 512;

export class BuildSettingsError extends Error {
  constructor(
    readonly setting: keyof BuildSettings,
    message: string,
  ) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

/** A DNS name or IPv4 address in lower case, or a bracketed IPv6 address. */
const HOST_NAME =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function shown(value: string | undefined): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}

function required(raw: RawBuildSettings, name: keyof BuildSettings, expected: string): string {
  const value = raw[name];
  if (value === undefined || value.trim() === '') {
    throw new BuildSettingsError(name, `${name} is ${shown(value)}; expected ${expected}`);
  }
  return value;
}

function parseUrl(name: keyof BuildSettings, value: string, expected: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new BuildSettingsError(name, `${name} is ${shown(value)}; expected ${expected}`);
  }
}

/**
 * Validates the build settings once, before anything starts. Every failure names the setting
 * and shows the value it was given.
 */
export function parseBuildSettings(raw: RawBuildSettings): BuildSettings {
  const homeExpected = 'an absolute http or https address';
  const homeText = required(raw, 'homeUrl', homeExpected);
  const homeUrl = parseUrl('homeUrl', homeText, homeExpected);
  if ((homeUrl.protocol !== 'http:' && homeUrl.protocol !== 'https:') || homeUrl.hostname === '') {
    throw new BuildSettingsError(
      'homeUrl',
      `homeUrl is ${shown(homeText)}; expected ${homeExpected}`,
    );
  }

  const apiExpected =
    'an https scheme and host such as "https://api.example.org" (plain http only for loopback hosts)';
  const apiText = required(raw, 'notificationApiBase', apiExpected);
  const api = parseUrl('notificationApiBase', apiText, apiExpected);
  const secure = api.protocol === 'https:';
  const loopbackHttp = api.protocol === 'http:' && isLoopbackHost(api.hostname);
  const bare =
    (api.pathname === '/' || api.pathname === '') && api.search === '' && api.hash === '';
  if (!(secure || loopbackHttp) || api.hostname === '' || !bare || api.username || api.password) {
    throw new BuildSettingsError(
      'notificationApiBase',
      `notificationApiBase is ${shown(apiText)}; expected ${apiExpected}`,
    );
  }

  const pushAppId = required(raw, 'pushAppId', 'a 36-character UUID');
  if (!UUID.test(pushAppId)) {
    throw new BuildSettingsError(
      'pushAppId',
      `pushAppId is ${shown(pushAppId)}; expected a 36-character UUID such as "123e4567-e89b-12d3-a456-426614174000"`,
    );
  }

  const webMapPattern = raw.webMapPattern ?? DEFAULT_WEB_MAP_PATTERN;
  if (!/^[a-z0-9.-]+\.[a-z]{2,}\/maps$/.test(webMapPattern)) {
    throw new BuildSettingsError(
      'webMapPattern',
      `webMapPattern is ${shown(webMapPattern)}; expected a lower-case domain followed by "/maps", such as "${DEFAULT_WEB_MAP_PATTERN}"`,
    );
  }

  const debugText = raw.webContentsDebugging ?? 'false';
  if (debugText !== 'true' && debugText !== 'false') {
    throw new BuildSettingsError(
      'webContentsDebugging',
      `webContentsDebugging is ${shown(debugText)}; expected "true" (debug builds) or "false" (release builds)`,
    );
  }

  const siteHosts = parseSiteHosts(raw.siteHosts, homeUrl);
  const appName = parseAppName(raw.appName, homeUrl);
  const appIcon = raw.appIcon === undefined ? undefined : parseAppIconName(raw.appIcon);
  const themeColor = parseThemeColor(raw.themeColor ?? DEFAULT_THEME_COLOR);

  const hostOnlyText = raw.hostOnlySignInCookies ?? 'false';
  if (hostOnlyText !== 'true' && hostOnlyText !== 'false') {
    throw new BuildSettingsError(
      'hostOnlySignInCookies',
      `hostOnlySignInCookies is ${shown(hostOnlyText)}; expected "true" (read only the "__Host-" sign-in cookies) or "false"`,
    );
  }

  const signInHosts = parseSignInHosts(raw.signInHosts ?? DEFAULT_SIGN_IN_HOSTS, siteHosts);
  const signInReturnPath = parseSignInReturnPath(
    raw.signInReturnPath ?? DEFAULT_SIGN_IN_RETURN_PATH,
  );

  return {
    homeUrl,
    notificationApiBase: new URL(api.origin),
    pushAppId,
    webMapPattern,
    webContentsDebugging: debugText === 'true',
    siteHosts,
    appName,
    ...(appIcon === undefined ? {} : { appIcon }),
    themeColor,
    hostOnlySignInCookies: hostOnlyText === 'true',
    signInHosts,
    signInReturnPath,
  };
}

/** A host name as the address parser itself writes it, or false. */
function canonicalHost(host: string): boolean {
  // The parser's own reading must leave the name as it is: no port, no path, no upper case,
  // no character that it would encode or convert.
  const parsed = host !== '' && HOST_NAME.test(host) && parseAddress(`http://${host}/`);
  return (
    parsed !== false && parsed !== undefined && parsed.hostname === host && parsed.pathname === '/'
  );
}

/** Path characters the parser keeps as they are, "*" among them; no query, no fragment. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9\-._~!$&'()*+,;=:@]+)+$/;

/** A path that the parser reads back unchanged: no dot segments, no empty segment. */
function isPlainPath(path: string): boolean {
  if (!PLAIN_PATH.test(path) || path.split('/').some((s) => s === '.' || s === '..')) return false;
  return parseAddress(`https://h${path}`)?.pathname === path;
}

/** Entries "host" or "host/path", comma-separated; none may be a host of the site itself. */
function parseSignInHosts(text: string, siteHosts: readonly string[]): readonly SignInPage[] {
  const expected =
    'a comma-separated list of lower-case host names, each with an optional path such as "www.facebook.com/dialog/oauth"';
  if (text.trim() === '') {
    throw new BuildSettingsError(
      'signInHosts',
      `signInHosts is ${shown(text)}; expected ${expected}`,
    );
  }
  return text.split(',').map((entry) => {
    const trimmed = entry.trim();
    const slash = trimmed.indexOf('/');
    const host = slash === -1 ? trimmed : trimmed.slice(0, slash);
    const path = slash === -1 ? undefined : trimmed.slice(slash);
    if (!canonicalHost(host) || (path !== undefined && !isPlainPath(path))) {
      throw new BuildSettingsError(
        'signInHosts',
        `signInHosts has the entry ${shown(trimmed)} (in ${shown(text)}); expected ${expected}`,
      );
    }
    if (siteHosts.includes(host)) {
      // Every page of the site would leave the web view for the Auth Tab.
      throw new BuildSettingsError(
        'signInHosts',
        `signInHosts has the entry ${shown(trimmed)}, a host of the site itself (siteHosts); expected the providers' hosts only`,
      );
    }
    return path === undefined ? { host } : { host, path };
  });
}

function parseSignInReturnPath(text: string): string {
  if (!isPlainPath(text) || text.includes('*')) {
    throw new BuildSettingsError(
      'signInReturnPath',
      `signInReturnPath is ${shown(text)}; expected a path on the site such as "${DEFAULT_SIGN_IN_RETURN_PATH}" (no query, no fragment)`,
    );
  }
  return text;
}

/** The site's own hosts: the host of `homeUrl` unless a list is given, which must name it. */
function parseSiteHosts(text: string | undefined, homeUrl: URL): readonly string[] {
  if (text === undefined) return [homeUrl.hostname];
  const expected =
    'a comma-separated list of plain lower-case host names such as "www.example.org,members.example.org"';
  const hosts = text.split(',').map((entry) => entry.trim());
  for (const host of hosts) {
    if (!canonicalHost(host)) {
      throw new BuildSettingsError(
        'siteHosts',
        `siteHosts has the entry ${shown(host)} (in ${shown(text)}); expected ${expected}`,
      );
    }
  }
  if (!hosts.includes(homeUrl.hostname)) {
    throw new BuildSettingsError(
      'siteHosts',
      `siteHosts is ${shown(text)}; it must name the host of homeUrl, "${homeUrl.hostname}"`,
    );
  }
  return [...new Set(hosts)];
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Launcher label and task name: the host of `homeUrl` unless a name is given. */
function parseAppName(text: string | undefined, homeUrl: URL): string {
  if (text === undefined) return homeUrl.hostname;
  const length = [...text].length;
  if (text.trim() === '' || length > APP_NAME_MAX_LENGTH || CONTROL.test(text)) {
    throw new BuildSettingsError(
      'appName',
      `appName is ${shown(text)}; expected a name of 1 to ${APP_NAME_MAX_LENGTH} characters without control characters${length > APP_NAME_MAX_LENGTH ? ` (it has ${length})` : ''}`,
    );
  }
  return text;
}

function parseAppIconName(text: string): string {
  if (text.trim() === '' || CONTROL.test(text) || !/\.png$/i.test(text)) {
    throw new BuildSettingsError(
      'appIcon',
      `appIcon is ${shown(text)}; expected the path of a square PNG file (.png) of at least ${APP_ICON_MIN_SIZE}×${APP_ICON_MIN_SIZE} pixels`,
    );
  }
  return text;
}

function parseThemeColor(text: string): ArgbColor {
  if (!/^#[0-9a-fA-F]{6}$/.test(text)) {
    throw new BuildSettingsError(
      'themeColor',
      `themeColor is ${shown(text)}; expected a colour written #RRGGBB, such as "${DEFAULT_THEME_COLOR}"`,
    );
  }
  return `FF${text.slice(1).toUpperCase()}`;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Checks the file `appIcon` names, read by the build through `read`: a PNG (its signature and
 * IHDR header), square, at least APP_ICON_MIN_SIZE pixels a side. Answers its size.
 */
export function checkAppIcon(appIcon: string, read: () => Uint8Array): number {
  const refuse = (found: string): never => {
    throw new BuildSettingsError(
      'appIcon',
      `appIcon is ${shown(appIcon)}; expected a square PNG of at least ${APP_ICON_MIN_SIZE}×${APP_ICON_MIN_SIZE} pixels (${found})`,
    );
  };
  let bytes: Uint8Array;
  try {
    bytes = read();
  } catch (error) {
    return refuse(`it cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isPng =
    bytes.length >= 24 &&
    PNG_SIGNATURE.every((byte, i) => bytes[i] === byte) &&
    String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  if (!isPng) return refuse('it is not a PNG file');
  const width = header.getUint32(16);
  const height = header.getUint32(20);
  if (width !== height || width < APP_ICON_MIN_SIZE) return refuse(`it is ${width}×${height}`);
  return width;
}
