import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect } from 'vitest';
import { PUSH_APP_ID } from './helpers/live_app';
import {
  newSessionSecret,
  startDemoBackend,
  startDemoSite,
  type DemoBackend,
  type DemoSite,
} from '../demo';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export type AppEvent = { readonly event: string } & Readonly<Record<string, unknown>>;
export type Match = (event: AppEvent) => boolean;

/** Events named `name` whose fields include `fields`. */
export function is(name: string, fields: Record<string, unknown> = {}): Match {
  return (e) =>
    e.event === name &&
    Object.entries(fields).every(([k, v]) => JSON.stringify(e[k]) === JSON.stringify(v));
}

/** Quits the app and checks it ended cleanly, leaving nothing behind. */
export async function quit(app: App): Promise<void> {
  expect(await app.quit()).toBe(0);
  expect(await app.leftBehind()).toEqual([]);
}

const WAIT_MS = 15_000;

/**
 * The simulator as a child process, driven the way a script drives it: commands on standard
 * input, one JSON event a line on standard output.
 */
export class App {
  readonly events: AppEvent[] = [];
  stderr = '';
  /** Lines on standard output that were not JSON events. */
  readonly strays: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly _waiters = new Set<() => void>();

  private constructor(readonly child: ChildProcess) {
    const out = createInterface({ input: child.stdout! });
    out.on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as AppEvent);
      } catch {
        this.strays.push(line);
      }
      for (const wake of [...this._waiters]) wake();
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => (this.stderr += text));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        for (const wake of [...this._waiters]) wake();
        resolve(code);
      });
    });
  }

  static start(args: readonly string[], env: NodeJS.ProcessEnv = {}): App {
    const child = spawn(process.execPath, ['start.mjs', ...args], {
      cwd: APP_DIR,
      env: { ...process.env, NO_COLOR: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const app = new App(child);
    running.add(app);
    void app.exited.then(() => running.delete(app));
    return app;
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** Events after index `from` that match. */
  after(from: number, match: Match): AppEvent[] {
    return this.events.slice(from).filter(match);
  }

  count(match: Match): number {
    return this.events.filter(match).length;
  }

  /** Waits for the first event at or after index `from` that matches, and answers it. */
  async waitFor(match: Match, from = 0, ms = WAIT_MS): Promise<AppEvent> {
    const found = (): AppEvent | undefined => this.events.slice(from).find(match);
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = found();
      if (hit) return hit;
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(
          `no matching event ${this.child.exitCode !== null ? `(app exited ${this.child.exitCode})` : `within ${ms} ms`}; ` +
            `events:\n${this.events.map((e) => JSON.stringify(e)).join('\n')}\nstderr:\n${this.stderr}`,
        );
      }
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this._waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(0, deadline - Date.now()) + 1);
        this._waiters.add(wake);
      });
    }
  }

  /** Sends a command and waits for an event it causes. */
  async command(line: string, match: Match, ms?: number): Promise<AppEvent> {
    const from = this.events.length;
    this.send(line);
    return this.waitFor(match, from, ms);
  }

  /**
   * Lets the app run for `ms` more, to show that something does NOT happen: every later
   * check of absence reads the events gathered by then.
   */
  async idle(ms = 700): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
  }

  /**
   * Sends quit and waits for the exit. The processes the app had started (the browser and its
   * helpers) are remembered first, so a test can check that none of them outlives it.
   */
  async quit(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.pid !== undefined) {
      this.spawned = await descendants(this.child.pid);
      this.send('quit');
    }
    return this.exited;
  }

  /** Processes started by the app before quit that still run; waits a little for stragglers. */
  async leftBehind(ms = 5_000): Promise<number[]> {
    const deadline = Date.now() + ms;
    for (;;) {
      const alive = (
        await Promise.all(this.spawned.map(async (pid) => ((await isRunning(pid)) ? pid : 0)))
      ).filter(Boolean);
      if (alive.length === 0 || Date.now() > deadline) return alive;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  spawned: number[] = [];

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

const running = new Set<App>();

async function parentOf(pid: string): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Every process below `root`, read from /proc. */
async function descendants(root: number): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const parents = new Map<number, number>();
  await Promise.all(
    pids.map(async (pid) => {
      const parent = await parentOf(pid);
      if (parent !== undefined) parents.set(Number(pid), parent);
    }),
  );
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const [pid, parent] of parents) {
      if (parent === current) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

/** Stops every app a test left running; its browser goes with it. */
export async function stopAllApps(): Promise<void> {
  await Promise.all(
    [...running].map(async (app) => {
      const exited = app.exited;
      const timer = setTimeout(() => app.kill(), 5_000);
      app.child.stdin?.end();
      await exited;
      clearTimeout(timer);
    }),
  );
}

/** A fresh data directory, removed by `removeDataDirs`. */
const dirs: string[] = [];
export async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'hearth-e2e-'));
  dirs.push(dir);
  return dir;
}
export async function removeDataDirs(): Promise<void> {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}

export interface Demo {
  readonly site: DemoSite;
  readonly backend: DemoBackend;
}

/**
 * The demo site and backend for the tests of one file, started before them. After them every
 * app the file started is stopped, then the demo is closed and the data directories removed;
 * a file's own after-hooks, registered later, run before these.
 */
export function useDemo(): Demo {
  let site: DemoSite | undefined;
  let backend: DemoBackend | undefined;
  beforeAll(async () => {
    const sessionSecret = newSessionSecret();
    site = await startDemoSite({ sessionSecret });
    backend = await startDemoBackend({ sessionSecret });
  });
  afterAll(async () => {
    await stopAllApps();
    await Promise.all([site?.close(), backend?.close()]);
    await removeDataDirs();
  });
  return {
    get site(): DemoSite {
      if (site === undefined) throw new Error('the demo site has not started');
      return site;
    },
    get backend(): DemoBackend {
      if (backend === undefined) throw new Error('the demo backend has not started');
      return backend;
    },
  };
}

export interface AppOptions {
  readonly homeUrl: string;
  readonly apiBase: string;
  readonly dataDir: string;
  /** Null: no --subscription-id flag at all. */
  readonly subscriptionId?: string | null;
  readonly extra?: readonly string[];
  /** Set in the app's environment beside the test's own. */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Starts the app headless with JSON events on a site of the test's own and waits until the
 * first page has loaded (or, offline, until the offline view is shown).
 */
export async function startApp(options: AppOptions): Promise<App> {
  const app = App.start(
    [
      '--home-url',
      options.homeUrl,
      '--api-base',
      options.apiBase,
      '--push-app-id',
      PUSH_APP_ID,
      '--json',
      '--headless',
      '--data-dir',
      options.dataDir,
      ...(options.subscriptionId === null
        ? []
        : ['--subscription-id', options.subscriptionId ?? 'sub-e2e-1']),
      ...(options.extra ?? []),
    ],
    options.env,
  );
  await app.waitFor(is('ready'), 0, 30_000);
  const offline = options.extra?.includes('--start-offline') === true;
  await app.waitFor(offline ? is('gate', { state: 'offline' }) : is('load-stop'), 0, 30_000);
  return app;
}

/** The index of the first event at or after `from` that matches; -1 when none. */
export function indexOf(app: App, match: Match, from = 0): number {
  const i = app.events.slice(from).findIndex(match);
  return i === -1 ? -1 : from + i;
}
