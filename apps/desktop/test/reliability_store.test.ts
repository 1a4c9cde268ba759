import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_FILE, JsonFileStore, STORE_FILE } from '@hearth/core';
import { ErrorRecorder } from '@hearth/core/test/fakes';
import { NodeFileSystem } from '../src/adapters/node_file_system';

const A = '{"_url":"https://a.example"}';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hearth-disk-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const text = (name: string) => readFile(join(dir, name), 'utf8');

function openStore(): { store: JsonFileStore; errors: ErrorRecorder } {
  const errors = new ErrorRecorder();
  return { store: new JsonFileStore(new NodeFileSystem(dir), errors.report), errors };
}

/** Runs `mount` or `umount`; false when this machine does not let us. */
function run(command: 'mount' | 'umount', ...args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const bindReadOnly = (path: string): boolean =>
  run('mount', '--bind', path, path) && run('mount', '-o', 'remount,bind,ro', path);

/** Read-only bind mounts need root on Linux; elsewhere that case is skipped. */
const READ_ONLY_MOUNTS = ((): boolean => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'hearth-probe-'));
  try {
    const ok = bindReadOnly(probe);
    run('umount', probe);
    return ok;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/** A way to make the data directory refuse the store's writes, and to undo it. */
interface WriteFault {
  readonly on: () => Promise<void>;
  readonly off: () => Promise<void>;
  /** What the reported error says. */
  readonly error: RegExp;
}

const directoryInTheWay: WriteFault = {
  on: () => mkdir(join(dir, `${STORE_FILE}.tmp`)),
  off: () => rmdir(join(dir, `${STORE_FILE}.tmp`)),
  error: /EISDIR/,
};

const readOnlyMount: WriteFault = {
  on: async () => {
    if (!bindReadOnly(dir)) {
      run('umount', dir);
      throw new Error(`could not mount ${dir} read-only`);
    }
  },
  off: async () => {
    if (!run('umount', dir)) throw new Error(`could not unmount ${dir}`);
  },
  error: /EROFS/,
};

async function refusedWriteIsSurvived(fault: WriteFault): Promise<void> {
  const { store, errors } = openStore();
  await store.open();
  store.write('_url', 'https://a.example');
  await store.flushed();

  await fault.on();
  try {
    store.write('_url', 'https://b.example');
    await store.flushed();
    expect(errors.messages()).toEqual([expect.stringMatching(fault.error)]);
    expect(store.read('_url')).toBe('https://b.example');
    expect(await text(STORE_FILE)).toBe(A);
    expect(await text(BACKUP_FILE)).toBe(A);
  } finally {
    await fault.off();
  }

  // The next change writes everything memory holds, the refused change included.
  store.write('member', '7');
  await store.flushed();
  const whole = '{"_url":"https://b.example","member":"7"}';
  expect(await text(STORE_FILE)).toBe(whole);
  expect(await text(BACKUP_FILE)).toBe(whole);
  expect(errors.errors).toHaveLength(1);

  const restarted = openStore();
  await restarted.store.open();
  expect(restarted.store.read('_url')).toBe('https://b.example');
  expect(restarted.errors.errors).toEqual([]);
}

describe('a data directory that refuses writes', () => {
  it('a directory where the temporary file goes: reported, kept, written in full later', () =>
    refusedWriteIsSurvived(directoryInTheWay));

  it.skipIf(!READ_ONLY_MOUNTS)(
    'the directory mounted read-only: reported, kept, written in full later',
    () => refusedWriteIsSurvived(readOnlyMount),
  );
});

describe('damaged store files on disk', () => {
  // Would read as {"_url":"<0xff>"} if the bad byte were patched up on decoding.
  const notUtf8 = Buffer.concat([Buffer.from('{"_url":"'), Buffer.from([0xff]), Buffer.from('"}')]);

  it.each<[string, string | Buffer, string | Buffer, { content: string; errors: number }]>([
    ['empty (a new store; the backup is not used)', '', A, { content: '{}', errors: 0 }],
    ['an object cut off', '{"_url":"https://a.exa', A, { content: A, errors: 1 }],
    ['an array cut off', '["https://a.ex', A, { content: A, errors: 1 }],
    ['an array', '["https://a.example"]', A, { content: A, errors: 1 }],
    ['a number cut off', '-', A, { content: A, errors: 1 }],
    ['a number', '1234', A, { content: A, errors: 1 }],
    ['bytes that are not UTF-8', notUtf8, A, { content: A, errors: 1 }],
    ['damaged, and so is the backup', '{"_url":', '[1,', { content: '{}', errors: 2 }],
    ['not UTF-8, and neither is the backup', notUtf8, notUtf8, { content: '{}', errors: 2 }],
  ])(
    'store file %s: opened, repaired, and clean at the next start',
    async (_case, damaged, backup, expected) => {
      await writeFile(join(dir, STORE_FILE), damaged);
      await writeFile(join(dir, BACKUP_FILE), backup);
      const { store, errors } = openStore();
      await store.open();
      expect(store.read('_url')).toBe(expected.content === A ? 'https://a.example' : undefined);
      expect(errors.errors).toHaveLength(expected.errors);
      await store.flushed();
      expect(await text(STORE_FILE)).toBe(expected.content);
      expect(await text(BACKUP_FILE)).toBe(expected.content);

      const restarted = openStore();
      await restarted.store.open();
      expect(restarted.errors.errors).toEqual([]);
      expect(restarted.store.read('_url')).toBe(store.read('_url'));
    },
  );
});
