import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { launchChromiumBrowser } from '../../src/simulator/chromium_browser';
import type { DesktopBrowser } from '../../src/simulator/desktop_browser';
import { runSimulator, type SimulatorIo } from '../../src/simulator/run';

export type LiveEvent = { readonly event: string } & Readonly<Record<string, unknown>>;

export const PUSH_APP_ID = '123e4567-e89b-12d3-a456-426614174000';

/** The commands' time limits, shorter than the simulator's own for a test. */
type Limits = Pick<SimulatorIo, 'waitLimitMs' | 'commandLimitMs'>;

/**
 * The simulator, in this process, on real headless Chromium: commands go in as input lines,
 * JSON events come out. The browser it launched is kept for faults a test injects into it.
 */
export class LiveApp {
  readonly events: LiveEvent[] = [];
  stderr = '';
  browser: DesktopBrowser | undefined;
  readonly exit: Promise<number>;
  private readonly _stdin = new PassThrough();
  private _partial = '';

  private constructor(
    argv: readonly string[],
    private readonly _dataDir: string,
    limits: Limits,
  ) {
    this.exit = runSimulator({
      ...limits,
      argv: [...argv, '--json', '--headless', '--data-dir', _dataDir],
      env: { ...process.env, NO_COLOR: '1' },
      stdin: this._stdin,
      stdout: { write: (text: string) => this._out(text) },
      stderr: { write: (text: string) => (this.stderr += text) },
      launchBrowser: async (options) => {
        this.browser = await launchChromiumBrowser(options);
        return this.browser;
      },
    });
  }

  /** Starts the app on a site of its own; resolves once it is ready. */
  static async start(
    homeUrl: string,
    apiBase: string,
    extra: string[] = [],
    limits: Limits = {},
  ): Promise<LiveApp> {
    const dir = await mkdtemp(join(tmpdir(), 'hearth-live-'));
    const app = new LiveApp(
      ['--home-url', homeUrl, '--api-base', apiBase, '--push-app-id', PUSH_APP_ID, ...extra],
      dir,
      limits,
    );
    await app.waitFor((e) => e.event === 'ready');
    return app;
  }

  private _out(text: string): void {
    const lines = (this._partial + text).split('\n');
    this._partial = lines.pop() ?? '';
    for (const line of lines) if (line) this.events.push(JSON.parse(line) as LiveEvent);
  }

  send(line: string): void {
    this._stdin.write(`${line}\n`);
  }

  /** Events named `name` from index `from` on. */
  named(name: string, from = 0): LiveEvent[] {
    return this.events.slice(from).filter((e) => e.event === name);
  }

  async waitFor(match: (e: LiveEvent) => boolean, from = 0, ms = 15_000): Promise<LiveEvent> {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = this.events.slice(from).find(match);
      if (hit) return hit;
      if (Date.now() > deadline) {
        const seen = this.events.map((e) => JSON.stringify(e)).join('\n');
        throw new Error(`no matching event within ${ms} ms; events:\n${seen}\n${this.stderr}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Sends a command and waits for an event it causes. */
  async command(line: string, match: (e: LiveEvent) => boolean, ms?: number): Promise<LiveEvent> {
    const from = this.events.length;
    this.send(line);
    return this.waitFor(match, from, ms);
  }

  async quit(): Promise<number> {
    this._stdin.end();
    const code = await this.exit;
    await rm(this._dataDir, { recursive: true, force: true });
    return code;
  }
}
