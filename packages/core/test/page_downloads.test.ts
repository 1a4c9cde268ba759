import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  decodeDataAddress,
  dispositionFileName,
  fileExtension,
  isPageMadeDownload,
  MAX_SAVED_DOWNLOAD_BYTES,
  numberedFileName,
  PageDownloads,
  safeFileName,
  typeOfExtension,
} from '../src/handoff/page_downloads';
import type { DownloadRequest } from '../src/platform';
import { FakeBrowserHandle, FakeClock, FakeDownloadFolder, settle } from './fakes';
import { makeController, testSettings } from './controller_fixture';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const BLOB = 'blob:https://community.example.org/6f1c2c2e-0d1a-4d6b-9a51-1f0b3c1d2e3f';
/** The site's own top document started it, with no tap. */
const TOP = { isForMainFrame: true, hasGesture: false } as const;
const PAGE = 'https://community.example.org/groups/7';

describe('which downloads the app saves itself', () => {
  it.each([
    [BLOB, true],
    ['data:text/plain,hi', true],
    ['DATA:text/plain,hi', true],
    ['https://community.example.org/file.pdf', false],
    ['http://community.example.org/blob:x', false],
    ['file:///sdcard/a.txt', false],
  ])('%s: %s', (url, saved) => {
    expect(isPageMadeDownload(url)).toBe(saved);
  });

  it('saves a blob and a data: download; hands an http one to another app', async () => {
    const { controller, platform, newHandle } = await makeController();
    const handle = newHandle();
    handle.blobs.set(BLOB, { bytes: new TextEncoder().encode('a,b\n1,2\n'), type: 'text/csv' });
    controller.onHistoryUpdated(handle, PAGE, false);
    controller.onDownloadStart(handle, { ...TOP, url: BLOB, suggestedFilename: 'table.csv' });
    controller.onDownloadStart(handle, { ...TOP, url: 'data:text/plain,hello' });
    controller.onDownloadStart(handle, { ...TOP, url: 'https://community.example.org/big.zip' });
    await settle();
    expect([...platform.downloads.files.keys()].sort()).toEqual(['download.txt', 'table.csv']);
    expect(platform.launcher.launched).toEqual([
      { url: 'https://community.example.org/big.zip', mode: 'externalApplication' },
    ]);
    expect(platform.errors.errors).toEqual([]);
  });
});

