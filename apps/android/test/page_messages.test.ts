import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  decidePull,
  PAGE_BLOB_CHUNK_BYTES,
  PAGE_BLOBS_GLOBAL,
  PAGE_BLOBS_SCRIPT,
  type PageBlob,
} from '@hearth/core';
import { linkOfIntent } from '../app/logic/incoming_intents';
import { downloadEntry, entryNamedSelection, savedMessage } from '../app/logic/media_store';
import {
  BlobAssembly,
  blobReadScript,
  parsePageMessage,
  touchReportScript,
} from '../app/logic/page_messages';

const CHANNEL = '__hearthChannel';

/**
 * A page in a sandbox with the blob reader installed, as the WebView's document-start script
 * would; `posted` collects what the page sends through the channel.
 */
function page() {
  class PageURL extends URL {}
  const posted: string[] = [];
  const sandbox: Record<string, unknown> = {
    URL: PageURL,
    Blob,
    btoa,
    fetch: async () => {
      throw new TypeError('Failed to fetch');
    },
    setTimeout,
    [CHANNEL]: { postMessage: (text: string) => posted.push(text) },
  };
  sandbox['window'] = sandbox;
  runInNewContext(PAGE_BLOBS_SCRIPT, sandbox);
  const run = (script: string): unknown => runInNewContext(script, sandbox);
  return { posted, run, PageURL };
}

/** Feeds the page's messages for read `read` through the app's assembly, in order. */
function assemble(posted: readonly string[], read: number, maxBytes: number): PageBlob | undefined {
  const assembly = new BlobAssembly(maxBytes);
  let blob: PageBlob | undefined;
  for (const text of posted) {
    const message = parsePageMessage(text);
    if (message?.kind !== 'blob' || message.read !== read) continue;
    blob = assembly.take(message.answer);
  }
  return blob;
}

async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a blob read out of the page through the message channel', () => {
  it('arrives byte for byte, in several pieces, after the page revoked its address', async () => {
    const { posted, run, PageURL } = page();
    const bytes = Uint8Array.from(
      { length: 2 * PAGE_BLOB_CHUNK_BYTES + 17 },
      (_, i) => (i * 31) % 256,
    );
    const url = PageURL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
    PageURL.revokeObjectURL(url);
    expect(run(blobReadScript(PAGE_BLOBS_GLOBAL, CHANNEL, 4, url, 10_000_000))).toBe('started');
    await settled();
    expect(posted.filter((m) => m.includes('"chunk"'))).toHaveLength(3);
    expect(assemble(posted, 4, 10_000_000)).toEqual({
      kind: 'bytes',
      bytes,
      mimeType: 'application/pdf',
    });
  });

  it.each<[string, (url: string) => string, number, PageBlob]>([
    ['one over the limit is not read', (url) => url, 10, { kind: 'too-large', size: 11 }],
    ['one the page does not hold is gone', () => 'blob:https://x/none', 100, { kind: 'gone' }],
  ])('%s', async (_case, address, maxBytes, expected) => {
    const { posted, run, PageURL } = page();
    const url = PageURL.createObjectURL(new Blob([new Uint8Array(11)]));
    run(blobReadScript(PAGE_BLOBS_GLOBAL, CHANNEL, 1, address(url), maxBytes));
    await settled();
    expect(assemble(posted, 1, maxBytes)).toEqual(expected);
    expect(posted.some((m) => m.includes('"chunk"'))).toBe(false);
  });

  it.each([
    ['empty', 0, 10],
    ['of exactly the limit', 10, 10],
  ])('arrives whole when it is %s', async (_case, size, maxBytes) => {
    const { posted, run, PageURL } = page();
    const bytes = Uint8Array.from({ length: size }, (_, i) => i + 1);
    const url = PageURL.createObjectURL(new Blob([bytes], { type: 'text/plain' }));
    run(blobReadScript(PAGE_BLOBS_GLOBAL, CHANNEL, 12, url, maxBytes));
    await settled();
    expect(assemble(posted, 12, maxBytes)).toEqual({
      kind: 'bytes',
      bytes,
      mimeType: 'text/plain',
    });
  });

  it('reports a page without the reader or the channel as absent', () => {
    expect(
      runInNewContext(blobReadScript(PAGE_BLOBS_GLOBAL, CHANNEL, 1, 'blob:x', 9), { window: {} }),
    ).toBe('absent');
  });

  it.each([
    [
      'a piece out of order',
      [
        { kind: 'start', size: 4 },
        { kind: 'chunk', index: 1, data: 'AAAA' },
      ],
      /out of order/,
    ],
    [
      'a blob cut short',
      [{ kind: 'start', size: 4 }, { kind: 'chunk', index: 0, data: 'AA==' }, { kind: 'end' }],
      /ended before/,
    ],
    [
      'a blob that grew',
      [
        { kind: 'start', size: 1 },
        { kind: 'chunk', index: 0, data: 'AAAA' },
      ],
      /grew/,
    ],
    [
      'a failure in the page',
      [{ kind: 'failed', message: 'NotReadableError' }],
      /NotReadableError/,
    ],
    ['something else', [{ kind: 'surprise' }], /unknown/],
  ])('refuses %s', (_case, answers, message) => {
    const assembly = new BlobAssembly(100);
    expect(() => answers.forEach((answer) => assembly.take(answer))).toThrow(message);
  });
});

