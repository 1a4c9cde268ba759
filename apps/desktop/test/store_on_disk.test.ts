import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_FILE, JsonFileStore, STORE_FILE } from '@hearth/core';
import { ErrorRecorder } from '@hearth/core/test/fakes';
import { NodeDownloadFolder } from '../src/adapters/download_folder';
import { NodeFileSystem } from '../src/adapters/node_file_system';
import { LONG, SHORT } from './helpers/rewrite_values';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const rewriteLoop = fileURLToPath(new URL('./helpers/rewrite_loop.ts', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hearth-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('creates missing directories, answers absent files and rejects other read failures', async () => {
    const files = new NodeFileSystem(join(dir, 'a', 'b'));
    await files.ensureDirectory();
    await files.ensureDirectory();
    expect(await files.readFile('missing.json')).toBeUndefined();

    await mkdir(join(dir, 'a', 'b', 'folder'));
    await expect(files.readFile('folder')).rejects.toThrow(/EISDIR/);

    await files.writeFile('x.tmp', new TextEncoder().encode('new'));
    await files.writeFile('x', new TextEncoder().encode('old, longer'));
    await files.rename('x.tmp', 'x');
    expect(await readFile(join(dir, 'a', 'b', 'x'), 'utf8')).toBe('new');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['folder', 'x']);
  });
});

describe("the data folder is the member's alone", () => {
  const mode = async (path: string) => (await stat(path)).mode & 0o777;

  it('closes a folder left open to others, and writes the store and downloads for the owner only', async () => {
    const data = join(dir, 'data');
    await mkdir(data, { mode: 0o755 });
    await chmod(data, 0o755);
    const store = new JsonFileStore(new NodeFileSystem(data), new ErrorRecorder().report);
    await store.open();
    store.write('_url', 'https://community.example.org');
    await store.flushed();
    const downloads = new NodeDownloadFolder(join(data, 'downloads'), { emit: () => {} });
    const saved = await downloads.create('notes.txt', new TextEncoder().encode('x'), 'text/plain');
    expect(await mode(data)).toBe(0o700);
    expect(await mode(join(data, STORE_FILE))).toBe(0o600);
    expect(await mode(join(data, BACKUP_FILE))).toBe(0o600);
    expect(await mode(join(data, 'downloads'))).toBe(0o700);
    expect(await mode(String(saved?.location))).toBe(0o600);
  });
});

describe('JsonFileStore on disk', () => {
  it('keeps compact JSON in the store file and its backup, leaving no temporary file', async () => {
    const errors = new ErrorRecorder();
    const store = new JsonFileStore(new NodeFileSystem(join(dir, 'documents')), errors.report);
    await store.open();
    const text = (name: string) => readFile(join(dir, 'documents', name), 'utf8');
    expect(await text(STORE_FILE)).toBe('{}');

    store.write('_url', 'https://community.example');
    await store.flushed();
    expect(await text(STORE_FILE)).toBe('{"_url":"https://community.example"}');
    expect(await text(BACKUP_FILE)).toBe('{"_url":"https://community.example"}');
    expect((await readdir(join(dir, 'documents'))).sort()).toEqual(
      [STORE_FILE, BACKUP_FILE].sort(),
    );
    expect(errors.errors).toEqual([]);
  });

  it('leaves the old or the new content when the writing process is killed', async () => {
    const allowed = ['{}', JSON.stringify({ _url: SHORT }), JSON.stringify({ _url: LONG })];
    const seen = new Set<string>();
    // 20 kills in all, four processes at a time, each over its own directory.
    const lane = async (storeDir: string) => {
      for (let round = 0; round < 5; round++) {
        await killWhileRewriting(storeDir, Math.random() * 40);
        for (const name of [STORE_FILE, BACKUP_FILE]) {
          const text = await readFile(join(storeDir, name), 'utf8');
          expect(allowed, `${name} in ${storeDir} after round ${round}`).toContain(text);
          seen.add(text);
        }
        // The next start finds nothing to recover.
        const errors = new ErrorRecorder();
        await new JsonFileStore(new NodeFileSystem(storeDir), errors.report).open();
        expect(errors.errors).toEqual([]);
      }
    };
    await Promise.all([1, 2, 3, 4].map((n) => lane(join(dir, `lane${n}`))));
    // Otherwise every kill came before the first rewrite and nothing was tested.
    expect(seen.size).toBeGreaterThan(1);
  });
});

/** Runs the rewrite loop over `storeDir`; SIGKILLs it `delay` ms after it opened the store. */
function killWhileRewriting(storeDir: string, delay: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', rewriteLoop, storeDir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Never leave a stray writer behind, even if it hangs before opening the store.
      timeout: 10_000,
      killSignal: 'SIGKILL',
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delay));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`rewrite loop ended by itself: ${stderr}`));
    });
  });
}
