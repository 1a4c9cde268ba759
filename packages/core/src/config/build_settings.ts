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
}

/** Every setting as text; `siteHosts` is a comma-separated list of host names. */
export type RawBuildSettings = Readonly<Partial<Record<keyof BuildSettings, string>>>;

export const DEFAULT_WEB_MAP_PATTERN = 'google.com/maps';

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

  return {
    homeUrl,
    notificationApiBase: new URL(api.origin),
    pushAppId,
    webMapPattern,
    webContentsDebugging: debugText === 'true',
    siteHosts,
  };
}

/** The site's own hosts: the host of `homeUrl` unless a list is given, which must name it. */
function parseSiteHosts(text: string | undefined, homeUrl: URL): readonly string[] {
  if (text === undefined) return [homeUrl.hostname];
  const expected =
    'a comma-separated list of plain lower-case host names such as "www.example.org,members.example.org"';
  const hosts = text.split(',').map((entry) => entry.trim());
  for (const host of hosts) {
    // The address parser's own reading must leave the name as it is: no port, no path, no
    // upper case, no character that it would encode or convert.
    const canonical = host !== '' && HOST_NAME.test(host) && parseAddress(`http://${host}/`);
    if (!canonical || canonical.hostname !== host || canonical.pathname !== '/') {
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
