import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MAX_LINE, parseCommand } from '../src/simulator/commands';
import { readLines, type InputLine } from '../src/simulator/input';

describe('command lines', () => {
  it.each([
    [
      'open https://site.example/groups?x=1',
      { kind: 'open', url: 'https://site.example/groups?x=1' },
    ],
    ['open tel:+15550100', { kind: 'open', url: 'tel:+15550100' }],
    ['  back  ', { kind: 'back' }],
    ['refresh', { kind: 'refresh' }],
    ['pull 200 300.5', { kind: 'pull', x: 200, y: 300.5 }],
    ['link https://site.example/groups/7', { kind: 'link', url: 'https://site.example/groups/7' }],
    ['link mailto:a@site.example', { kind: 'link', url: 'mailto:a@site.example' }],
    [
      'sign-in-return https://site.example/app-sign-in-return?token=t',
      { kind: 'sign-in-return', url: 'https://site.example/app-sign-in-return?token=t' },
    ],
    ['sign-in-cancel', { kind: 'sign-in-cancel' }],
    ['connectivity ethernet', { kind: 'connectivity', state: 'ethernet' }],
    ['offline', { kind: 'connectivity', state: 'none' }],
    ['online', { kind: 'connectivity', state: 'wifi' }],
    [
      'tap {"type":"new_group_message","link":"https://s/g"}',
      {
        kind: 'tap',
        additionalData: { type: 'new_group_message', link: 'https://s/g' },
      },
    ],
    ['tap', { kind: 'tap', additionalData: undefined }],
    ['screenshot /tmp/my shot.png', { kind: 'screenshot', file: '/tmp/my shot.png' }],
    ['quit', { kind: 'quit' }],
    ['click form button[type=submit]', { kind: 'click', selector: 'form button[type=submit]' }],
    ['type #member 4711', { kind: 'type', selector: '#member', text: '4711' }],
    ['type #note  two words ', { kind: 'type', selector: '#note', text: 'two words' }],
    [
      'type "form input[name=\\"q\\"]" a b',
      { kind: 'type', selector: 'form input[name="q"]', text: 'a b' },
    ],
    ['click "#pt-login a"', { kind: 'click', selector: '#pt-login a' }],
    ['click "a[title=\\"x y\\"]"  ', { kind: 'click', selector: 'a[title="x y"]' }],
    ['fill #member 4711', { kind: 'fill', selector: '#member', text: '4711' }],
    ['fill "form input" two words', { kind: 'fill', selector: 'form input', text: 'two words' }],
    [
      'select select.quickselect Log In',
      { kind: 'select', selector: 'select.quickselect', option: 'Log In' },
    ],
    [
      'select "#tools select" Recent Changes',
      { kind: 'select', selector: '#tools select', option: 'Recent Changes' },
    ],
    ['wait register', { kind: 'wait', event: 'register', text: '' }],
    ['wait load-stop /groups 7', { kind: 'wait', event: 'load-stop', text: '/groups 7' }],
  ])('reads %j', (line, command) => {
    expect(parseCommand(line)).toEqual({ ok: true, command });
  });

  it.each([
    ['', /empty line/],
    ['   ', /empty line/],
    ['jump', /unknown command "jump"/],
    ['QUIT', /unknown command "QUIT"/],
    ['back now', /back takes no argument/],
    ['open', /open needs an address/],
    ['open /groups', /not an absolute address/],
    ['open https://a.example/ https://b.example/', /one address/],
    ['open javascript:alert(1)', /javascript/],
    ['connectivity', /needs a state/],
    ['connectivity WIFI', /unknown connectivity state "WIFI"/],
    ['tap {"type":', /not JSON/],
    ['tap [1,2]', /must be a JSON object/],
    ['tap null', /must be a JSON object/],
    ['screenshot', /needs a file name/],
    ['pull', /pull needs a point X Y/],
    ['pull 10', /pull needs a point X Y/],
    ['pull 10 -5', /pull needs a point X Y/],
    ['pull ten 5', /pull needs a point X Y/],
    ['link', /link needs an address/],
    ['link /groups/7', /link "\/groups\/7" is not an absolute address/],
    ['sign-in-return', /sign-in-return needs an address/],
    ['sign-in-return /app-sign-in-return', /sign-in-return "\/app-sign-in-return" is not/],
    ['sign-in-cancel now', /sign-in-cancel takes no argument/],
    ['click', /click needs a CSS selector/],
    ['type', /type needs a CSS selector/],
    ['type #member', /needs the text to type after the selector "#member"/],
    ['type "#member 4711', /no closing quote/],
    ['click "#pt-login a', /click: the selector .* has no closing quote/],
    ['click "#pt-login" a', /click takes one selector; after "#pt-login" came "a"/],
    ['click ""', /click needs a CSS selector/],
    ['fill #member', /fill needs the text to type after the selector "#member"/],
    ['fill "\\x"', /fill: the selector .* is not a JSON string/],
    ['select', /select needs a CSS selector/],
    ['select #tools', /select needs the text of the option to choose after the selector "#tools"/],
    ['select "#tools', /select: the selector .* has no closing quote/],
    ['wait', /wait needs an event name/],
    ['open \u001b[31mx', /control characters/],
    ['x'.repeat(MAX_LINE + 1), /line too long/],
  ])('refuses %j with a message naming the problem', (line, message) => {
    const parsed = parseCommand(line);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(message);
  });
});

async function lines(chunks: Array<string | Buffer>, max?: number): Promise<InputLine[]> {
  const out: InputLine[] = [];
  for await (const line of readLines(Readable.from(chunks), max)) out.push(line);
  return out;
}

describe('input lines', () => {
  it('splits on LF and CRLF across chunk borders, keeping a last line without newline', async () => {
    expect(await lines(['ba', 'ck\r\nopen htt', 'p://a/\n\nquit'])).toEqual([
      { text: 'back' },
      { text: 'open http://a/' },
      { text: '' },
      { text: 'quit' },
    ]);
  });

  it('keeps a UTF-8 character split between chunks whole', async () => {
    const bytes = Buffer.from('tap {"t":"é"}\n');
    const cut = bytes.indexOf(0xa9);
    expect(await lines([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual([
      { text: 'tap {"t":"é"}' },
    ]);
  });

  it('drops an overlong line as it arrives, reports its length, and goes on', async () => {
    expect(await lines(['abc', 'defgh', 'ij\nok\n', 'zzzzzzzzzzzz'], 8)).toEqual([
      { tooLong: 10 },
      { text: 'ok' },
      { tooLong: 12 },
    ]);
  });
});
