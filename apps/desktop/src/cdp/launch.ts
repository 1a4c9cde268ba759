import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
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

/**
 * The folders a profile occupies: the profile, and the temporary folder Chromium keeps the
 * profile's SingletonSocket in. Chromium removes that folder only when it exits cleanly; one
 * that was killed leaves it behind, one per start.
 */
function profileFolders(profile: string): string[] {
  let socket: string;
  try {
    socket = readlinkSync(join(profile, 'SingletonSocket'));
  } catch {
    return [profile];
  }
  const folder = dirname(socket);
  const isChromiums =
    basename(socket) === 'SingletonSocket' && basename(folder).startsWith('org.chromium.');
  return isChromiums ? [profile, folder] : [profile];
}

/** Removes a profile once its process has ended; what cannot be removed is left. */
export async function removeProfile(profile: string): Promise<void> {
  for (const folder of profileFolders(profile)) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * As removeProfile, for an exit handler. Chromium may still be writing as it ends: a file it
 * adds meanwhile makes the removal fail, which must not end the caller.
 */
export function removeProfileSync(profile: string): void {
  for (const folder of profileFolders(profile)) {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // Left in the temporary folder.
    }
  }
}

/** The DevTools connection over the process's pipe. */
export function connectToProcess(
  browser: BrowserProcess,
  options?: ConnectionOptions,
): DevToolsConnection {
  const [, , , toBrowser, fromBrowser] = browser.child.stdio;
  return new DevToolsConnection(toBrowser as Writable, fromBrowser as Readable, options);
}
