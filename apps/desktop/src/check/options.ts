import { resolve } from 'node:path';
import { settingsFrom, UsageError } from '../simulator/args';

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
  FILE: the simulator's commands (open, type, click, wait; one a line, # comments) that
  sign a member in (respectively out) on the site.`;

const TEXT_FLAGS = [
  '--home-url',
  '--api-base',
  '--push-app-id',
  '--sign-in',
  '--sign-out',
  '--browser',
] as const;
const SWITCHES = ['--json', '--help'] as const;
const REQUIRED = ['--home-url', '--api-base', '--push-app-id', '--sign-in', '--sign-out'] as const;

/** Reads the check's command line. Throws UsageError naming the flag that is wrong. */
export function parseCheckArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): CheckOptions {
  const texts = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if ((SWITCHES as readonly string[]).includes(name)) {
      if (eq !== -1) throw new UsageError(`${name} takes no value`);
      switches.add(name);
      continue;
    }
    if (!(TEXT_FLAGS as readonly string[]).includes(name)) {
      throw new UsageError(
        arg.startsWith('--')
          ? `unknown flag ${name}`
          : `unexpected argument ${JSON.stringify(arg)}`,
      );
    }
    if (texts.has(name)) throw new UsageError(`${name} is given twice`);
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`${name} needs a value`);
    if (value.trim() === '') throw new UsageError(`${name} is empty`);
    texts.set(name, value);
  }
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
