import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { CallTimeoutError, SessionClosedError } from './errors';

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export interface CallOptions {
  /** How long the answer may take before the call fails with CallTimeoutError. */
  readonly timeoutMs?: number;
}

/** The parameters of a method (none, optional or required), then the call's own options. */
export type SendArgs<M extends Method> = [
  ...params: Params<M> extends [] ? [params?: undefined] : Params<M>,
  options?: CallOptions,
];

/** What a session needs of the connection it shares. */
export interface SessionLink {
  /**
   * Sends one command of `session`, calling `wait` with its id just before it is written;
   * false when the connection has ended.
   */
  post(
    session: DevToolsSession,
    method: string,
    params: object,
    wait: (id: number) => void,
  ): boolean;
  /** The session no longer waits for the answer of `id`. */
  forget(id: number): void;
  /** The attached session of that id, if it is attached. */
  session(sessionId: string): DevToolsSession | undefined;
  readonly defaultTimeoutMs: number | undefined;
}

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

type Listener = (params: never) => void;

/**
 * One DevTools session: the browser's own, or one attached target's (flat mode: its
 * messages share the connection, told apart by session id). It holds its own calls, so a
 * session that ends takes them with it.
 */
export class DevToolsSession {
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _closeListeners = new Set<(why: string) => void>();
  private _closedBecause: string | undefined;

  constructor(
    private readonly _link: SessionLink,
    readonly id: string | undefined,
  ) {}

  /** The session has ended: its target went away, or the browser did. */
  get isClosed(): boolean {
    return this._closedBecause !== undefined;
  }

  /** Event listeners attached. */
  get listenerCount(): number {
    let count = this._closeListeners.size;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }

  send<M extends Method>(method: M, ...args: SendArgs<M>): Promise<Result<M>> {
    const [params, options] = args as unknown as [object | undefined, CallOptions | undefined];
    if (this._closedBecause !== undefined)
      return Promise.reject(new SessionClosedError(method, this._closedBecause));
    return new Promise<Result<M>>((resolve, reject) => {
      const timeoutMs = options?.timeoutMs ?? this._link.defaultTimeoutMs;
      // Waited for before the command is written: a stream may answer within the write.
      const wait = (id: number): void => {
        const timer =
          timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                this._pending.delete(id);
                this._link.forget(id);
                reject(new CallTimeoutError(method, timeoutMs));
              }, timeoutMs);
        this._pending.set(id, {
          method,
          resolve: resolve as (result: unknown) => void,
          reject,
          timer,
        });
      };
      if (!this._link.post(this, method, params ?? {}, wait))
        reject(new SessionClosedError(method, 'the browser has closed'));
    });
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return this;
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    const set = this._listeners.get(event);
    set?.delete(listener as Listener);
    if (set?.size === 0) this._listeners.delete(event);
    return this;
  }

  /**
   * The session of a target that Target.attachedToTarget reported: made when that event
   * arrived, so none of its events is missed; undefined once it has detached.
   */
  attached(sessionId: string): DevToolsSession | undefined {
    return this._link.session(sessionId);
  }

  /** Calls `listener` at the next such event only. */
  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    const once = (params: EventParams<E>): void => {
      this.off(event, once);
      listener(params);
    };
    return this.on(event, once);
  }

  /** Calls `listener` once, when the session ends (at once if it has). */
  onClose(listener: (why: string) => void): void {
    if (this._closedBecause !== undefined) listener(this._closedBecause);
    else this._closeListeners.add(listener);
  }

  /** @internal The answer to call `id` arrived. */
  settle(id: number, outcome: { result: unknown } | { error: (method: string) => Error }): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    if ('result' in outcome) pending.resolve(outcome.result);
    else pending.reject(outcome.error(pending.method));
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
  close(why: string, cause?: Error): void {
    if (this._closedBecause !== undefined) return;
    this._closedBecause = why;
    const pending = [...this._pending];
    this._pending.clear();
    for (const [id, call] of pending) {
      clearTimeout(call.timer);
      this._link.forget(id);
      call.reject(new SessionClosedError(call.method, why, cause && { cause }));
    }
    // Nothing will be dispatched to a closed session again.
    this._listeners.clear();
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const listener of listeners) listener(why);
  }
}
