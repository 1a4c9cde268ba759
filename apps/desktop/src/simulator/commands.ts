import {
  CONNECTIVITY_STATES,
  isConnectivityState,
  type SimulatedConnectivityState,
} from '../adapters/simulated_connectivity';

export type Command =
  | { readonly kind: 'open'; readonly url: string }
  | { readonly kind: 'back' }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'pull'; readonly x: number; readonly y: number }
  | { readonly kind: 'link'; readonly url: string }
  | { readonly kind: 'sign-in-return'; readonly url: string }
  | { readonly kind: 'sign-in-cancel' }
  | { readonly kind: 'connectivity'; readonly state: SimulatedConnectivityState }
  | { readonly kind: 'tap'; readonly additionalData: Readonly<Record<string, unknown>> | undefined }
  | { readonly kind: 'screenshot'; readonly file: string }
  | { readonly kind: 'click'; readonly selector: string }
  | { readonly kind: 'type'; readonly selector: string; readonly text: string }
  | { readonly kind: 'fill'; readonly selector: string; readonly text: string }
  | { readonly kind: 'select'; readonly selector: string; readonly option: string }
  | { readonly kind: 'wait'; readonly event: string; readonly text: string }
  | { readonly kind: 'echo'; readonly text: string }
  | { readonly kind: 'help' }
  | { readonly kind: 'quit' };

export type Parsed =
  | { readonly ok: true; readonly command: Command }
  | { readonly ok: false; readonly message: string };

/** How long a wait command holds the commands after it at most. */
export const WAIT_LIMIT_S = 30;

/** How long any other command may take before the commands after it go on without it. */
export const COMMAND_LIMIT_S = 30;

/** Longer lines are refused without being kept in memory whole. */
export const MAX_LINE = 16 * 1024;

export const COMMAND_HELP = `commands, one a line:
  open URL              follow a link to URL (it goes through the app's navigation rules)
  back                  the system back button
  refresh               pull the page down to refresh
  pull X Y              a pull starting at that point of the viewport (CSS pixels): refreshes
                        only when nothing under the finger could still scroll up
  link URL              another app opens URL with this one (a link in a mail or a chat)
  sign-in-return URL    the Auth Tab of a sign-in page (a handoff event, mode auth-tab)
                        reached URL, its return address: the app takes it back
  sign-in-cancel        the member closes that Auth Tab
  connectivity STATE    ${CONNECTIVITY_STATES.join(', ')}
  offline | online      the same as connectivity none | wifi
  tap [JSON]            tap a notification whose additional data is that JSON object
  screenshot FILE       save a PNG of what the window shows
  click SELECTOR        tap the first element the CSS selector matches, as a finger would
                        (a link it follows goes through the app's navigation rules); the
                        selector may be written as a JSON string: click "#nav a"
  type SELECTOR TEXT    focus the element and type TEXT, as a keyboard does; a selector
                        with spaces is written as a JSON string: type "form input" hello
  fill SELECTOR TEXT    replace the text field's value with TEXT: select all, then type
  select SELECTOR OPTION  choose the option whose visible text is OPTION in the drop-down
                        list (a select element), as a member's tap does: input, change
  wait EVENT [TEXT]     hold the next commands until an EVENT whose printed line contains
                        TEXT is printed (counting from the command before the wait), at
                        most ${WAIT_LIMIT_S} s: then an error event, and the commands go on
  echo TEXT             print an echo event with TEXT (marks a place in the output)
  # ...                 a comment; ignored
  help                  this list
  quit                  close the app (end of input does the same)
any other command that takes more than ${COMMAND_LIMIT_S} s gets an error event, and the next one runs`;

const fail = (message: string): Parsed => ({ ok: false, message });
const ok = (command: Command): Parsed => ({ ok: true, command });

