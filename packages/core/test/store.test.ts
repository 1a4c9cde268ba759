import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_FILE,
  JsonFileStore,
  LocalDatabase,
  MemoryStore,
  STORE_FILE,
  type KeyValueStore,
} from '../src';
import { ErrorRecorder, FakeFileSystem, FakeKeyValueStore } from './fakes';

const SAVED = '{"_url":"https://saved.example"}';

function setup(files: Record<string, string | Uint8Array> = {}) {
  const fs = new FakeFileSystem();
  for (const [name, content] of Object.entries(files)) fs.put(name, content);
  const errors = new ErrorRecorder();
  const store = new JsonFileStore(fs, errors.report);
  return { fs, errors, store };
}

/** Text written to the store file by rewrites, oldest first. */
function rewritten(fs: FakeFileSystem): string[] {
  return fs.writes.filter((w) => w.name === `${STORE_FILE}.tmp`).map((w) => w.text);
}

/** Writes take a few milliseconds each and count how many run at once. */
class SlowFileSystem extends FakeFileSystem {
  active = 0;
  maxActive = 0;
  override async writeFile(name: string, data: Uint8Array): Promise<void> {
    this.maxActive = Math.max(this.maxActive, ++this.active);
    try {
      await new Promise<void>((resolve) => setTimeout(() => resolve(), 5));
      await super.writeFile(name, data);
    } finally {
      this.active--;
    }
  }
}

const nextStep = () => new Promise<void>((resolve) => setTimeout(() => resolve(), 0));

describe('JsonFileStore opening', () => {
  it('creates a missing store file holding "{}"', async () => {
    const { fs, errors, store } = setup();
    await store.open();
    expect(fs.text(STORE_FILE)).toBe('{}');
    expect(store.read('_url')).toBeUndefined();
    expect(errors.errors).toEqual([]);
  });

  it('treats a zero-length store file as new without reading the backup', async () => {
    const { fs, errors, store } = setup({ [STORE_FILE]: '', [BACKUP_FILE]: SAVED });
    const reads = vi.spyOn(fs, 'readFile');
    await store.open();
    expect(reads.mock.calls.map(([name]) => name)).toEqual([STORE_FILE]);
    expect(store.read('_url')).toBeUndefined();
    expect(fs.text(STORE_FILE)).toBe('{}');
    expect(errors.errors).toEqual([]);
  });

  it('loads a JSON object, keeping members that are not text without answering them', async () => {
    const { fs, errors, store } = setup({ [STORE_FILE]: '{"_url":"https://a.example","n":3}' });
    await store.open();
    expect(store.read('_url')).toBe('https://a.example');
    expect(store.read('n')).toBeUndefined();
    expect(errors.messages()).toEqual([
      'Local store: "n" in store.json is 3, not text; it reads as absent',
    ]);
    store.write('_url', 'https://b.example');
    await store.flushed();
    expect(fs.text(STORE_FILE)).toBe('{"_url":"https://b.example","n":3}');
  });

  it.each([
    [STORE_FILE, { [STORE_FILE]: '{"_url":42}' }, '42'],
    [STORE_FILE, { [STORE_FILE]: '{"_url":null}' }, 'null'],
    [BACKUP_FILE, { [STORE_FILE]: '{', [BACKUP_FILE]: '{"_url":{"href":"x"}}' }, '{"href":"x"}'],
  ])(
    'reports a saved address in %s that is not text, and reads it as absent',
    async (file, files, shown) => {
      const { errors, store } = setup(files);
      await store.open();
      expect(store.read('_url')).toBeUndefined();
      expect(errors.messages()).toContain(
        `Local store: "_url" in ${file} is ${shown}, not text; it reads as absent`,
      );
    },
  );

  it('reports a backup that cannot be read, and starts empty', async () => {
    const { fs, errors, store } = setup({ [STORE_FILE]: '{' });
    const read = fs.readFile.bind(fs);
    fs.readFile = async (name) => {
      if (name === BACKUP_FILE) throw new Error(`EIO: cannot read ${name}`);
      return read(name);
    };
    await store.open();
    expect(store.read('_url')).toBeUndefined();
    expect(errors.messages()).toEqual([
      expect.stringMatching(/store\.json is damaged/),
      `EIO: cannot read ${BACKUP_FILE}`,
    ]);
  });

  // {"_url":"<0xff>"} would be valid JSON if the bad byte were patched up on decoding.
  const notUtf8 = new Uint8Array([...new TextEncoder().encode('{"_url":"'), 0xff, 0x22, 0x7d]);

  // The cause says what was wrong: the decoder's or parser's error, or a value of JSON that
  // is no object.
  it.each<[string, string | Uint8Array, unknown]>([
    ['an object cut off', '{"_url":"https://cut.exa', expect.any(SyntaxError)],
    ['an array', '["https://a.example"]', 'not an object'],
    ['a number', '42', 'not an object'],
    ['null', 'null', 'not an object'],
    ['bytes that are not UTF-8', notUtf8, expect.any(Error)],
  ])('recovers from the backup when the store file holds %s', async (_, damaged, cause) => {
    const { fs, errors, store } = setup({ [STORE_FILE]: damaged, [BACKUP_FILE]: SAVED });
    await store.open();
    expect(store.read('_url')).toBe('https://saved.example');
    expect(errors.messages()).toEqual([expect.stringMatching(/store\.json is damaged/)]);
    expect(errors.errors[0]).toMatchObject({ cause });
    await store.flushed();
    expect(fs.text(STORE_FILE)).toBe(SAVED);
  });

  it.each<[string, string | Uint8Array | undefined, number]>([
    ['damaged too', '{"_url":', 2],
    ['not UTF-8', new Uint8Array([0x7b, 0xc3]), 2],
    ['absent', undefined, 1],
    ['empty', '', 1],
    ['null', 'null', 1],
  ])('starts empty when the backup is %s', async (_, backup, errorCount) => {
    const { fs, errors, store } = setup({ [STORE_FILE]: '[1]' });
    if (backup !== undefined) fs.put(BACKUP_FILE, backup);
    await store.open();
    expect(store.read('_url')).toBeUndefined();
    expect(errors.errors).toHaveLength(errorCount);
    if (errorCount === 2) {
      expect(errors.errors[1]).toMatchObject({
        message: `Local store: ${BACKUP_FILE} is damaged too, starting empty`,
        cause: expect.any(Error),
      });
    }
    await store.flushed();
    expect(fs.text(STORE_FILE)).toBe('{}');
  });

  it('fails when the store file cannot be read or created', async () => {
    const unreadable = setup({ [STORE_FILE]: SAVED });
    unreadable.fs.failReads = true;
    await expect(unreadable.store.open()).rejects.toThrow(/EACCES/);

    const unwritable = setup();
    unwritable.fs.failWrites = true;
    await expect(unwritable.store.open()).rejects.toThrow(/EROFS/);
    expect(() => unwritable.store.read('_url')).toThrow(/before it was opened/);
  });
});

