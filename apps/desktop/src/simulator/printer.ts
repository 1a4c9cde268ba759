import type { EventFields, EventSink } from '../events';

export interface TextOutput {
  write(text: string): unknown;
}

export interface PrinterOptions {
  readonly json: boolean;
  /** Colour only when a person reads it, on a terminal. */
  readonly colour: boolean;
  readonly out: TextOutput;
  readonly now?: () => Date;
  /** Told of each event printed, with its line as printed (without colour). */
  readonly printed?: (event: string, line: string) => void;
}

/** An error's message, with the message of its cause when that adds something. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return `${error.message} (${cause.message})`;
  }
  return error.message || error.name;
}

function stringify(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
  } catch {
    return JSON.stringify(String(value));
  }
}

const COLOURS = {
  red: '31',
  green: '32',
  yellow: '33',
  magenta: '35',
  cyan: '36',
  dim: '2',
} as const;

const COLOUR_OF: Readonly<Record<string, keyof typeof COLOURS>> = {
  error: 'red',
  'load-error': 'red',
  ready: 'green',
  register: 'green',
  unregister: 'green',
  gate: 'yellow',
  connectivity: 'yellow',
  overlay: 'yellow',
  handoff: 'magenta',
  download: 'magenta',
  tap: 'magenta',
  store: 'cyan',
  permission: 'cyan',
  geolocation: 'cyan',
  backend: 'cyan',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : stringify(v));

/** One-line summaries of the events a person most wants to read at a glance. */
const SUMMARY: Readonly<Record<string, (f: EventFields) => string>> = {
  gate: (f) => text(f.state),
  'load-start': (f) => text(f.url),
  'load-stop': (f) => text(f.url),
  history: (f) => text(f.url),
  download: (f) => text(f.url),
  progress: (f) => `${text(f.percent)}%`,
  'load-error': (f) => `${text(f.url)}  ${text(f.code)} ${text(f.message)}`,
  navigation: (f) => `${text(f.decision)}  ${text(f.url)}`,
  handoff: (f) =>
    `${text(f.url)}  (${text(f.mode)}${f.returnUrl === undefined ? '' : `, returns to ${text(f.returnUrl)}`})`,
  permission: (f) => {
    const resources = Array.isArray(f.resources) ? f.resources.join(', ') : text(f.resources);
    return f.action === 'grant'
      ? `grant ${resources} to ${text(f.origin)}`
      : `${text(f.action)} ${text(f.origin)}`;
  },
  geolocation: (f) =>
    `${f.allow === true ? 'allow' : 'refuse'} ${text(f.origin)}${f.retain === true ? ' (remembered)' : ''}`,
  register: (f) => `contact ${text(f.contactId)} -> ${text(f.status)}`,
  unregister: (f) => `contact ${text(f.contactId)} -> ${text(f.status)}`,
  overlay: (f) => (f.visible === true ? 'shown' : 'hidden'),
  connectivity: (f) => text(f.state),
  screenshot: (f) => text(f.file),
  click: (f) => text(f.selector),
  echo: (f) => text(f.text),
  type: (f) => `${text(f.selector)}  (${text(f.characters)} characters)`,
  fill: (f) => `${text(f.selector)}  (${text(f.characters)} characters)`,
  select: (f) =>
    `${text(f.selector)}  ${text(f.option)}${f.changed === false ? '  (already chosen)' : ''}`,
  waited: (f) => `${text(f.for)} ${text(f.text)}`.trim(),
  subscription: (f) => (f.id === null ? '(none)' : text(f.id)),
  backend: (f) => {
    const headers = Array.isArray(f.headers)
      ? f.headers.map((h) => (Array.isArray(h) ? `${text(h[0])}: ${text(h[1])}` : text(h)))
      : [];
    return `${text(f.method)} ${text(f.path)} -> ${text(f.status)}  [${headers.join(' | ')}]  ${text(f.body)}`;
  },
  store: (f) => (f.url === null ? '(cleared)' : text(f.url)),
  error: (f) => text(f.message),
};

function pairs(fields: EventFields): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${text(v)}`)
    .join(' ');
}

/**
 * `text` with every control character written out as an escape, and so are the line and
 * paragraph separators and the marks that turn text around: pages and servers choose much of
 * what is printed, and none of it may move the cursor, erase a line or reorder one.
 */
export function escapeControls(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what this replaces
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The longest text an event field carries; pages choose many of them. */
const FIELD_LIMIT = 2048;

/** `text` cut at FIELD_LIMIT characters, with its full length stated, never inside a pair. */
export function cutText(text: string): string {
  if (text.length <= FIELD_LIMIT) return text;
  const high = text.charCodeAt(FIELD_LIMIT - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? FIELD_LIMIT - 1 : FIELD_LIMIT;
  return `${text.slice(0, end)}... (${text.length} characters)`;
}

/** The fields with every text in them, however deep, cut at FIELD_LIMIT. */
function cutFields(value: unknown): unknown {
  if (typeof value === 'string') return cutText(value);
  if (Array.isArray(value)) return value.map(cutFields);
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  )
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cutFields(v)]));
  return value;
}

/**
 * An event as its JSON line carries it: every text cut at FIELD_LIMIT, its name first, and no
 * field of the same name in its place.
 */
export function jsonEvent(
  event: string,
  given: EventFields = {},
): { readonly record: { readonly event: string } & EventFields; readonly line: string } {
  const { event: _ignored, ...rest } = cutFields(given) as EventFields;
  const record = { event, ...rest };
  return { record, line: stringify(record) };
}

function clock(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Writes every event as one line: a JSON object with an "event" field, or a readable line
 * with the time, the event's name and a summary.
 */
export class EventPrinter implements EventSink {
  constructor(private readonly _options: PrinterOptions) {}

  emit(event: string, given: EventFields = {}): void {
    const { json, colour, out } = this._options;
    if (json) {
      const { line } = jsonEvent(event, given);
      out.write(`${line}\n`);
      this._options.printed?.(event, line);
      return;
    }
    const fields = cutFields(given) as EventFields;
    // Pages and servers choose much of this text: no control character reaches the terminal.
    const summary = escapeControls(SUMMARY[event]?.(fields) ?? pairs(fields));
    const time = clock((this._options.now ?? (() => new Date()))());
    const name = event.padEnd(12);
    const code = COLOURS[COLOUR_OF[event] ?? 'dim'];
    const plain = `${time} ${name} ${summary}`;
    const line = colour ? `\x1b[2m${time}\x1b[0m \x1b[${code}m${name}\x1b[0m ${summary}` : plain;
    out.write(`${line}\n`);
    this._options.printed?.(event, plain);
  }
}
