import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  CallTimeoutError,
  ChromiumPage,
  ContextGoneError,
  DevToolsConnection,
  MalformedMessageError,
  ProtocolError,
  SessionClosedError,
  type ConnectionOptions,
} from '../src/cdp';
import { traceFromEnvironment } from '../src/cdp/connection';

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** A connection whose browser is the test: it reads what the client wrote, and feeds chunks. */
function fakeBrowser(options: ConnectionOptions = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  const taken = new Set<Sent>();
  let waiting: (() => void) | undefined;
  let rest = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    const parts = (rest + text).split('\0');
    rest = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as Sent;
      sent.push(message);
      const answer = browser.respond?.(message);
      if (answer !== undefined) fromBrowser.write(answer);
    }
    waiting?.();
  });
  const connection = new DevToolsConnection(toBrowser, fromBrowser, {
    trace: () => {},
    ...options,
  });
  const browser = {
    connection,
    /** What the browser answers each command with, when it answers by itself. */
    respond: undefined as ((message: Sent) => string | undefined) | undefined,
    /** The next command the client sent with that method, once it has been written. */
    async sent(method: string): Promise<Sent> {
      for (;;) {
        const found = sent.find((m) => m.method === method && !taken.has(m));
        if (found !== undefined) {
          taken.add(found);
          return found;
        }
        await new Promise<void>((resolve) => (waiting = resolve));
      }
    },
    feed(...chunks: Array<string | Buffer>): void {
      for (const chunk of chunks) fromBrowser.write(chunk);
    },
    end(): void {
      fromBrowser.end();
    },
  };
  return browser;
}

/** Lets what was fed arrive and be read. */
const arrived = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type FakeBrowser = ReturnType<typeof fakeBrowser>;

const frame = (message: object): string => `${JSON.stringify(message)}\0`;
const attached = (sessionId: string, parent?: string): string =>
  frame({
    method: 'Target.attachedToTarget',
    params: { sessionId, targetInfo: { targetId: `T-${sessionId}`, type: 'iframe' } },
    ...(parent === undefined ? {} : { sessionId: parent }),
  });
const detached = (sessionId: string): string =>
  frame({ method: 'Target.detachedFromTarget', params: { sessionId } });

const cases: Array<{
  name: string;
  options?: ConnectionOptions;
  run: (b: FakeBrowser) => Promise<void>;
}> = [
  {
    name: 'an answer split over three chunks',
    async run(b) {
      const call = b.connection.browser.send('Browser.getVersion');
      const { id } = await b.sent('Browser.getVersion');
      const text = frame({ id, result: { product: 'Chrome/1' } });
      b.feed(text.slice(0, 5), text.slice(5, 20), text.slice(20));
      expect(await call).toEqual({ product: 'Chrome/1' });
    },
  },
  {
    name: 'two answers and an event joined in one chunk',
    async run(b) {
      const events: unknown[] = [];
      b.connection.browser.on('Target.targetDestroyed', (e) => events.push(e.targetId));
      const first = b.connection.browser.send('Target.getTargets');
      const second = b.connection.browser.send('Browser.getVersion');
      const [a, c] = [await b.sent('Target.getTargets'), await b.sent('Browser.getVersion')];
      b.feed(
        frame({ id: c.id, result: { product: 'second' } }) +
          frame({ method: 'Target.targetDestroyed', params: { targetId: 'gone' } }) +
          frame({ id: a.id, result: { targetInfos: [] } }),
      );
      expect(await first).toEqual({ targetInfos: [] });
      expect(await second).toEqual({ product: 'second' });
      expect(events).toEqual(['gone']);
    },
  },
  {
    name: 'a UTF-8 character split between chunks',
    async run(b) {
      const call = b.connection.browser.send('Browser.getVersion');
      const { id } = await b.sent('Browser.getVersion');
      const bytes = Buffer.from(frame({ id, result: { product: 'ü€😀' } }), 'utf8');
      const inEmoji = bytes.indexOf(Buffer.from('😀', 'utf8')) + 2;
      b.feed(bytes.subarray(0, inEmoji), bytes.subarray(inEmoji));
      expect(await call).toEqual({ product: 'ü€😀' });
    },
  },
  {
    name: "an attached target's first event, in the chunk of its attach",
    async run(b) {
      const heard: string[] = [];
      const { browser } = b.connection;
      browser.on('Target.attachedToTarget', (e) => {
        browser.attached(e.sessionId)?.on('Page.frameDetached', (f) => heard.push(f.frameId));
      });
      b.feed(
        attached('S1') +
          frame({ method: 'Page.frameDetached', params: { frameId: 'F' }, sessionId: 'S1' }),
      );
      await arrived();
      expect(heard).toEqual(['F']);
    },
  },
  {
    name: 'a call on a target that detaches, and its late answer',
    async run(b) {
      b.feed(attached('S1'));
      const attach = b.connection.attach('T-S1');
      const { id: attachId } = await b.sent('Target.attachToTarget');
      b.feed(frame({ id: attachId, result: { sessionId: 'S1' } }));
      const session = await attach;
      const call = session.send('Runtime.evaluate', { expression: '1' });
      const { id, sessionId } = await b.sent('Runtime.evaluate');
      expect(sessionId).toBe('S1');
      expect(b.connection.stats).toMatchObject({ sessions: 1, pendingCalls: 1 });
      b.feed(detached('S1'));
      await expect(call).rejects.toBeInstanceOf(SessionClosedError);
      expect(b.connection.stats).toEqual({ sessions: 0, pendingCalls: 0, listeners: 0 });
      // Its answer, come too late, finds nobody; the connection goes on.
      b.feed(frame({ id, result: { result: { type: 'number', value: 1 } }, sessionId: 'S1' }));
      await expect(session.send('Page.enable')).rejects.toBeInstanceOf(SessionClosedError);
      expect(b.connection.stats).toEqual({ sessions: 0, pendingCalls: 0, listeners: 0 });
      expect(b.connection.isClosed).toBe(false);
    },
  },
  {
    name: 'a message that is not JSON',
    async run(b) {
      const call = b.connection.browser.send('Browser.getVersion');
      await b.sent('Browser.getVersion');
      b.feed(attached('S1'), '{"id": 1, "resu\0');
      const error = await call.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SessionClosedError);
      expect((error as Error).cause).toBeInstanceOf(MalformedMessageError);
      await b.connection.closed;
      expect(b.connection.failure).toBeInstanceOf(MalformedMessageError);
      expect(b.connection.stats).toEqual({ sessions: 0, pendingCalls: 0, listeners: 0 });
    },
  },
  {
    name: 'JSON that is no DevTools message',
    async run(b) {
      b.feed('[1,2]\0');
      await b.connection.closed;
      expect(b.connection.failure?.message).toMatch(/not an object/);
      await expect(b.connection.browser.send('Page.enable')).rejects.toBeInstanceOf(
        SessionClosedError,
      );
    },
  },
  {
    name: 'a call with no answer in its time, beside one that has it',
    async run(b) {
      const slow = b.connection.browser.send('Browser.getVersion', undefined, { timeoutMs: 10 });
      const other = b.connection.browser.send('Target.getTargets');
      const { id } = await b.sent('Browser.getVersion');
      const error = await slow.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(CallTimeoutError);
      expect(error).toMatchObject({ method: 'Browser.getVersion', timeoutMs: 10 });
      b.feed(frame({ id, result: { product: 'late' } }));
      b.feed(frame({ id: (await b.sent('Target.getTargets')).id, result: { targetInfos: [] } }));
      expect(await other).toEqual({ targetInfos: [] });
      expect(b.connection.stats.pendingCalls).toBe(0);
    },
  },
  {
    name: "the connection's own deadline",
    options: { callTimeoutMs: 10 },
    async run(b) {
      await expect(b.connection.browser.send('Browser.getVersion')).rejects.toBeInstanceOf(
        CallTimeoutError,
      );
    },
  },
  {
    name: "Chromium's errors as the client's own types",
    async run(b) {
      const answers: Array<[string, new (...args: never[]) => Error]> = [
        ['Session with given id not found.', SessionClosedError],
        ['Execution context was destroyed.', ContextGoneError],
        ['Cannot find context with specified id', ContextGoneError],
        ['Inspected target navigated or closed', ContextGoneError],
        ['Invalid parameters', ProtocolError],
      ];
      for (const [message, type] of answers) {
        const call = b.connection.browser.send('Browser.getVersion');
        const sent = await b.sent('Browser.getVersion');
        b.feed(frame({ id: sent.id, error: { code: -32000, message } }));
        await expect(call).rejects.toBeInstanceOf(type);
      }
    },
  },
  {
    name: 'the pipe closing under waiting calls',
    async run(b) {
      b.feed(attached('S1'));
      await arrived();
      const session = b.connection.browser.attached('S1');
      const calls = [b.connection.browser.send('Browser.getVersion'), session?.send('Page.enable')];
      b.end();
      for (const call of calls) await expect(call).rejects.toBeInstanceOf(SessionClosedError);
      await b.connection.closed;
      expect(b.connection.failure).toBeUndefined();
    },
  },
];

