import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export interface FindBrowserOptions {
  /** The `--browser PATH` argument, when given. */
  readonly browser?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
}

/** Names tried on PATH, in order, when neither the argument nor CHROME_PATH names a browser. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const INSTALL_HINT =
  'Install Chromium (on Debian or Ubuntu: apt-get install chromium), ' +
  'or name a Chromium or Chrome executable with CHROME_PATH=PATH or --browser PATH.';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to drive: `--browser PATH`, else CHROME_PATH, else the first of
 * chromium / chromium-browser / google-chrome on PATH. A path that was named explicitly but
 * cannot be run is an error of its own, so a typo is not hidden by a browser found elsewhere.
 */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const named: Array<[source: string, path: string | undefined]> = [
    ['--browser', options.browser],
    ['CHROME_PATH', env.CHROME_PATH],
  ];
  for (const [source, path] of named) {
    if (path === undefined || path === '') continue;
    const full = resolve(path);
    if (isExecutableFile(full)) return full;
    throw new Error(
      `${source} names ${JSON.stringify(path)}, which is not an executable file. ${INSTALL_HINT}`,
    );
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium browser was found (looked for ${BROWSER_NAMES.join(', ')} on PATH). ${INSTALL_HINT}`,
  );
}
