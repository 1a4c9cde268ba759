import { resolve } from 'node:path';
import {
  readFlags,
  sandboxRefusal,
  settingsFrom,
  UsageError,
  type FlagKind,
} from '../simulator/args';

export interface CheckOptions {
  readonly homeUrl: string;
  readonly apiBase: string;
  readonly pushAppId: string;
  /** The files of commands a member performs to sign in and to sign out. */
  readonly signIn: string;
  readonly signOut: string;
  /** The commands that start a sign-in with the site's provider, up to its Auth Tab. */
  readonly signInProvider: string | undefined;
  /** The app's signInHosts and signInReturnPath; undefined: its defaults. */
  readonly signInHosts: string | undefined;
  readonly signInReturnPath: string | undefined;
  readonly json: boolean;
  readonly browserPath: string | undefined;
  /** How long the whole check may take. */
  readonly timeoutMs: number;
  /** The app is built to read only the "__Host-" sign-in cookies. */
  readonly hostOnlySignInCookies: boolean;
  /** As root, run a site off loopback though Chromium gives root no sandbox. */
  readonly noSandbox: boolean;
  readonly help: boolean;
}

/** The whole check's limit unless --timeout says otherwise. */
const DEFAULT_TIMEOUT_S = 300;

export const CHECK_USAGE = `usage:
  npm run check-site -- --home-url URL --api-base URL --push-app-id UUID
                        --sign-in FILE --sign-out FILE [--json] [--browser PATH]
                        [--timeout SECONDS] [--host-only-sign-in-cookies] [--no-sandbox]
                        [--sign-in-provider FILE] [--sign-in-hosts HOST[/PATH],...]
                        [--sign-in-return-path PATH]
  FILE: the simulator's commands (open, type, fill, select, click, wait; one a line, #
  comments) that sign a member in (respectively out) on the site. --timeout: the longest the whole check
  may take (default ${DEFAULT_TIMEOUT_S} s); then it stops, and the browser with it.
  --no-sandbox: as root, check a site that is not on this machine, though Chromium gives a
  root process no sandbox (refused without it).
  --sign-in-provider FILE: commands that start a sign-in with the site's provider until the
  app opens it in the Auth Tab ("wait handoff auth-tab"); the check then plays the tab by
  following that address over HTTP to the return address, and checks the sign-in cookies;
  --sign-in-hosts and --sign-in-return-path are the app's settings, as for npm start.`;

const FLAGS: Readonly<Record<string, FlagKind>> = {
  '--home-url': 'text',
  '--api-base': 'text',
  '--push-app-id': 'text',
  '--sign-in': 'text',
  '--sign-out': 'text',
  '--browser': 'text',
  '--timeout': 'text',
  '--json': 'switch',
  '--host-only-sign-in-cookies': 'switch',
  '--no-sandbox': 'switch',
  '--sign-in-provider': 'text',
  '--sign-in-hosts': 'text',
  '--sign-in-return-path': 'text',
  '--help': 'switch',
};
const REQUIRED = ['--home-url', '--api-base', '--push-app-id', '--sign-in', '--sign-out'] as const;

/** Reads the check's command line. Throws UsageError naming the flag that is wrong. */
export function parseCheckArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  isRoot: boolean = process.getuid?.() === 0,
): CheckOptions {
  const { texts, switches } = readFlags(argv, FLAGS);
  if (switches.has('--help')) {
    return { ...emptyOptions(), help: true };
  }
  const missing = REQUIRED.filter((flag) => !texts.has(flag));
  if (missing.length > 0) throw new UsageError(`${missing.join(', ')} missing`);
  const site = {
    homeUrl: texts.get('--home-url') ?? '',
    apiBase: texts.get('--api-base') ?? '',
    pushAppId: texts.get('--push-app-id') ?? '',
    hostOnlySignInCookies: switches.has('--host-only-sign-in-cookies'),
    signInHosts: texts.get('--sign-in-hosts'),
    signInReturnPath: texts.get('--sign-in-return-path'),
  };
  // Refuse bad settings before anything starts, naming the flag.
  const noSandbox = switches.has('--no-sandbox');
  const refusal = sandboxRefusal(settingsFrom(site), noSandbox, isRoot);
  if (refusal !== undefined) throw new UsageError(refusal);
  // Paths are meant relative to where the command was typed.
  const cwd = env.INIT_CWD?.trim() ? env.INIT_CWD : process.cwd();
  const browser = texts.get('--browser');
  const timeout = texts.get('--timeout');
  const provider = texts.get('--sign-in-provider');
  const seconds = timeout === undefined ? DEFAULT_TIMEOUT_S : Number(timeout);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new UsageError(
      `--timeout is ${JSON.stringify(timeout)}; expected a number of seconds above 0`,
    );
  }
  return {
    ...site,
    signIn: resolve(cwd, texts.get('--sign-in') ?? ''),
    signOut: resolve(cwd, texts.get('--sign-out') ?? ''),
    signInProvider: provider === undefined ? undefined : resolve(cwd, provider),
    json: switches.has('--json'),
    browserPath: browser === undefined ? undefined : resolve(cwd, browser),
    timeoutMs: seconds * 1000,
    noSandbox,
    help: false,
  };
}

function emptyOptions(): CheckOptions {
  return {
    homeUrl: '',
    apiBase: '',
    pushAppId: '',
    signIn: '',
    signOut: '',
    signInProvider: undefined,
    signInHosts: undefined,
    signInReturnPath: undefined,
    json: false,
    browserPath: undefined,
    timeoutMs: DEFAULT_TIMEOUT_S * 1000,
    hostOnlySignInCookies: false,
    noSandbox: false,
    help: false,
  };
}