describe('file names', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['report.pdf', undefined, 'report.pdf'],
    ['../../etc/passwd', undefined, '_.._etc_passwd'],
    ['C:\\Users\\me\\notes.txt', undefined, 'C__Users_me_notes.txt'],
    ['..', undefined, 'download'],
    ['.hidden', undefined, 'hidden'],
    ['a\u0000b\u001fc\u007f.txt', undefined, 'abc.txt'],
    ['invoice\u202efdp.exe', undefined, 'invoicefdp.exe'],
    ['  spaced name.txt. ', undefined, 'spaced name.txt'],
    ['what?<>|*".txt', undefined, 'what______.txt'],
    ['', 'application/pdf', 'download.pdf'],
    [undefined, undefined, 'download'],
    ['///', 'image/png', 'download.png'],
    ['photo', 'image/jpeg; charset=binary', 'photo.jpg'],
    ['photo', 'application/x-unknown', 'photo'],
    // Nothing may hide or fake what the name really ends in.
    [`photo.jpg${' '.repeat(200)}.apk`, undefined, 'photo.jpg .apk'],
    ['a \t\u00a0\u3000\u2003 b.txt', undefined, 'a b.txt'],
    ['in\u200bvoice\u2060.pdf\ufeff\u00ad.exe', undefined, 'invoice.pdf.exe'],
    ['a\u2028b\u2029c.txt', undefined, 'abc.txt'],
    ['a\ud800b\udfffc.txt', undefined, 'abc.txt'],
    ['x\u3164\u115f\u1160\uffa0\u2800.exe', undefined, 'x.exe'],
    ['a\uff0fb\u2215c\u2044d\u29f8e.txt', undefined, 'a_b_c_d_e.txt'],
    ['\ud83d\ude00.png', undefined, '\ud83d\ude00.png'],
    [' .profile', undefined, 'profile'],
    ['. notes.txt', undefined, 'notes.txt'],
    ['minutes_', undefined, 'minutes_'],
    ['_minutes', undefined, '_minutes'],
    // A name's own extension wins over the reported type.
    ['data.csv', 'text/plain', 'data.csv'],
    ['notes. . .', undefined, 'notes'],
    ['photo', ' IMAGE/PNG ', 'photo.png'],
    // Over 255 bytes the stem is cut, never the extension; one "extension" that long is no
    // extension, and the whole is cut.
    [`${'a'.repeat(300)}.txt`, undefined, `${'a'.repeat(251)}.txt`],
    [`${'é'.repeat(300)}.pdf`, undefined, `${'é'.repeat(125)}.pdf`],
    [`a.${'x'.repeat(300)}`, undefined, `a.${'x'.repeat(253)}`],
  ])('%j (type %j) is saved as %j', (name, type, expected) => {
    expect(safeFileName(name, type)).toBe(expected);
  });

  it.each([
    ['text/plain', 'txt'],
    ['text/csv', 'csv'],
    ['text/calendar', 'ics'],
    ['text/vcard', 'vcf'],
    ['text/html', 'html'],
    ['application/json', 'json'],
    ['application/pdf', 'pdf'],
    ['application/zip', 'zip'],
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['image/svg+xml', 'svg'],
    ['audio/mpeg', 'mp3'],
    ['video/mp4', 'mp4'],
  ])('an unnamed %s file is saved as download.%s', (type, extension) => {
    expect(safeFileName(undefined, type)).toBe(`download.${extension}`);
  });

  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 12, 'report (12).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 1, 'README (1)'],
    ['report.pdf', 0, 'report.pdf'],
  ])('clash %s #%i becomes %s', (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });

  it.each([
    ['attachment; filename="q3 report.pdf"', 'q3 report.pdf'],
    ['attachment; filename=plain.txt', 'plain.txt'],
    ['attachment; filename="a \\"quoted\\" name.txt"', 'a "quoted" name.txt'],
    ['attachment; filename="fallback.txt"; filename*=UTF-8\'\'na%C3%AFve.txt', 'naïve.txt'],
    ["attachment; filename*=UTF-8''bad%E0%A4%A.txt; filename=ok.txt", 'ok.txt'],
    ['attachment; filename*=UTF-8\'en\'n%C3%A4me.txt; filename="fallback.txt"', 'näme.txt'],
    ["attachment; filename* = UTF-8''a%20b.txt", 'a b.txt'],
    ["attachment; filename*=UTF-8''a.txt ; size=3", 'a.txt'],
    ['attachment; filename = "spaced.txt"', 'spaced.txt'],
    ['attachment; filename= "q.txt"', 'q.txt'],
    ['inline', undefined],
  ])('content disposition %s names %s', (disposition, expected) => {
    expect(dispositionFileName(disposition)).toBe(expected);
  });
});

describe('extensions', () => {
  it.each([
    ['report.PDF', 'pdf', 'application/pdf'],
    ['archive.tar.gz', 'gz', undefined],
    ['.profile', '', undefined],
    ['README', '', undefined],
  ])('%s ends in %j, a type of %j', (name, extension, type) => {
    expect(fileExtension(name)).toBe(extension);
    expect(typeOfExtension(extension)).toBe(type);
  });
});