describe('the touch report', () => {
  it('says it is ready, then posts the facts at the first finger of every touch start, without holding the touch', () => {
    const listeners: Array<{ type: string; listener: (e: unknown) => void; options: unknown }> = [];
    const posted: string[] = [];
    const sandbox: Record<string, unknown> = {
      addEventListener: (type: string, listener: (e: unknown) => void, options: unknown) =>
        listeners.push({ type, listener, options }),
      [CHANNEL]: { postMessage: (text: string) => posted.push(text) },
    };
    sandbox['window'] = sandbox;
    runInNewContext(touchReportScript('(x, y) => ({ x, y })', CHANNEL), sandbox);
    expect(listeners.map((l) => [l.type, l.options])).toEqual([
      ['touchstart', { capture: true, passive: true }],
    ]);
    listeners[0]!.listener({
      touches: [
        { clientX: 12, clientY: 340 },
        { clientX: 1, clientY: 1 },
      ],
    });
    listeners[0]!.listener({ touches: [] });
    expect(posted).toEqual(['ready', 'pull:{"x":12,"y":340}']);
  });
});

describe('page messages', () => {
  it.each([7, 10, 123_456_789])('hands blob answers of read %i to that read', (read) => {
    expect(parsePageMessage(`blob:${read}:{"kind":"end"}`)).toEqual({
      kind: 'blob',
      read,
      answer: { kind: 'end' },
    });
  });

  it('reads a pull report, and ignores what is not ours', () => {
    const facts = { chain: [], rootScrollTop: 0, rootOverscrollBehaviorY: ['auto', 'contain'] };
    const message = parsePageMessage(`pull:${JSON.stringify(facts)}`);
    expect(message?.kind === 'pull' && decidePull(message.facts)).toEqual({
      refresh: false,
      reason: 'overscroll-behavior',
    });
    expect(parsePageMessage('ready')).toEqual({ kind: 'ready' });
    for (const text of ['hello', 'ready:', 'pull:{"chain":1}', 'blob:x:{}', null, undefined]) {
      expect(parsePageMessage(text)).toBeUndefined();
    }
  });
});

describe('MediaStore values of a saved download', () => {
  it('is a pending entry of the Downloads folder, found again by name', () => {
    expect(downloadEntry('notes (1).txt', 'text/plain')).toEqual({
      _display_name: 'notes (1).txt',
      mime_type: 'text/plain',
      relative_path: 'Download/',
      is_pending: 1,
    });
    expect(entryNamedSelection('notes.txt')).toEqual({
      where: '_display_name = ? AND relative_path = ?',
      args: ['notes.txt', 'Download/'],
    });
  });

  it('is named to the member with the folder it is in', () => {
    expect(savedMessage('ticket (1).pdf')).toBe('Saved "ticket (1).pdf" in Downloads');
  });
});

describe('links in intents', () => {
  it.each([
    [
      'android.intent.action.VIEW',
      'https://community.example.org/groups/7',
      'https://community.example.org/groups/7',
    ],
    ['android.intent.action.MAIN', null, undefined],
    ['android.intent.action.MAIN', 'https://community.example.org/', undefined],
    ['android.intent.action.VIEW', '', undefined],
    [null, 'https://community.example.org/', undefined],
  ])('%s with %s: %s', (action, data, link) => {
    expect(linkOfIntent(action, data)).toBe(link);
  });
});
