import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM } from './lib/machine';
import type { Section } from './lib/report';
import { startBackend, startSite, type LocalServer } from './lib/site';
import { alternate, median, ms, now, ratio } from './lib/stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLI = join(ROOT, 'apps', 'desktop', 'src', 'cli.ts');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const PUSH_APP_ID = '123e4567-e89b-12d3-a456-426614174000';
/** Longer than any start seen here; a start that takes longer is a failure, not a figure. */
const START_LIMIT_MS = 60_000;

/** The flags the desktop host gives Chromium, for the raw side to start the same way. */
export const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Ends a child and everything it started (it leads its own process group). */
async function stop(child: ChildProcess, graceful: () => void, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  graceful();
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), graceMs));
  if ((await Promise.race([exited, timer])) === 'late' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await exited;
  }
  // The browser's helpers live in the same group; none may outlive the round.
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Nothing left.
    }
  }
}

/**
 * Starts a process and answers the milliseconds from its spawn to the first request at the
 * site. `quit` ends it once the request has been seen.
 */
async function timeToFirstRequest(
  site: LocalServer,
  start: () => ChildProcess,
  quit: (child: ChildProcess) => Promise<void>,
): Promise<number> {
  const request = site.nextRequest();
  const t0 = now();
  const child = start();
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  const exited = new Promise<'exited'>((resolve) => child.once('exit', () => resolve('exited')));
  const limit = new Promise<'late'>((resolve) =>
    setTimeout(() => resolve('late'), START_LIMIT_MS).unref(),
  );
  try {
    const first = await Promise.race([request, exited, limit]);
    if (first === 'exited') throw new Error(`it exited before reaching the site:\n${output}`);
    if (first === 'late') throw new Error(`no request within ${START_LIMIT_MS} ms:\n${output}`);
    return first.at - t0;
  } finally {
    await quit(child);
  }
}

export interface StartupResult {
  readonly hearth: number;
  readonly raw: number;
  readonly rounds: number;
}

export async function measureStartup(rounds = 9): Promise<StartupResult> {
  const site = await startSite({ cookies: false });
  const backend = await startBackend();
  const scratch = await mkdtemp(join(tmpdir(), 'hearth-bench-startup-'));
  let n = 0;
  try {
    const hearth = (): Promise<number> => {
      const dataDir = join(scratch, `data-${n++}`);
      return timeToFirstRequest(
        site,
        () =>
          spawn(
            process.execPath,
            [
              TSX,
              CLI,
              '--home-url',
              `${site.url}/`,
              '--api-base',
              backend.url,
              '--push-app-id',
              PUSH_APP_ID,
              '--data-dir',
              dataDir,
              '--headless',
              '--json',
              '--no-subscription',
              '--browser',
              CHROMIUM,
            ],
            { cwd: ROOT, detached: true, stdio: ['pipe', 'pipe', 'pipe'] },
          ),
        (child) => stop(child, () => child.stdin?.end('quit\n'), 10_000),
      );
    };
    const raw = (): Promise<number> => {
      const profile = join(scratch, `profile-${n++}`);
      return timeToFirstRequest(
        site,
        () =>
          spawn(CHROMIUM, [...CHROMIUM_FLAGS, `--user-data-dir=${profile}`, `${site.url}/`], {
            detached: true,
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
        (child) => stop(child, () => child.kill('SIGTERM'), 5_000),
      );
    };
    const samples = await alternate(rounds, hearth, raw);
    return { hearth: median(samples.subject), raw: median(samples.baseline), rounds };
  } finally {
    await Promise.all([site.close(), backend.close()]);
    await rm(scratch, { recursive: true, force: true });
  }
}

export async function startupSection(): Promise<Section> {
  const r = await measureStartup();
  return {
    id: 2,
    title: 'Start-up: from process start to the first request at the site',
    rows: [
      {
        measure: 'Process start to the first request at the site',
        value: ms(r.hearth),
        baseline: ms(r.raw),
        ratio: ratio(r.hearth / r.raw),
      },
    ],
    notes: [
      `Hearth: the simulator CLI as a child process, started as \`npm start\` starts it (tsx compiling the TypeScript sources as it loads them) without npm itself, with --headless, a fresh data directory, a local site and backend on loopback.`,
      `Baseline: ${CHROMIUM} ${CHROMIUM_FLAGS.join(' ')}, a fresh --user-data-dir, opening the same address.`,
      `Median of ${r.rounds} alternating rounds after one warm-up round of each; each round ends its processes (the CLI by its quit command) before the next begins.`,
      "Hearth's figure holds Node's start, loading the host and the core, opening the store, starting Chromium through playwright-core and the page; the baseline holds Chromium's start alone.",
    ],
  };
}