function shown(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}...` : text);
}

const NO_ARGUMENT: Readonly<Record<string, Command>> = {
  back: { kind: 'back' },
  refresh: { kind: 'refresh' },
  offline: { kind: 'connectivity', state: 'none' },
  online: { kind: 'connectivity', state: 'wifi' },
  help: { kind: 'help' },
  'sign-in-cancel': { kind: 'sign-in-cancel' },
  quit: { kind: 'quit' },
};

/** Reads one line of input. Never throws: a bad line gets a message naming the problem. */
export function parseCommand(line: string): Parsed {
  if (line.length > MAX_LINE) {
    return fail(`line too long (${line.length} characters; at most ${MAX_LINE})`);
  }
  const text = line.trim();
  if (text === '') return fail('empty line; type "help" for the commands');
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(text)) {
    return fail('the line holds control characters');
  }
  const [name, rest] = firstWord(text);

  const simple = NO_ARGUMENT[name];
  if (simple !== undefined) {
    return rest === '' ? ok(simple) : fail(`${name} takes no argument, got ${shown(rest)}`);
  }
  switch (name) {
    case 'open':
      return parseOpen(rest);
    case 'connectivity':
      if (rest === '') return fail(`connectivity needs a state: ${CONNECTIVITY_STATES.join(', ')}`);
      return isConnectivityState(rest)
        ? ok({ kind: 'connectivity', state: rest })
        : fail(
            `unknown connectivity state ${shown(rest)}; expected one of ${CONNECTIVITY_STATES.join(', ')}`,
          );
    case 'tap':
      return parseTap(rest);
    case 'pull':
      return parsePull(rest);
    case 'link':
      return parseLink(rest);
    case 'sign-in-return': {
      const problem = checkLinkAddress(rest);
      return problem === undefined
        ? ok({ kind: 'sign-in-return', url: rest })
        : fail(`sign-in-return ${problem}`);
    }
    case 'screenshot':
      return rest === ''
        ? fail('screenshot needs a file name')
        : ok({ kind: 'screenshot', file: rest });
    case 'click':
      return parseClick(rest);
    case 'type':
    case 'fill':
      return parseTyping(name, rest);
    case 'select':
      return parseSelect(rest);
    case 'echo':
      return ok({ kind: 'echo', text: rest });
    case 'wait': {
      if (rest === '') return fail('wait needs an event name, such as load-stop');
      const [event, text] = firstWord(rest);
      return ok({ kind: 'wait', event, text });
    }
    default:
      return fail(`unknown command ${shown(name)}; type "help" for the commands`);
  }
}

/** The first word of `text` and the rest after it, trimmed. */
function firstWord(text: string): [word: string, rest: string] {
  const space = text.search(/\s/);
  return space === -1 ? [text, ''] : [text.slice(0, space), text.slice(space + 1).trim()];
}

/**
 * A selector at the start of `rest`, and what follows it: a JSON string when it starts with a
 * quote (it ends at the first unescaped quote), else the first word.
 */
function leadingSelector(
  name: string,
  rest: string,
): { selector: string; after: string } | { problem: string } {
  if (!rest.startsWith('"')) {
    const [selector, after] = firstWord(rest);
    return { selector, after };
  }
  const quoted = /^"(?:[^"\\]|\\.)*"/.exec(rest)?.[0];
  if (quoted === undefined)
    return { problem: `${name}: the selector ${shown(rest)} has no closing quote` };
  let selector: string;
  try {
    selector = JSON.parse(quoted) as string;
  } catch {
    return { problem: `${name}: the selector ${shown(quoted)} is not a JSON string` };
  }
  return { selector, after: rest.slice(quoted.length).trim() };
}

function parseClick(rest: string): Parsed {
  if (rest === '') return fail('click needs a CSS selector');
  // Unquoted, the whole rest of the line is the selector, spaces and all.
  if (!rest.startsWith('"')) return ok({ kind: 'click', selector: rest });
  const read = leadingSelector('click', rest);
  if ('problem' in read) return fail(read.problem);
  if (read.selector === '') return fail('click needs a CSS selector');
  if (read.after !== '') {
    return fail(
      `click takes one selector; after ${shown(read.selector)} came ${shown(read.after)}`,
    );
  }
  return ok({ kind: 'click', selector: read.selector });
}

function parseTyping(name: 'type' | 'fill', rest: string): Parsed {
  const read = leadingSelector(name, rest);
  if ('problem' in read) return fail(read.problem);
  const { selector, after: text } = read;
  if (selector === '') return fail(`${name} needs a CSS selector`);
  if (text === '')
    return fail(`${name} needs the text to type after the selector ${shown(selector)}`);
  return ok({ kind: name, selector, text });
}

function parseSelect(rest: string): Parsed {
  const read = leadingSelector('select', rest);
  if ('problem' in read) return fail(read.problem);
  const { selector, after: option } = read;
  if (selector === '') return fail('select needs a CSS selector');
  if (option === '')
    return fail(
      `select needs the text of the option to choose after the selector ${shown(selector)}`,
    );
  return ok({ kind: 'select', selector, option });
}

function parseOpen(rest: string): Parsed {
  if (rest === '') return fail('open needs an address');
  if (/\s/.test(rest)) return fail(`open takes one address, got ${shown(rest)}`);
  let url: URL;
  try {
    url = new URL(rest);
  } catch {
    return fail(`open: ${shown(rest)} is not an absolute address`);
  }
  // A script address runs code in the page; it is not a link anybody follows to a place.
  if (url.protocol === 'javascript:') return fail('open: javascript: addresses are not links');
  return ok({ kind: 'open', url: rest });
}

function parsePull(rest: string): Parsed {
  const parts = rest === '' ? [] : rest.split(/\s+/);
  const numbers = parts.map(Number);
  if (parts.length !== 2 || !numbers.every((n) => Number.isFinite(n) && n >= 0)) {
    return fail(`pull needs a point X Y in CSS pixels, such as "pull 200 300"; got ${shown(rest)}`);
  }
  return ok({ kind: 'pull', x: numbers[0]!, y: numbers[1]! });
}

/** An address another app opens this one with; any absolute address, the app decides. */
export function checkLinkAddress(text: string): string | undefined {
  if (text === '') return 'needs an address';
  if (/\s/.test(text)) return `takes one address, got ${shown(text)}`;
  try {
    new URL(text);
  } catch {
    return `${shown(text)} is not an absolute address`;
  }
  return undefined;
}

function parseLink(rest: string): Parsed {
  const problem = checkLinkAddress(rest);
  return problem === undefined ? ok({ kind: 'link', url: rest }) : fail(`link ${problem}`);
}

function parseTap(rest: string): Parsed {
  if (rest === '') return ok({ kind: 'tap', additionalData: undefined });
  let value: unknown;
  try {
    value = JSON.parse(rest);
  } catch (error) {
    return fail(`tap: the data is not JSON (${(error as Error).message})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail('tap: the data must be a JSON object, such as {"type":"new_group_message"}');
  }
  return ok({ kind: 'tap', additionalData: value as Record<string, unknown> });
}