describe('JsonFileStore changes', () => {
  it('answers a write at once and rewrites the file once per step of work', async () => {
    const { fs, store } = setup();
    await store.open();
    const before = store.rewrites;

    store.write('_url', 'https://first.example');
    expect(store.read('_url')).toBe('https://first.example');
    await Promise.resolve();
    store.write('_url', 'https://second.example');
    expect(fs.text(STORE_FILE)).toBe('{}');

    await store.flushed();
    expect(store.rewrites - before).toBe(1);
    // The names on disk are those that installed copies already hold.
    expect(fs.text('store.json')).toBe('{"_url":"https://second.example"}');
    expect(fs.text('store.json.bak')).toBe('{"_url":"https://second.example"}');
    // The store file is only ever replaced whole, never written in place.
    expect(fs.writes.map((w) => w.name)).not.toContain(STORE_FILE);

    store.erase();
    expect(store.read('_url')).toBeUndefined();
    await store.flushed();
    expect(store.rewrites - before).toBe(2);
    expect(fs.text(STORE_FILE)).toBe('{}');
  });

  it('runs rewrites one at a time, each with the content as it is when it starts', async () => {
    const fs = new SlowFileSystem();
    const store = new JsonFileStore(fs, new ErrorRecorder().report);
    await store.open();

    store.write('_url', 'a');
    await nextStep(); // the rewrite of "a" is now under way
    store.write('_url', 'b');
    await nextStep();
    store.write('_url', 'c');
    await store.flushed();

    expect(fs.maxActive).toBe(1);
    // "b" and "c" both arrived while "a" was being written: one rewrite carries them.
    expect(rewritten(fs)).toEqual(['{}', '{"_url":"a"}', '{"_url":"c"}']);
    expect(fs.text(STORE_FILE)).toBe('{"_url":"c"}');
    expect(fs.text(BACKUP_FILE)).toBe('{"_url":"c"}');
  });

  it('skips a rewrite whose changes an earlier rewrite already took', async () => {
    let release = (): void => {};
    const fs = new (class extends FakeFileSystem {
      held: Promise<void> | undefined;
      override async writeFile(name: string, data: Uint8Array): Promise<void> {
        await this.held;
        return super.writeFile(name, data);
      }
    })();
    const store = new JsonFileStore(fs, new ErrorRecorder().report);
    await store.open();
    fs.held = new Promise<void>((resolve) => (release = resolve));

    store.write('_url', 'a');
    await nextStep(); // the rewrite of "a" waits on the disk
    store.write('_url', 'b');
    await nextStep(); // a second rewrite is queued behind it
    store.write('_url', 'c'); // its own rewrite is due after this step
    fs.held = undefined;
    release(); // the queued rewrite starts at once and takes "c" with it
    await store.flushed();

    expect(rewritten(fs)).toEqual(['{}', '{"_url":"a"}', '{"_url":"c"}']);
    expect(store.rewrites).toBe(2);
    expect(fs.text(BACKUP_FILE)).toBe('{"_url":"c"}');
  });

  it('reports a failed write, keeps memory, and writes everything on the next change', async () => {
    const { fs, errors, store } = setup();
    await store.open();
    fs.failWrites = true;
    store.write('_url', 'https://a.example');
    await store.flushed();
    expect(errors.messages()).toEqual([expect.stringMatching(/EROFS/)]);
    expect(store.read('_url')).toBe('https://a.example');
    expect(fs.text(STORE_FILE)).toBe('{}');
    expect(fs.text(BACKUP_FILE)).toBe('{}');

    fs.failWrites = false;
    store.write('other', 'x');
    await store.flushed();
    expect(fs.text(STORE_FILE)).toBe('{"_url":"https://a.example","other":"x"}');
    expect(errors.errors).toHaveLength(1);
  });
});

