import { resolve } from 'node:path';
import { decidePull, isLoopbackHost, main, parsePullFacts, type BuildSettings } from '@hearth/core';
import { startDemo, type Demo } from '../../demo';
import { parseArguments, settingsFrom, USAGE, UsageError, type SimulatorOptions } from './args';
import { COMMAND_HELP, parseCommand, type Command } from './commands';
import { readLines } from './input';
import { describeError, EventPrinter, type TextOutput } from './printer';
import type { EventSink } from '../events';
import type { DesktopBrowser, DesktopBrowserLauncher } from './desktop_browser';
import { desktopPlatform, type DesktopPlatform } from './platform';

export interface SimulatorIo {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stdin: AsyncIterable<Buffer | string> & { readonly isTTY?: boolean };
  readonly stdout: TextOutput & { readonly isTTY?: boolean };
  readonly stderr: TextOutput;
  /** Starts the browser; the real one unless a test gives another. */
  readonly launchBrowser: DesktopBrowserLauncher;
  /** Resolves when the process is asked to stop (a signal); the simulator then quits. */
  readonly stopRequested?: Promise<void>;
}

/** Exit codes of the command line: a contract that scripts depend on. */
export const EXIT = { ok: 0, browserFailed: 1, usage: 2 } as const;

/**
 * Runs the simulator until `quit`, the end of input, or a stop request, and answers the
 * exit code. Nothing here decides behaviour: the core does, through the platform built here.
 */
export async function runSimulator(io: SimulatorIo): Promise<number> {
  let options: SimulatorOptions;
  try {
    options = parseArguments(io.argv, io.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`hearth-simulator: ${error.message}\n${USAGE}\n`);
    return EXIT.usage;
  }
  if (options.help) {
    io.stdout.write(`${USAGE}\n\n${COMMAND_HELP}\n`);
    return EXIT.ok;
  }

  const events = new EventPrinter({
    json: options.json,
    colour: !options.json && io.stdout.isTTY === true && !io.env.NO_COLOR,
    out: io.stdout,
  });
  const reportError = (error: unknown): void => {
    events.emit('error', { message: describeError(error) });
  };

  let demo: Demo | undefined;
  let settings: BuildSettings;
  if (options.site) {
    settings = settingsFrom(options.site);
  } else {
    try {
      demo = await startDemo({
        log: (call) =>
          events.emit('backend', {
            method: call.method,
            path: call.path,
            headers: call.headers,
            body: call.body,
            status: call.status,
          }),
      });
    } catch (error) {
      io.stderr.write(`hearth-simulator: the demo site could not start: ${describeError(error)}\n`);
      return EXIT.browserFailed;
    }
    settings = settingsFrom({
      homeUrl: demo.homeUrl,
      apiBase: demo.apiBase,
      pushAppId: demo.pushAppId,
    });
  }

  let browser: DesktopBrowser;
  try {
    browser = await io.launchBrowser({
      headless: options.headless,
      browserPath: options.browserPath,
      loopbackOnly: isLoopbackHost(settings.homeUrl.hostname),
      env: io.env,
      reportError,
    });
  } catch (error) {
    io.stderr.write(`hearth-simulator: the browser could not start: ${describeError(error)}\n`);
    await demo?.close();
    return EXIT.browserFailed;
  }

  const desktop = desktopPlatform({
    browser,
    dataDir: options.dataDir,
    subscription: options.subscription,
    startOffline: options.startOffline,
    events,
    reportError,
  });
  const shutdown = async (): Promise<void> => {
    await desktop.close();
    await demo?.close();
  };

  if (options.link !== undefined) desktop.links.open(options.link);
  try {
    await main(desktop.platform, settings);
  } catch (error) {
    reportError(error);
  }
  events.emit('ready', {
    homeUrl: settings.homeUrl.href,
    apiBase: settings.notificationApiBase.origin,
    dataDir: options.dataDir,
    demo: demo !== undefined,
    headless: options.headless,
  });
  if (io.stdin.isTTY) io.stderr.write(`${COMMAND_HELP}\n`);

  const context: CommandContext = { desktop, events, stderr: io.stderr, cwd: options.cwd };
  const stop = new Promise<'stop' | 'browser-gone'>((resolve) => {
    void io.stopRequested?.then(() => resolve('stop'));
    void browser.closed.then(() => resolve('browser-gone'));
  });
  const lines = readLines(io.stdin)[Symbol.asyncIterator]();
  for (;;) {
    const next = await Promise.race([lines.next(), stop]);
    if (next === 'browser-gone') {
      // A person closing the window ends the session; without a window it died.
      if (!options.headless) break;
      events.emit('error', { message: 'the browser went away; the simulator stops' });
      void lines.return?.(undefined);
      await shutdown();
      events.emit('quit');
      return EXIT.browserFailed;
    }
    if (next === 'stop' || next.done) break;
    const line = next.value;
    const parsed =
      'tooLong' in line
        ? { ok: false as const, message: `line too long (${line.tooLong} characters)` }
        : parseCommand(line.text);
    if (!parsed.ok) {
      events.emit('error', { message: parsed.message });
      continue;
    }
    if (parsed.command.kind === 'quit') break;
    try {
      await perform(parsed.command, context);
    } catch (error) {
      reportError(error);
    }
  }
  // Stop reading: standard input may stay open after quit.
  void lines.return?.(undefined);
  await shutdown();
  events.emit('quit');
  return EXIT.ok;
}

interface CommandContext {
  readonly desktop: DesktopPlatform;
  readonly events: EventSink;
  readonly stderr: TextOutput;
  readonly cwd: string;
}

async function perform(command: Command, context: CommandContext): Promise<void> {
  const { desktop: c } = context;
  switch (command.kind) {
    case 'open':
      if (c.shell.page?.gate !== 'online')
        throw new Error('open: no page is shown (the gate is not online)');
      await c.browser.follow(command.url);
      return;
    case 'back':
      if (!c.shell.page) throw new Error('back: the app has no page yet');
      // The system back request: the page's guard never lets it close the page.
      c.shell.page.description.onBack(false);
      return;
    case 'refresh':
      c.pullToRefresh.pull();
      return;
    case 'pull': {
      const facts = parsePullFacts(await c.browser.pullFacts(command.x, command.y));
      if (facts === undefined) throw new Error('pull: the page gave no report for that point');
      const decision = decidePull(facts);
      if (decision.refresh) {
        c.pullToRefresh.pull();
      } else {
        const { x, y } = command;
        context.events.emit('pull', { x, y, refresh: false, reason: decision.reason });
      }
      return;
    }
    case 'link':
      c.links.open(command.url);
      return;
    case 'connectivity':
      c.connectivity.set(command.state);
      return;
    case 'tap':
      c.push.tap(command.additionalData);
      return;
    case 'screenshot':
      await c.browser.screenshot(resolve(context.cwd, command.file));
      context.events.emit('screenshot', { file: resolve(context.cwd, command.file) });
      return;
    case 'help':
      context.stderr.write(`${COMMAND_HELP}\n`);
      return;
    case 'quit':
      return;
  }
}
