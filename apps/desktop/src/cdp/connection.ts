import type { Readable, Writable } from 'node:stream';
import {
  ContextGoneError,
  MalformedMessageError,
  ProtocolError,
  SessionClosedError,
} from './errors';
import { DevToolsSession, type SessionLink } from './session';
import { PipeTransport } from './transport';

/** Set to anything but "0" or empty, every message in and out is written to standard error. */
export const TRACE_VARIABLE = 'HEARTH_CDP_TRACE';
/** How much of one message the trace shows (screenshots run to megabytes). */
const TRACE_KEPT = 2_000;

export interface ConnectionOptions {
  /** How long any call may wait for its answer unless it says otherwise; default no limit. */
  readonly callTimeoutMs?: number;
  /** Where each message in and out is written; default per HEARTH_CDP_TRACE. */
  readonly trace?: (line: string) => void;
}

/** Cheap counts of what the client holds, for watching it grow. */
export interface ConnectionStats {
  /** Attached target sessions (the browser's own not counted). */
  readonly sessions: number;
  readonly pendingCalls: number;
  /** Event listeners over all sessions, the browser's own included. */
  readonly listeners: number;
}

/** The trace writer the environment asks for, if any. */
export function traceFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): ((line: string) => void) | undefined {
  const value = env[TRACE_VARIABLE];
  if (value === undefined || value === '' || value === '0') return undefined;
  return (line) => process.stderr.write(`${line}\n`);
}

/** The error Chromium's answer stands for: the client's own types for what has gone. */
function answerError(message: string): (method: string) => Error {
  if (/Session with given id not found|No target with given id found/.test(message))
    return (method) => new SessionClosedError(method, 'the target has gone');
  if (
    /Execution context was destroyed|Cannot find context with specified id|Inspected target navigated or closed/.test(
      message,
    )
  )
    return (method) => new ContextGoneError(method, message);
  return (method) => new ProtocolError(method, message);
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: unknown };
  readonly sessionId?: string;
}

/** Why `value` is not a DevTools message, or undefined when it is one. */
function malformation(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const m = value as Record<string, unknown>;
  if (m.sessionId !== undefined && typeof m.sessionId !== 'string') return 'bad session id';
  if (m.id !== undefined) {
    if (typeof m.id !== 'number') return 'bad id';
    if (m.error !== undefined && (typeof m.error !== 'object' || m.error === null))
      return 'bad error';
    return undefined;
  }
  if (typeof m.method !== 'string') return 'neither an answer nor an event';
  return undefined;
}

/**
 * The DevTools protocol over Chromium's pipe: the browser's own session and one session per
 * attached target, each made as Chromium reports the attach, so that none of its events is
 * missed. A message that cannot be read ends the connection with the reason.
 */
export class DevToolsConnection {
  /** The browser's own session. */
  readonly browser: DevToolsSession;
  /** Resolves when the connection ended: the browser went away, or it sent garbage. */
  readonly closed: Promise<void>;
  private readonly _transport: PipeTransport;
  private readonly _sessions = new Map<string, DevToolsSession>();
  /** Calls in flight: the session each waits on. */
  private readonly _calls = new Map<number, DevToolsSession>();
  private readonly _link: SessionLink;
  private readonly _trace: ((line: string) => void) | undefined;
  private _lastId = 0;
  private _failure: Error | undefined;
  private _markClosed: () => void = () => {};

  constructor(out: Writable, input: Readable, options: ConnectionOptions = {}) {
    this._trace = options.trace ?? traceFromEnvironment();
    this._link = {
      post: (session, method, params, wait) => this._post(session, method, params, wait),
      forget: (id) => this._calls.delete(id),
      session: (id) => this._sessions.get(id),
      defaultTimeoutMs: options.callTimeoutMs,
    };
    this.browser = new DevToolsSession(this._link, undefined);
    this.closed = new Promise((resolve) => (this._markClosed = resolve));
    this._transport = new PipeTransport(out, input, {
      message: (text) => this._receive(text),
      close: (error) => this._end(error),
    });
  }

  get isClosed(): boolean {
    return this._transport.isClosed;
  }

  /** Why the connection failed, when it did not simply close. */
  get failure(): Error | undefined {
    return this._failure;
  }

  get stats(): ConnectionStats {
    let listeners = this.browser.listenerCount;
    for (const session of this._sessions.values()) listeners += session.listenerCount;
    return { sessions: this._sessions.size, pendingCalls: this._calls.size, listeners };
  }

  /** Attaches to a target and answers the session of it. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = this._sessions.get(sessionId);
    // Chromium reports the attach before it answers; a target gone in between took it along.
    if (session === undefined)
      throw new SessionClosedError('Target.attachToTarget', 'the target has gone');
    return session;
  }

  /** The session of that id, while it is attached. */
  session(sessionId: string): DevToolsSession | undefined {
    return this._sessions.get(sessionId);
  }

  /** Ends the connection: every session closes and what waits fails. */
  close(): void {
    this._transport.close();
  }

  private _post(
    session: DevToolsSession,
    method: string,
    params: object,
    wait: (id: number) => void,
  ): boolean {
    if (this._transport.isClosed) return false;
    const id = ++this._lastId;
    this._calls.set(id, session);
    wait(id);
    const message =
      session.id === undefined
        ? { id, method, params }
        : { id, method, params, sessionId: session.id };
    const text = JSON.stringify(message);
    this._trace?.(`cdp → ${text.slice(0, TRACE_KEPT)}`);
    this._transport.send(text);
    return true;
  }

  private _receive(text: string): void {
    this._trace?.(`cdp ← ${text.slice(0, TRACE_KEPT)}`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this._fail(new MalformedMessageError('not JSON', text));
      return;
    }
    const why = malformation(value);
    if (why !== undefined) {
      this._fail(new MalformedMessageError(why, text));
      return;
    }
    const message = value as Message;
    if (message.id !== undefined) {
      const session = this._calls.get(message.id);
      // An answer nobody waits for: its call timed out, or its session has gone.
      if (session === undefined) return;
      this._calls.delete(message.id);
      const error = message.error;
      session.settle(
        message.id,
        error === undefined
          ? { result: message.result ?? {} }
          : { error: answerError(String(error.message ?? 'unknown error')) },
      );
      return;
    }
    const method = message.method as string;
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') {
      // Made before anyone hears of it: the target's first events may follow at once.
      if (!this._sessions.has(params.sessionId))
        this._sessions.set(params.sessionId, new DevToolsSession(this._link, params.sessionId));
    }
    const session =
      message.sessionId === undefined ? this.browser : this._sessions.get(message.sessionId);
    session?.dispatch(method, params);
    if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this._sessions.get(params.sessionId)?.close('the target has gone');
      this._sessions.delete(params.sessionId);
    }
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    this._transport.close(error);
  }

  private _end(error?: Error): void {
    if (error !== undefined) this._failure ??= error;
    const why =
      error === undefined ? 'the browser has closed' : `the connection failed: ${error.message}`;
    this.browser.close(why, error);
    for (const session of this._sessions.values()) session.close(why, error);
    this._sessions.clear();
    this._calls.clear();
    this._markClosed();
  }
}
