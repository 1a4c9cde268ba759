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

/**
 * The document or script context a command ran in went away (a navigation, a removed
 * frame) before it answered.
 */
export class ContextGoneError extends ProtocolError {
  constructor(method: string, message: string) {
    super(method, message);
    this.name = 'ContextGoneError';
  }
}

/** A command was sent on a session that has ended, or it ended while the command waited. */
export class SessionClosedError extends Error {
  constructor(method: string, why: string, options?: { cause?: unknown }) {
    super(`${method}: Session closed (${why})`, options);
    this.name = 'SessionClosedError';
  }
}

/** A command had no answer within its time. */
export class CallTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method}: no answer within ${timeoutMs} ms`);
    this.name = 'CallTimeoutError';
  }
}

/** The browser sent something that is not a DevTools message; the connection ends with it. */
export class MalformedMessageError extends Error {
  constructor(why: string, text: string) {
    const shown = text.length > 200 ? `${text.slice(0, 200)}…` : text;
    super(`The browser sent a malformed DevTools message (${why}): ${shown}`);
    this.name = 'MalformedMessageError';
  }
}
