import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection, type ConnectionOptions } from './connection';

/** How much of the browser's own error output a failed start shows. */
const STDERR_KEPT = 4_000;

export interface BrowserProcessOptions {
  readonly executablePath: string;
  /** Chromium's switches and start addresses; the profile and the pipe are added here. */
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** A Chromium process with a fresh profile of its own and its DevTools pipe, not yet spoken to. */
export interface BrowserProcess {
  readonly child: ChildProcess;
  /** The profile folder, the caller's to remove once the process has ended. */
  readonly profile: string;
  /** Why the process ended, with the end of its error output, should it have ended. */
  readonly exit: () => Error | undefined;
}

export function spawnBrowserProcess(options: BrowserProcessOptions): BrowserProcess {
  const profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
  const args = [...options.args, `--user-data-dir=${profile}`, '--remote-debugging-pipe'];
  const child = spawn(options.executablePath, args, {
    env: options.env ?? process.env,
    // Chromium reads the protocol from its fd 3 and writes it to its fd 4.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_KEPT)));
  let exit: Error | undefined;
  child.once('error', (error) => (exit ??= error));
  child.once('exit', (code, signal) => {
    const output = stderr.trim() === '' ? '' : `:\n${stderr.trim()}`;
    exit ??= new Error(
      `Chromium (${options.executablePath}) exited while starting (${signal ?? `code ${code}`})${output}`,
    );
  });
  return { child, profile, exit: () => exit };
}

/** The DevTools connection over the process's pipe. */
export function connectToProcess(
  browser: BrowserProcess,
  options?: ConnectionOptions,
): DevToolsConnection {
  const [, , , toBrowser, fromBrowser] = browser.child.stdio;
  return new DevToolsConnection(toBrowser as Writable, fromBrowser as Readable, options);
}
