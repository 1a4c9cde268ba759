import { resolve } from 'node:path';
import { readFlags, settingsFrom, UsageError, type FlagKind } from '../simulator/args';

export interface CheckOptions {
  readonly homeUrl: string;
  readonly apiBase: string;
  readonly pushAppId: string;
  /** The files of commands a member performs to sign in and to sign out. */
  readonly signIn: string;
  readonly signOut: string;
  readonly json: boolean;
  readonly browserPath: string | undefined;
  readonly help: boolean;
}

export const CHECK_USAGE = `usage:
  npm run check-site -- --home-url URL --api-base URL --push-app-id UUID
                        --sign-in FILE --sign-out FILE [--json] [--browser PATH]
  FILE: the simulator's commands (open, type, fill, click, wait; one a line, # comments) that
  sign a member in (respectively out) on the site.`;

const FLAGS: Readonly<Record<string, FlagKind>> = {
  '--home-url': 'text',
  '--api-base': 'text',
  '--push-app-id': 'text',
  '--sign-in': 'text',
  '--sign-out': 'text',
  '--browser': 'text',
  '--json': 'switch',
  '--help': 'switch',
};
const REQUIRED = ['--home-url', '--api-base', '--push-app-id', '--sign-in', '--sign-out'] as const;

/** Reads the check's command line. Throws UsageError naming the flag that is wrong. */
export function parseCheckArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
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
  };
  // Refuse bad settings before anything starts, naming the flag.
  settingsFrom(site);
  // Paths are meant relative to where the command was typed.
  const cwd = env.INIT_CWD?.trim() ? env.INIT_CWD : process.cwd();
  const browser = texts.get('--browser');
  return {
    ...site,
    signIn: resolve(cwd, texts.get('--sign-in') ?? ''),
    signOut: resolve(cwd, texts.get('--sign-out') ?? ''),
    json: switches.has('--json'),
    browserPath: browser === undefined ? undefined : resolve(cwd, browser),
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
    json: false,
    browserPath: undefined,
    help: false,
  };
}