describe('LocalDatabase', () => {
  beforeEach(() => {
    LocalDatabase._sharedPreferences = undefined;
  });

  it('refuses to be used before init', async () => {
    expect(() => LocalDatabase.url).toThrow(/before LocalDatabase.init/);
    expect(() => {
      LocalDatabase.url = 'https://a.example';
    }).toThrow(/before LocalDatabase.init/);
    await expect(LocalDatabase.clear()).rejects.toThrow(/before LocalDatabase.init/);
  });

  it('fails init with the store error and stays unset', async () => {
    const store = new FakeKeyValueStore();
    store.openError = new Error('no documents directory');
    await expect(LocalDatabase.init(store)).rejects.toThrow('no documents directory');
    expect(LocalDatabase._sharedPreferences).toBeUndefined();
  });

  it('sets the handle only once the store is open', async () => {
    let finishOpening = () => {};
    const store: KeyValueStore = new MemoryStore();
    store.open = () => new Promise<void>((resolve) => (finishOpening = resolve));
    const init = LocalDatabase.init(store);
    expect(LocalDatabase._sharedPreferences).toBeUndefined();
    finishOpening();
    await init;
    expect(LocalDatabase._sharedPreferences).toBe(store);
  });

  it('saves, clears and keeps the address across a restart', async () => {
    const { fs, store } = setup();
    await LocalDatabase.init(store);
    expect(LocalDatabase.url).toBeUndefined();

    LocalDatabase.url = 'https://community.example';
    expect(LocalDatabase.url).toBe('https://community.example');
    await store.flushed();

    const restarted = new JsonFileStore(fs, new ErrorRecorder().report);
    await LocalDatabase.init(restarted);
    expect(LocalDatabase.url).toBe('https://community.example');

    await LocalDatabase.clear();
    expect(LocalDatabase.url).toBeUndefined();
    await restarted.flushed();
    expect(fs.text(STORE_FILE)).toBe('{}');
  });

  const ONE = '{"contactId":"42","deviceId":"sub-1"}';
  it.each<[string, string | undefined, unknown]>([
    ['none kept', undefined, []],
    ['an empty list', '[]', []],
    [
      'two removals',
      `[${ONE},{"contactId":"7","deviceId":"sub-2","extra":1}]`,
      [
        { contactId: '42', deviceId: 'sub-1' },
        { contactId: '7', deviceId: 'sub-2' },
      ],
    ],
    ['no JSON', '[{', undefined],
    ['no list', ONE, undefined],
    ['a null entry', `[${ONE},null]`, undefined],
    ['a number entry', '[1]', undefined],
    ['an entry without its device', '[{"contactId":"42"}]', undefined],
    ['an entry without its contact', '[{"deviceId":"sub-1"}]', undefined],
    ['a contact id that is a number', `[${ONE},{"contactId":42,"deviceId":"sub-1"}]`, undefined],
  ])(
    'reads the kept removals from %s, refusing what this app did not write',
    async (_case, text, list) => {
      const store = new FakeKeyValueStore();
      if (text !== undefined) store.content.set('_pendingRemovals', text);
      await LocalDatabase.init(store);
      if (list === undefined) expect(() => LocalDatabase.pendingRemovals).toThrow(/are unreadable/);
      else expect(LocalDatabase.pendingRemovals).toEqual(list);
    },
  );

  it.each([
    ['keeps removals still due', `[${ONE}]`, `[${ONE}]`],
    ['writes no empty list back', '[]', undefined],
    ['writes nothing where none was kept', undefined, undefined],
  ])('clearing %s', async (_case, kept, after) => {
    const store = new FakeKeyValueStore();
    store.content.set('_url', 'https://a.example');
    if (kept !== undefined) store.content.set('_pendingRemovals', kept);
    await LocalDatabase.init(store);
    await LocalDatabase.clear();
    expect([...store.content]).toEqual(after === undefined ? [] : [['_pendingRemovals', after]]);
  });

  it('runs on the memory store when the file store cannot be opened', async () => {
    await LocalDatabase.init(new MemoryStore());
    LocalDatabase.url = 'https://a.example';
    expect(LocalDatabase.url).toBe('https://a.example');
    await LocalDatabase.clear();
    expect(LocalDatabase.url).toBeUndefined();
  });
});