describe('the DevTools client over in-memory streams', () => {
  it.each(cases)('$name', async ({ run, options }) => {
    await run(fakeBrowser(options));
  });

  it('traces every message when the environment asks for it', async () => {
    expect(traceFromEnvironment({})).toBeUndefined();
    expect(traceFromEnvironment({ HEARTH_CDP_TRACE: '0' })).toBeUndefined();
    expect(traceFromEnvironment({ HEARTH_CDP_TRACE: '1' })).toBeTypeOf('function');
    const lines: string[] = [];
    const b = fakeBrowser({ trace: (line) => lines.push(line) });
    const call = b.connection.browser.send('Browser.getVersion');
    const { id } = await b.sent('Browser.getVersion');
    b.feed(frame({ id, result: { product: 'x' } }));
    await call;
    expect(lines).toEqual([
      `cdp → {"id":${id},"method":"Browser.getVersion","params":{}}`,
      `cdp ← {"id":${id},"result":{"product":"x"}}`,
    ]);
  });

  it("forgets a frame's session once its target has gone, and attaches to the frame afresh", async () => {
    const b = fakeBrowser();
    let attaches = 0;
    b.respond = ({ id, method, params }) => {
      if (method === 'Target.attachToTarget') {
        const sessionId = `${String(params.targetId)}-${++attaches}`;
        return attached(sessionId) + frame({ id, result: { sessionId } });
      }
      // Each evaluation answers the session it ran on.
      if (method === 'Runtime.evaluate')
        return frame({ id, result: { result: { type: 'string', value: `on ${attaches}` } } });
      if (method === 'Page.getFrameTree')
        return frame({ id, result: { frameTree: { frame: { id: 'PAGE', url: 'http://a/' } } } });
      return frame({ id, result: {} });
    };
    const page = await ChromiumPage.attach(b.connection, 'PAGE', { width: 1, height: 1 });
    // A frame with no document in the page's process is reached through a session of its own.
    expect(await page.evaluateIn('FRAME', '1')).toBe('on 2');
    expect(await page.evaluateIn('FRAME', '1')).toBe('on 2');
    b.feed(detached('FRAME-2'));
    await arrived();
    expect(await page.evaluateIn('FRAME', '1')).toBe('on 3');
    expect(b.connection.stats.sessions).toBe(2);
  });
});
