import { decodeBase64, parsePullFacts, type PageBlob, type PullFacts } from '@hearth/core';

/**
 * What the app's page scripts post to the WebView's message listener. Each message is a text:
 * "ready" once the touch report is installed in a document, "pull:" and the pull facts as
 * JSON, or "blob:", the read's number, ":" and one answer of the page's blob reader as JSON.
 */
export type PageMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'pull'; readonly facts: PullFacts }
  | { readonly kind: 'blob'; readonly read: number; readonly answer: unknown };

function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const READY_MESSAGE = 'ready';

/** Reads one message; undefined for anything that is not one of ours (the page may post too). */
export function parsePageMessage(text: string | null | undefined): PageMessage | undefined {
  if (typeof text !== 'string') return undefined;
  if (text === READY_MESSAGE) return { kind: 'ready' };
  if (text.startsWith('pull:')) {
    const facts = parsePullFacts(json(text.slice('pull:'.length)));
    return facts === undefined ? undefined : { kind: 'pull', facts };
  }
  const blob = /^blob:(\d{1,9}):/.exec(text);
  if (blob)
    return { kind: 'blob', read: Number(blob[1]), answer: json(text.slice(blob[0].length)) };
  return undefined;
}

/** The script that starts read `read` of the blob at `url`, posting through `channel`. */
export function blobReadScript(
  readerGlobal: string,
  channel: string,
  read: number,
  url: string,
  maxBytes: number,
): string {
  const post = `(m) => ${channel}.postMessage('blob:${read}:' + m)`;
  return `(function () {
  if (!window.${channel} || !window.${readerGlobal}) return 'absent';
  window.${readerGlobal}.send(${JSON.stringify(url)}, ${maxBytes}, ${post});
  return 'started';
})()`;
}

/**
 * The script that reports the pull facts under the finger at every touch start, and says
 * "ready" as soon as it is installed, at document start.
 */
export function touchReportScript(pullFactsScript: string, channel: string): string {
  return `(() => {
  const facts = ${pullFactsScript};
  try {
    ${channel}.postMessage('${READY_MESSAGE}');
  } catch {}
  addEventListener('touchstart', (event) => {
    const touch = event.touches[0];
    if (!touch || !window.${channel}) return;
    try {
      ${channel}.postMessage('pull:' + JSON.stringify(facts(touch.clientX, touch.clientY)));
    } catch {}
  }, { capture: true, passive: true });
})();`;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null;

/**
 * Puts one blob together from the reader's answers, in order. `take` answers the finished
 * PageBlob once the last answer is in, undefined while more are due; it throws on an answer
 * out of order, a size that does not add up, or a failure the page reported.
 */
export class BlobAssembly {
  private _bytes: Uint8Array | undefined;
  private _type: string | undefined;
  private _at = 0;
  private _next = 0;

  constructor(private readonly _maxBytes: number) {}

  take(answer: unknown): PageBlob | undefined {
    if (!isRecord(answer)) throw new Error('the page sent an unreadable blob answer');
    switch (answer['kind']) {
      case 'gone':
        return { kind: 'gone' };
      case 'too-large':
        return { kind: 'too-large', size: Number(answer['size']) };
      case 'failed':
        throw new Error(`the page could not read the blob: ${String(answer['message'])}`);
      case 'start': {
        const size = answer['size'];
        if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
          throw new Error('the page gave no size for the blob');
        }
        if (size > this._maxBytes) return { kind: 'too-large', size };
        this._bytes = new Uint8Array(size);
        this._type =
          typeof answer['type'] === 'string' && answer['type'] ? answer['type'] : undefined;
        return undefined;
      }
      case 'chunk': {
        const bytes = this._bytes;
        if (
          bytes === undefined ||
          answer['index'] !== this._next ||
          typeof answer['data'] !== 'string'
        ) {
          throw new Error('the page sent the blob out of order');
        }
        const piece = decodeBase64(answer['data']);
        if (this._at + piece.length > bytes.length)
          throw new Error('the blob grew while it was read');
        bytes.set(piece, this._at);
        this._at += piece.length;
        this._next++;
        return undefined;
      }
      case 'end': {
        const bytes = this._bytes;
        if (bytes === undefined || this._at !== bytes.length) {
          throw new Error('the blob ended before all of it arrived');
        }
        return { kind: 'bytes', bytes, mimeType: this._type };
      }
      default:
        throw new Error('the page sent an unknown blob answer');
    }
  }
}
