import { createReadStream } from 'node:fs';
import { access } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  decidePull,
  main,
  parsePullFacts,
  type BuildSettings,
  type HttpClientFactory,
} from '@hearth/core';
import { startDemo, type Demo } from '../../demo';
import {
  loopbackOnlyFor,
  parseArguments,
  sandboxRefusal,
  settingsFrom,
  USAGE,
  UsageError,
  type SimulatorOptions,
} from './args';
import {
  COMMAND_HELP,
  COMMAND_LIMIT_S,
  parseCommand,
  WAIT_LIMIT_S,
  type Command,
} from './commands';
import { LATE, withinTime } from '../deadline';
import { commandLines, type CommandSource } from './input';
import { PrintedEvents } from './printed_events';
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
  /** The HTTP client to the notification backend; Node's own unless another is given. */
  readonly http?: HttpClientFactory;
  /** How long a wait command holds at most; the commands' own limit unless a test sets one. */
  readonly waitLimitMs?: number;
  /** How long any other command may take; the commands' own limit unless a test sets one. */
  readonly commandLimitMs?: number;
  /** Whether this process is root; asked of the system unless a test says. */
  readonly isRoot?: boolean;
  /** Resolves when the process is asked to stop (a signal); the simulator then quits. */
  readonly stopRequested?: Promise<void>;
}

/** Exit codes of the command line: a contract that scripts depend on. */
export const EXIT = { ok: 0, browserFailed: 1, usage: 2 } as const;

/** From `quit` (or the end of input, or a stop request) to the end of the run, at most. */
export const QUIT_LIMIT_MS = 5_000;

/** Where the simulator reports, and what it runs on, however it is driven. */
export interface SimulatorHost {
  /** Every event goes here: the command line's printer, or the site check's observer. */
  readonly events: EventSink;
  /** The events as printed, which the wait command looks through. */
  readonly printed: PrintedEvents;
  /** Start-up failures are written here. */
  readonly stderr: TextOutput;
  readonly env: NodeJS.ProcessEnv;
  readonly launchBrowser: DesktopBrowserLauncher;
  readonly http?: HttpClientFactory;
  readonly waitLimitMs?: number;
  readonly commandLimitMs?: number;
}

/** Where a command came from: its line, and the script that held it (none: standard input). */
export interface CommandPlace {
  readonly line: number;
  readonly script?: string | undefined;
}

/** A started simulator: the app running in its browser, taking commands as calls. */
export interface Simulator {
  readonly desktop: DesktopPlatform;
  /** Resolves when the browser has gone by itself: closed by a person, or dead. */
  readonly browserGone: Promise<void>;
  /**
   * Runs one command line. A bad line or a failed command is reported as an error event, and
   * a command that does not answer within its limit is given up on; answers "quit" for quit.
   */
  run(text: string, place: CommandPlace): Promise<'done' | 'quit'>;
  /** Ends the app, its browser and the demo; in QUIT_LIMIT_MS at most, whatever the page does. */
  shutdown(): Promise<void>;
}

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
  const siteSettings = options.site ? settingsFrom(options.site, options.look) : undefined;
  const refusal = sandboxRefusal(siteSettings, options.noSandbox, io.isRoot);
  if (refusal !== undefined) {
    io.stderr.write(`hearth-simulator: ${refusal}\n`);
    return EXIT.usage;
  }
  if (options.script !== undefined && options.script !== '-') {
    try {
      await access(options.script);
    } catch (error) {
      io.stderr.write(`hearth-simulator: --script: ${describeError(error)}\n${USAGE}\n`);
      return EXIT.usage;
    }
  }

  const printed = new PrintedEvents();
  const events = new EventPrinter({
    printed: printed.printed,
    json: options.json,
    colour: !options.json && io.stdout.isTTY === true && !io.env.NO_COLOR,
    out: io.stdout,
  });
  const simulator = await startSimulator(options, {
    events,
    printed,
    stderr: io.stderr,
    env: io.env,
    launchBrowser: io.launchBrowser,
    ...(io.http === undefined ? {} : { http: io.http }),
    ...(io.waitLimitMs === undefined ? {} : { waitLimitMs: io.waitLimitMs }),
    ...(io.commandLimitMs === undefined ? {} : { commandLimitMs: io.commandLimitMs }),
  });
  if ('exit' in simulator) return simulator.exit;
  if (io.stdin.isTTY) io.stderr.write(`${COMMAND_HELP}\n`);
  return commandLoop(simulator, options, io, events);
}