describe('data: addresses', () => {
  it.each([
    ['data:text/plain,hello%20world', 'hello world', 'text/plain'],
    ['data:text/plain;charset=utf-8;base64,aMOpbGxv', 'héllo', 'text/plain'],
    ['data:;base64,aGk=', 'hi', undefined],
    ['data:,a%2Cb', 'a,b', undefined],
    ['data:,cafe%2', 'cafe%2', undefined],
    // Only a type ending in ";base64" is base64.
    ['data:text/plain;base64x,aGk=', 'aGk=', 'text/plain'],
    ['data:text/plain;xbase64,aGk=', 'aGk=', 'text/plain'],
    ['data:application/json;base64,eyJhIjox\nfQ==', '{"a":1}', 'application/json'],
  ])('%s holds %j of type %j', (url, content, type) => {
    const decoded = decodeDataAddress(url, 1000);
    expect('bytes' in decoded && text(decoded.bytes)).toBe(content);
    expect('bytes' in decoded && decoded.mimeType).toBe(type);
  });

  it('decodes every byte value through base64', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const encoded =
      'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0+P0BBQkNERUZHSElKS0xNTk9QUVJTVFVWV1hZWltcXV5fYGFiY2RlZmdoaWprbG1ub3BxcnN0dXZ3eHl6e3x9fn+AgYKDhIWGh4iJiouMjY6PkJGSk5SVlpeYmZqbnJ2en6ChoqOkpaanqKmqq6ytrq+wsbKztLW2t7i5uru8vb6/wMHCw8TFxsfIycrLzM3Oz9DR0tPU1dbX2Nna29zd3t/g4eLj5OXm5+jp6uvs7e7v8PHy8/T19vf4+fr7/P3+/w==';
    expect(decodeBase64(encoded)).toEqual(all);
    expect(decodeBase64(encoded.replace(/=+$/, ''))).toEqual(all);
  });

  it('answers the size of one that is too large without decoding it', () => {
    expect(decodeDataAddress(`data:;base64,${'A'.repeat(4000)}`, 1000)).toEqual({
      tooLarge: 2998,
    });
    expect(decodeDataAddress(`data:,${'%41'.repeat(400)}`, 300)).toEqual({ tooLarge: 400 });
    // Text that could be small enough is decoded, and its size is what counts.
    expect(decodeDataAddress(`data:,${'A'.repeat(400)}`, 300)).toEqual({ tooLarge: 400 });
  });

  it('decodes one of exactly the limit', () => {
    expect(decodeDataAddress('data:,abc', 3)).toMatchObject({
      bytes: new Uint8Array([97, 98, 99]),
    });
    expect(decodeDataAddress('data:,%41', 1)).toMatchObject({ bytes: new Uint8Array([65]) });
    expect(decodeDataAddress('data:;base64,YWJj', 3)).toMatchObject({
      bytes: new Uint8Array([97, 98, 99]),
    });
  });

  it.each([
    ['data:text/plain', 'not a data: address'],
    ['https://x/,y', 'not a data: address'],
    ['https://x/data:,y', 'not a data: address'],
    ['data:;base64,a$b', 'the data: address holds no valid base64'],
    ['data:;base64,aGk==', 'the data: address holds no valid base64'],
  ])('refuses %s', (url, message) => {
    expect(() => decodeDataAddress(url, 1000)).toThrow(message);
  });
});

function setup() {
  const folder = new FakeDownloadFolder();
  const handle = new FakeBrowserHandle();
  const clock = new FakeClock();
  const downloads = new PageDownloads({ folder, site: testSettings(), clock: clock.read });
  // From the site's own top document unless a test says otherwise.
  const saver = {
    save: (
      on: FakeBrowserHandle,
      request: Partial<DownloadRequest> & { url: string },
      page: string | null = PAGE, // null: the browser reported no address
    ) => downloads.save(on, { ...TOP, ...request }, page ?? undefined),
  };
  return { folder, handle, clock, saver };
}

