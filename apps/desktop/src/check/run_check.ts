import { readFile } from 'node:fs/promises';
import { UsageError } from '../simulator/args';
import { describeError, escapeControls, type TextOutput } from '../simulator/printer';
import { observeSite, type StepScript } from './observe';
import { CHECK_USAGE, parseCheckArguments } from './options';
import { printResults } from './report';
import { evaluate, type RuleResult } from './rules';
import type { DesktopBrowserLauncher } from '../simulator/desktop_browser';

export interface CheckIo {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: TextOutput;
  readonly stderr: TextOutput & { readonly isTTY?: boolean };
  /** Resolves when the check is asked to stop (a signal). */
  readonly stopRequested?: Promise<void>;
  /** Starts the browser; the real one unless a test gives another. */
  readonly launchBrowser?: DesktopBrowserLauncher;
  /** How long each wait command holds; the commands' own limit unless a test sets one. */
  readonly waitLimitMs?: number;
}

/** Exit codes of the check: a contract that CI depends on. */
export const CHECK_EXIT = { passed: 0, failed: 1, usage: 2 } as const;

/** The commands of a sign-in or sign-out file: one a line, without comments and blank lines. */
async function commandsOf(file: string, flag: string): Promise<StepScript> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`${flag}: ${describeError(error)}`);
  }
  const commands = text
    .split(/\r?\n/)
    .map((line, index) => ({ text: line.trim(), line: index + 1 }))
    .filter(({ text }) => text !== '' && !text.startsWith('#'));
  if (commands.length === 0) throw new UsageError(`${flag}: ${file} holds no commands`);
  return { file, commands };
}

/**
 * `npm run check-site`: runs the app on the site, performs the member's sign-in and
 * sign-out, and prints one line per rule of the site's side of the protocol.
 */
export async function runCheck(io: CheckIo): Promise<number> {
  let options;
  let signIn: StepScript;
  let signOut: StepScript;
  let signInProvider: StepScript | undefined;
  try {
    options = parseCheckArguments(io.argv, io.env);
    if (options.help) {
      io.stdout.write(`${CHECK_USAGE}\n`);
      return CHECK_EXIT.passed;
    }
    signIn = await commandsOf(options.signIn, '--sign-in');
    signOut = await commandsOf(options.signOut, '--sign-out');
    signInProvider =
      options.signInProvider === undefined
        ? undefined
        : await commandsOf(options.signInProvider, '--sign-in-provider');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`check-site: ${error.message}\n${CHECK_USAGE}\n`);
    return CHECK_EXIT.usage;
  }

  let results: RuleResult[];
  try {
    const observed = await observeSite({
      homeUrl: options.homeUrl,
      apiBase: options.apiBase,
      pushAppId: options.pushAppId,
      browserPath: options.browserPath,
      hostOnlySignInCookies: options.hostOnlySignInCookies,
      noSandbox: options.noSandbox,
      signIn,
      signOut,
      ...(signInProvider === undefined ? {} : { signInProvider }),
      signInHosts: options.signInHosts,
      signInReturnPath: options.signInReturnPath,
      timeoutMs: options.timeoutMs,
      ...(io.stopRequested === undefined ? {} : { stopRequested: io.stopRequested }),
      ...(io.launchBrowser === undefined ? {} : { launchBrowser: io.launchBrowser }),
      ...(io.waitLimitMs === undefined ? {} : { waitLimitMs: io.waitLimitMs }),
      // Progress is for a person watching; a CI log gets the results only.
      progress: (step) => {
        if (io.stderr.isTTY === true) io.stderr.write(`check-site: ${step}...\n`);
      },
    });
    results = evaluate(observed);
  } catch (error) {
    // The reason may quote a page.
    io.stderr.write(
      `check-site: the check could not run: ${escapeControls(describeError(error))}\n`,
    );
    return CHECK_EXIT.failed;
  }

  const summary = printResults(results, options.json, io.stdout);
  return summary.failed > 0 ? CHECK_EXIT.failed : CHECK_EXIT.passed;
}
