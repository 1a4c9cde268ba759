import { describe, expect, it } from 'vitest';
import { MAX_SAVED_DOWNLOAD_BYTES } from '@hearth/core';
import {
  nextTurn,
  WRITE_PIECE_BYTES,
  writePiecewise,
  type PieceChannel,
} from '../app/logic/piecewise_write';
import { openingType } from '../app/logic/saved_files';

/** A stand-in for the Java channel: every call is one crossing; it keeps what it was given. */
function javaChannel(takeAtMost = Number.POSITIVE_INFINITY) {
  const crossings: number[] = [];
  const received: Uint8Array[] = [];
  const channel: PieceChannel = {
    write(piece) {
      // Copied: Java reads the piece during the call only.
      const taken = piece.slice(0, Math.min(piece.length, takeAtMost));
      crossings.push(piece.length);
      received.push(taken);
      return taken.length;
    },
  };
  const joined = (): Uint8Array => {
    const all = new Uint8Array(received.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of received) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  };
  return { channel, crossings, received: joined };
}

const fileOf = (length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + 7) % 256);

describe('writing a saved file to Java', () => {
  it('crosses once per piece for a 1 MB file, not once per byte, with the bytes intact', async () => {
    const bytes = fileOf(1_000_000);
    const { channel, crossings, received } = javaChannel();
    let pauses = 0;
    await writePiecewise(bytes, channel, async () => {
      pauses++;
    });
    expect(crossings).toEqual([
      WRITE_PIECE_BYTES,
      WRITE_PIECE_BYTES,
      WRITE_PIECE_BYTES,
      1_000_000 - 3 * WRITE_PIECE_BYTES,
    ]);
    expect(pauses).toBe(3);
    expect(received()).toEqual(bytes);
    // The largest file the app saves is 200 calls.
    expect(Math.ceil(MAX_SAVED_DOWNLOAD_BYTES / WRITE_PIECE_BYTES)).toBe(200);
  });

  it('lets the event loop run between two pieces', async () => {
    const order: string[] = [];
    const channel: PieceChannel = {
      write(piece) {
        order.push('write');
        // What the UI thread has queued meanwhile (a touch, a frame).
        setTimeout(() => order.push('ui'), 0);
        return piece.length;
      },
    };
    await writePiecewise(fileOf(3 * WRITE_PIECE_BYTES), channel, nextTurn);
    expect(order).toEqual(['write', 'ui', 'write', 'ui', 'write']);
  });

  it('writes the rest after a short write', async () => {
    const bytes = fileOf(10_000);
    const { channel, received } = javaChannel(3_000);
    await writePiecewise(bytes, channel, async () => {}, 4_096);
    expect(received()).toEqual(bytes);
  });

  it.each([
    ['nothing', 0],
    ['a failure code', -1],
    ['more than it was given', 5_000],
  ])('fails when the channel takes %s, rather than spin or lose bytes', async (_case, answer) => {
    const channel: PieceChannel = { write: () => answer };
    await expect(writePiecewise(fileOf(4_096), channel, async () => {})).rejects.toThrow(
      `took ${answer} of 4096 bytes at byte 0`,
    );
  });

  it('makes no call for an empty file', async () => {
    const { channel, crossings } = javaChannel();
    await writePiecewise(new Uint8Array(0), channel);
    expect(crossings).toEqual([]);
  });
});

describe('the type a saved file is opened with', () => {
  /**
   * A platform table for the extensions the core's does not have. Package bundles are zip
   * files and scripts text to a generic table: only the extension tells them apart.
   */
  const platform: Record<string, string> = {
    jpeg: 'image/jpeg',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    apk: 'application/vnd.android.package-archive',
    apks: 'application/zip',
    xapk: 'application/zip',
    apkm: 'application/zip',
    aab: 'application/zip',
    dex: 'application/octet-stream',
    exe: 'application/x-msdownload',
    msi: 'application/octet-stream',
    sh: 'text/plain',
    pkgx: 'Application/Vnd.Android.Package-Archive',
  };
  const platformType = (extension: string): string | null => platform[extension] ?? null;

  it.each([
    // From the saved name's extension, the core's table first: never what the page said.
    ['report.pdf', 'application/pdf'],
    ['Ticket (1).PDF', 'application/pdf'],
    ['photo.JPG', 'image/jpeg'],
    ['events.ics', 'text/calendar'],
    // Then the platform's table.
    ['scan.jpeg', 'image/jpeg'],
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    // Packages and other executables are never opened, whatever either table says.
    ['app.apk', undefined],
    ['APP.APK', undefined],
    ['split.apks', undefined],
    ['bundle.xapk', undefined],
    ['mirror.apkm', undefined],
    ['store.aab', undefined],
    ['classes.dex', undefined],
    ['setup.exe', undefined],
    ['install.msi', undefined],
    ['run.sh', undefined],
    // MediaStore gives a name the extension of its type: a "pdf" the page typed as a package.
    ['invoice.pdf.apk', undefined],
    // An unknown extension whose platform type is the package installer's.
    ['trap.pkgx', undefined],
    // Nothing to tell the type by.
    ['notes', undefined],
    ['data.qqq', undefined],
  ])('%s: %s', (name, type) => {
    expect(openingType(name, platformType)).toBe(type);
  });
});