/**
 * Starts the browser, the demo when no site is given, and the app in them, and announces
 * `ready`; answers the exit code instead when the browser or the demo cannot start.
 */
export async function startSimulator(
  options: SimulatorOptions,
  host: SimulatorHost,
): Promise<Simulator | { readonly exit: number }> {
  const { events } = host;
  const siteSettings = options.site ? settingsFrom(options.site, options.look) : undefined;
  const reportError = (error: unknown): void => {
    events.emit('error', { message: describeError(error) });
  };

  // Chromium takes the longest to start, so it is asked for first and everything else is
  // made while it boots. The demo listens on loopback only.
  const launched = host
    .launchBrowser({
      headless: options.headless,
      browserPath: options.browserPath,
      loopbackOnly: loopbackOnlyFor(siteSettings),
      notice: (text) => host.stderr.write(`hearth-simulator: ${text}\n`),
      env: host.env,
      reportError,
    })
    .then(
      (browser) => ({ browser }),
      (error: unknown) => ({ error }),
    );

  let demo: Demo | undefined;
  let settings: BuildSettings;
  if (siteSettings !== undefined) {
    settings = siteSettings;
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
      host.stderr.write(
        `hearth-simulator: the demo site could not start: ${describeError(error)}\n`,
      );
      const started = await launched;
      if ('browser' in started) await started.browser.close().catch(reportError);
      return { exit: EXIT.browserFailed };
    }
    settings = settingsFrom(
      {
        homeUrl: demo.homeUrl,
        apiBase: demo.apiBase,
        pushAppId: demo.pushAppId,
        signInHosts: options.signIn.signInHosts ?? demo.signInHosts,
        signInReturnPath: options.signIn.signInReturnPath,
      },
      options.look,
    );
  }

  const started = await launched;
  if (!('browser' in started)) {
    host.stderr.write(
      `hearth-simulator: the browser could not start: ${describeError(started.error)}\n`,
    );
    await demo?.close();
    return { exit: EXIT.browserFailed };
  }
  const browser: DesktopBrowser = started.browser;

  const desktop = desktopPlatform({
    browser,
    dataDir: options.dataDir,
    subscription: options.subscription,
    startOffline: options.startOffline,
    ...(host.http === undefined ? {} : { http: host.http }),
    events,
    reportError,
  });
  let isClosing = false;
  let closing: () => void = () => {};
  const closed = new Promise<'closing'>((resolve) => (closing = () => resolve('closing')));
  // However the page behaves, the run ends in time: a browser that will not close is
  // ended by its own close, and nothing else here waits on a page.
  const shutdown = async (): Promise<void> => {
    isClosing = true;
    closing();
    const ended = await withinTime(
      (async () => {
        await desktop.close();
        await demo?.close();
      })(),
      QUIT_LIMIT_MS,
    );
    if (ended === LATE)
      reportError(new Error(`the app did not close within ${QUIT_LIMIT_MS / 1000} s`));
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

  const commandLimitMs = host.commandLimitMs ?? COMMAND_LIMIT_S * 1000;
  const context = {
    desktop,
    events,
    printed: host.printed,
    waitLimitMs: host.waitLimitMs ?? WAIT_LIMIT_S * 1000,
    stderr: host.stderr,
    cwd: options.cwd,
  };
  // Where the printed events stood when the command before the current one began; the
  // first command counts from the start of the run.
  let previousStart = 0;
  let currentStart = 0;
  const run = async (text: string, place: CommandPlace): Promise<'done' | 'quit'> => {
    if (isClosing) return 'done';
    const where = {
      command: text,
      line: place.line,
      ...(place.script === undefined ? {} : { script: place.script }),
    };
    const parsed = parseCommand(text);
    if (!parsed.ok) {
      events.emit('error', { message: parsed.message, ...where });
      return 'done';
    }
    if (parsed.command.kind === 'quit') return 'quit';
    previousStart = currentStart;
    currentStart = host.printed.count;
    // A command given up on was reported then; how it ends later is nobody's business.
    let givenUp = false;
    const done = perform(parsed.command, { ...context, since: previousStart }).then(
      () => 'done' as const,
      (error: unknown) => {
        if (!givenUp) events.emit('error', { message: describeError(error), ...where });
        return 'done' as const;
      },
    );
    // A wait holds for its own limit; any other command gets one too, so that a page that
    // never answers (a script that never ends) cannot hold the commands after it.
    // Once the app is closing, no command is waited for.
    const finished = Promise.race([done, closed]);
    if (parsed.command.kind === 'wait') return finished.then(() => 'done');
    const outcome = await withinTime(finished, commandLimitMs);
    if (outcome === LATE) {
      givenUp = true;
      events.emit('error', {
        message: `no answer within ${commandLimitMs / 1000} s; going on`,
        ...where,
      });
      await desktop.browser.closeIfUnresponsive().catch(reportError);
    }
    return 'done';
  };
  return { desktop, browserGone: browser.closed, run, shutdown };
}