describe('who may save a file', () => {
  const FOREIGN = 'https://ads.example.net/banner';
  const denied = (where: string) =>
    `download "x.txt" was not saved: it came from ${where}, without a tap by the member`;

  it.each<[string, Partial<DownloadRequest>, string | null, string | undefined]>([
    ["the site's top document", TOP, PAGE, undefined],
    ['a frame after a tap', { isForMainFrame: false, hasGesture: true }, PAGE, undefined],
    ['a foreign top document after a tap', { ...TOP, hasGesture: true }, FOREIGN, undefined],
    ['a frame without a tap', { isForMainFrame: false }, PAGE, denied('a frame of the page')],
    [
      'a foreign top document',
      TOP,
      FOREIGN,
      denied(`the page ${FOREIGN}, which is not the site's`),
    ],
    [
      'a site host over plain http',
      TOP,
      'http://community.example.org/',
      denied("the page http://community.example.org/, which is not the site's"),
    ],
    [
      'a page without an address',
      TOP,
      null,
      denied("the page (no address), which is not the site's"),
    ],
  ])('%s', async (_case, from, page, refusal) => {
    const { folder, handle, saver } = setup();
    const saving = saver.save(
      handle,
      { ...from, url: 'data:,x', suggestedFilename: 'x.txt' },
      page,
    );
    if (refusal === undefined) await saving;
    else await expect(saving).rejects.toThrow(refusal);
    expect(folder.files.size).toBe(refusal === undefined ? 1 : 0);
  });

  it('saves at most 5 files in 10 s per view, refusing each one past that', async () => {
    const { folder, handle, clock, saver } = setup();
    const other = new FakeBrowserHandle();
    const save = (on: FakeBrowserHandle) =>
      saver.save(on, { url: 'data:,x', suggestedFilename: 'f.txt' });
    for (let i = 0; i < 5; i++) {
      await save(handle);
      clock.now += 1000;
    }
    await expect(save(handle)).rejects.toThrow(
      'download "f.txt" was not saved: the page has saved 5 files in the last 10 s',
    );
    await expect(save(handle)).rejects.toThrow(/saved 5 files/);
    await save(other);
    expect(folder.files.size).toBe(6);
    // The first save is 10 s old now: one place is free again.
    clock.now += 5000;
    await save(handle);
    await expect(save(handle)).rejects.toThrow(/saved 5 files/);
    expect(folder.files.size).toBe(7);
  });

  it('the controller gives the address its history last reported for that view', async () => {
    const { controller, platform, newHandle } = await makeController();
    const [site, foreign] = [newHandle(), newHandle()];
    controller.onHistoryUpdated(site, PAGE, false);
    controller.onHistoryUpdated(foreign, 'https://ads.example.net/', false);
    for (const handle of [site, foreign]) {
      controller.onDownloadStart(handle, { ...TOP, url: 'data:,x', suggestedFilename: 'x.txt' });
    }
    await settle();
    expect([...platform.downloads.files.keys()]).toEqual(['x.txt']);
    expect(platform.errors.messages()).toEqual([
      expect.stringContaining("https://ads.example.net/, which is not the site's"),
    ]);
  });
});

