import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Method = keyof ProtocolMapping.Commands;
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** Chromium answered a command with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/** A command was sent on a session that has ended, or it ended while the command waited. */
export class SessionClosedError extends Error {
  constructor(method: string, why: string) {
    super(`${method}: Session closed (${why})`);
    this.name = 'SessionClosedError';
  }
}

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Listener = (params: never) => void;

/**
 * One DevTools session: the browser's own, or one attached target's (flat mode: its
 * messages share the connection, told apart by session id).
 */
export class DevToolsSession {
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _closedBecause: string | undefined;
  private readonly _pending = new Set<Pending>();

  constructor(
    /** The connection it shares: a target attached under this one has its session there. */
    readonly connection: DevToolsConnection,
    readonly id: string | undefined,
  ) {}

  /** The session has ended: its target went away, or the browser did. */
  get isClosed(): boolean {
    return this._closedBecause !== undefined;
  }

  send<M extends Method>(
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<Result<M>> {
    if (this._closedBecause !== undefined)
      return Promise.reject(new SessionClosedError(method, this._closedBecause));
    return new Promise<Result<M>>((resolve, reject) => {
      const pending: Pending = {
        method,
        resolve: (result) => {
          this._pending.delete(pending);
          resolve(result as Result<M>);
        },
        reject: (error) => {
          this._pending.delete(pending);
          reject(error);
        },
      };
      this._pending.add(pending);
      this.connection.post(this.id, method, params[0] ?? {}, pending);
    });
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return this;
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    this._listeners.get(event)?.delete(listener as Listener);
    return this;
  }

  /** Calls `listener` at the next such event only. */
  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    const once = (params: EventParams<E>): void => {
      this.off(event, once);
      listener(params);
    };
    return this.on(event, once);
  }

  /** @internal An event for this session arrived. */
  dispatch(event: string, params: unknown): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      try {
        (listener as (params: unknown) => void)(params);
      } catch (error) {
        // As an event emitter would: a listener's fault is not the connection's.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** @internal The session ended: what waits fails, and what is sent from now on too. */
  close(why: string): void {
    if (this._closedBecause !== undefined) return;
    this._closedBecause = why;
    for (const pending of [...this._pending]) {
      pending.reject(new SessionClosedError(pending.method, why));
    }
  }
}

/**
 * The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: JSON
 * messages, each ended by a NUL byte, written to its fd 3 and read from its fd 4.
 */
export class DevToolsConnection {
  /** The browser's own session. */
  readonly browser: DevToolsSession;
  /** Resolves when the pipe closed: the browser went away. */
  readonly closed: Promise<void>;
  private readonly _sessions = new Map<string, DevToolsSession>();
  private readonly _callbacks = new Map<number, Pending>();
  private _lastId = 0;
  private _isClosed = false;
  private _chunks: Buffer[] = [];

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    this.browser = new DevToolsSession(this, undefined);
    let markClosed: () => void = () => {};
    this.closed = new Promise((resolve) => (markClosed = resolve));
    const end = (): void => {
      if (this._isClosed) return;
      this._isClosed = true;
      for (const pending of this._callbacks.values()) {
        pending.reject(new SessionClosedError(pending.method, 'the browser has closed'));
      }
      this._callbacks.clear();
      this.browser.close('the browser has closed');
      for (const session of this._sessions.values()) session.close('the browser has closed');
      markClosed();
    };
    input.on('data', (chunk: Buffer) => this._read(chunk));
    input.once('close', end);
    input.once('error', end);
    _out.once('error', end);
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /** Attaches to a target and answers the session of it. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.session(sessionId);
  }

  /** The session of that id, known from an attach or an attachedToTarget event. */
  session(sessionId: string): DevToolsSession {
    let session = this._sessions.get(sessionId);
    if (session === undefined) {
      session = new DevToolsSession(this, sessionId);
      this._sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  post(sessionId: string | undefined, method: string, params: object, pending: Pending): void {
    if (this._isClosed) {
      pending.reject(new SessionClosedError(method, 'the browser has closed'));
      return;
    }
    const id = ++this._lastId;
    this._callbacks.set(id, pending);
    const message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    this._out.write(`${JSON.stringify(message)}\0`);
  }

  private _read(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this._chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._chunks).toString('utf8');
      this._chunks = [];
      this._receive(JSON.parse(text));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this._chunks.push(chunk.subarray(start));
  }

  private _receive(message: {
    id?: number;
    method?: string;
    params?: unknown;
    result?: unknown;
    error?: { message: string };
    sessionId?: string;
  }): void {
    if (message.id !== undefined) {
      const pending = this._callbacks.get(message.id);
      if (pending === undefined) return;
      this._callbacks.delete(message.id);
      if (message.error === undefined) pending.resolve(message.result ?? {});
      else if (/Session with given id not found/.test(message.error.message))
        pending.reject(new SessionClosedError(pending.method, 'the target has gone'));
      else pending.reject(new ProtocolError(pending.method, message.error.message));
      return;
    }
    if (message.method === undefined) return;
    const session =
      message.sessionId === undefined ? this.browser : this._sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this._sessions.get(sessionId)?.close('the target has gone');
      this._sessions.delete(sessionId);
    }
  }
}