/** Reads commands from the script and standard input and runs each, until the run ends. */
async function commandLoop(
  simulator: Simulator,
  options: SimulatorOptions,
  io: SimulatorIo,
  events: EventSink,
): Promise<number> {
  const stop = new Promise<'stop' | 'browser-gone'>((resolve) => {
    void io.stopRequested?.then(() => resolve('stop'));
    void simulator.browserGone.then(() => resolve('browser-gone'));
  });
  const sources: CommandSource[] =
    options.script === undefined
      ? [{ stream: io.stdin, script: undefined }]
      : options.script === '-'
        ? [{ stream: io.stdin, script: '-' }]
        : [
            { stream: createReadStream(options.script), script: options.script },
            { stream: io.stdin, script: undefined },
          ];
  const lines = commandLines(sources)[Symbol.asyncIterator]();
  let ended: 'stop' | 'browser-gone' | 'quit' = 'quit';
  for (;;) {
    const next = await Promise.race([lines.next(), stop]);
    if (next === 'stop' || next === 'browser-gone') {
      ended = next;
      break;
    }
    if (next.done) break;
    const { line, number, script } = next.value;
    const text = 'tooLong' in line ? '' : line.text;
    // Comments anywhere, and blank lines in a script, are no commands.
    if (text.trimStart().startsWith('#') || (script !== undefined && text.trim() === '')) continue;
    if ('tooLong' in line) {
      events.emit('error', {
        message: `line too long (${line.tooLong} characters)`,
        command: text,
        line: number,
        ...(script === undefined ? {} : { script }),
      });
      continue;
    }
    const outcome = await Promise.race([simulator.run(text, { line: number, script }), stop]);
    if (outcome === 'quit') break;
    if (outcome !== 'done') {
      ended = outcome;
      break;
    }
  }
  // Stop reading: standard input may stay open after quit.
  void lines.return?.(undefined);
  // A person closing the window ends the session; without a window it died.
  if (ended === 'browser-gone' && options.headless) {
    events.emit('error', { message: 'the browser went away; the simulator stops' });
    await simulator.shutdown();
    events.emit('quit');
    return EXIT.browserFailed;
  }
  await simulator.shutdown();
  events.emit('quit');
  return EXIT.ok;
}

interface CommandContext {
  readonly desktop: DesktopPlatform;
  readonly events: EventSink;
  readonly printed: PrintedEvents;
  readonly waitLimitMs: number;
  readonly stderr: TextOutput;
  readonly cwd: string;
  /** Where the printed events stood when the command before this one began. */
  readonly since: number;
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
    case 'sign-in-return':
      c.authTab.finish({ kind: 'ok', url: command.url });
      return;
    case 'sign-in-cancel':
      c.authTab.finish({ kind: 'canceled' });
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
    case 'click':
      await c.browser.click(command.selector);
      context.events.emit('click', { selector: command.selector });
      return;
    case 'type':
      await c.browser.type(command.selector, command.text);
      context.events.emit('type', { selector: command.selector, characters: command.text.length });
      return;
    case 'fill':
      await c.browser.fill(command.selector, command.text);
      context.events.emit('fill', { selector: command.selector, characters: command.text.length });
      return;
    case 'select': {
      const { selector, option } = command;
      const changed = await c.browser.select(selector, option);
      context.events.emit('select', { selector, option, changed });
      return;
    }
    case 'wait': {
      const { event, text } = command;
      const found = await context.printed.waitFor(event, text, context.since, context.waitLimitMs);
      if (!found) {
        const what = text === '' ? event : `${event} containing ${JSON.stringify(text)}`;
        throw new Error(`no ${what} within ${context.waitLimitMs / 1000} s; going on`);
      }
      context.events.emit('waited', { for: event, text });
      return;
    }
    case 'echo':
      context.events.emit('echo', { text: command.text });
      return;
    case 'help':
      context.stderr.write(`${COMMAND_HELP}\n`);
      return;
    case 'quit':
      return;
  }
}