describe('saving', () => {
  const bytes = Uint8Array.from([0, 1, 2, 250, 255]);
  const taken = { bytes, mimeType: 'text/plain' };

  it('writes exactly the blob, with the reported type, and shows the file', async () => {
    const { folder, handle, saver } = setup();
    handle.blobs.set(BLOB, { bytes, type: 'image/png' });
    const saved = await saver.save(handle, {
      url: BLOB,
      contentDisposition: 'attachment; filename="chart.png"',
      mimeType: 'application/octet-stream',
    });
    expect(saved).toEqual({
      name: 'chart.png',
      location: '/downloads/chart.png',
      bytes: 5,
      mimeType: 'application/octet-stream',
    });
    expect(folder.files.get('chart.png')?.bytes).toEqual(bytes);
    expect(folder.shown).toEqual([saved]);
  });

  it('takes the type, and an extension, from the content when none is reported', async () => {
    const { folder, handle, saver } = setup();
    handle.blobs.set(BLOB, { bytes, type: 'application/pdf' });
    await saver.save(handle, { url: BLOB });
    await saver.save(handle, { url: 'data:text/csv,a' });
    await saver.save(handle, { url: 'data:,a' });
    await saver.save(handle, { url: 'data:image/png,a', mimeType: '' });
    expect([...folder.files].map(([name, f]) => [name, f.mimeType])).toEqual([
      ['download.pdf', 'application/pdf'],
      ['download.csv', 'text/csv'],
      ['download', 'application/octet-stream'],
      ['download.png', 'image/png'],
    ]);
  });

  it('tries every numbered name up to the last', async () => {
    const { folder, handle, saver } = setup();
    for (let n = 0; n < 999; n++) folder.files.set(numberedFileName('x.txt', n), taken);
    const saved = await saver.save(handle, { url: 'data:,x', suggestedFilename: 'x.txt' });
    expect(saved.name).toBe('x (999).txt');
  });

  it('numbers the name on a clash', async () => {
    const { folder, handle, saver } = setup();
    for (let i = 0; i < 3; i++) {
      await saver.save(handle, { url: 'data:,x', suggestedFilename: 'notes.txt' });
    }
    expect([...folder.files.keys()]).toEqual(['notes.txt', 'notes (1).txt', 'notes (2).txt']);
  });

  it('saves a blob of exactly the limit', async () => {
    const { folder, handle, saver } = setup();
    handle.blobs.set(BLOB, { bytes: new Uint8Array(MAX_SAVED_DOWNLOAD_BYTES) });
    await saver.save(handle, { url: BLOB, suggestedFilename: 'big.bin' });
    expect(folder.files.get('big.bin')?.bytes.length).toBe(MAX_SAVED_DOWNLOAD_BYTES);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => string | void, string]>([
    [
      'a blob over the limit',
      ({ handle }) => {
        handle.blobs.set(BLOB, { bytes: new Uint8Array(MAX_SAVED_DOWNLOAD_BYTES + 1) });
      },
      'download "big.bin" was not saved: it has 52428801 bytes, more than the limit of 52428800 bytes (50 MB)',
    ],
    [
      // The limit is the saver's own, whatever the host's reader answers.
      'a blob a host answers in full over the limit',
      ({ handle }) => {
        const whole = new Uint8Array(MAX_SAVED_DOWNLOAD_BYTES + 1);
        handle.readBlob = () =>
          Promise.resolve({ kind: 'bytes', bytes: whole, mimeType: undefined });
      },
      'download "big.bin" was not saved: it has 52428801 bytes, more than the limit of 52428800 bytes (50 MB)',
    ],
    [
      'a blob the page no longer holds',
      () => {},
      'download "big.bin" was not saved: the page no longer holds its content',
    ],
    [
      'a blob whose view was destroyed while it was read',
      ({ handle }) => {
        handle.destroyed = true;
      },
      'download "big.bin" was not saved: browser view was destroyed',
    ],
    [
      'a write that fails',
      ({ handle, folder }) => {
        handle.blobs.set(BLOB, { bytes });
        folder.failWrites = new Error('ENOSPC: no space left on device');
      },
      'download "big.bin" was not saved: ENOSPC: no space left on device',
    ],
    [
      'a data: address of malformed base64',
      () => 'data:application/pdf;base64,JVBERi0x$',
      'download "big.bin" was not saved: the data: address holds no valid base64',
    ],
    [
      'a name whose numbered forms are all taken',
      ({ handle, folder }) => {
        handle.blobs.set(BLOB, { bytes });
        for (let n = 0; n <= 999; n++) folder.files.set(numberedFileName('big.bin', n), taken);
      },
      'download "big.bin" was not saved: the names up to "big (999).bin" are all taken',
    ],
  ])('%s is refused, naming the file, and nothing is saved', async (_case, arrange, message) => {
    const s = setup();
    const url = arrange(s) ?? BLOB;
    const before = s.folder.files.size;
    await expect(s.saver.save(s.handle, { url, suggestedFilename: 'big.bin' })).rejects.toThrow(
      message,
    );
    expect(s.folder.files.size).toBe(before);
    expect(s.folder.shown).toEqual([]);
  });

  it('refuses a data: address over the limit before decoding it', async () => {
    const { folder, handle, saver } = setup();
    const url = `data:;base64,${'A'.repeat(Math.ceil((MAX_SAVED_DOWNLOAD_BYTES * 4) / 3) + 8)}`;
    await expect(saver.save(handle, { url, suggestedFilename: 'x.bin' })).rejects.toThrow(
      'download "x.bin" was not saved: it has 5242880',
    );
    expect(folder.files.size).toBe(0);
    expect(handle.calls).toEqual([]);
  });
});
