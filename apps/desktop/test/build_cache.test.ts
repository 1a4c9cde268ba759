import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../build.mjs';

const run = promisify(execFile);

let root: string;
const project = () => ({
  root,
  entries: { main: 'src/main.ts' },
  outDir: join(root, 'dist'),
});

/** What the next start runs: builds when needed, then runs the built entry. */
async function start(): Promise<{ output: string; built: string }> {
  const built = await ensureBuilt(project(), 'main');
  const { stdout } = await run(process.execPath, [fileURLToPath(built)]);
  return { output: stdout.trim(), built };
}

/** Rewrites a source, keeping its size and modification time, so only its content tells. */
async function edit(file: string, text: string): Promise<void> {
  const path = join(root, file);
  const before = await stat(path);
  expect(Buffer.byteLength(text)).toBe(before.size);
  await writeFile(path, text);
  await utimes(path, before.atime, before.mtime);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'hearth-build-'));
  await mkdir(join(root, 'src'));
  await writeFile(
    join(root, 'src/main.ts'),
    "import { value } from './value';\nconsole.log(value);\n",
  );
  await writeFile(join(root, 'src/value.ts'), "export const value: string = 'one';\n");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the built simulator', () => {
  it('is built on the first start and reused while its sources are unchanged', async () => {
    const first = await start();
    expect(first.output).toBe('one');
    const again = await start();
    expect(again.built).toBe(first.built);
  });

  it('is built again at the next start after any source it was built from changed', async () => {
    const before = await start();
    await edit('src/value.ts', "export const value: string = 'two';\n");
    const after = await start();
    expect(after.output).toBe('two');
    expect(after.built).not.toBe(before.built);

    // A source that only the new text imports is followed too.
    await writeFile(join(root, 'src/extra.ts'), "export const extra = 'three';\n");
    await writeFile(
      join(root, 'src/main.ts'),
      "import { value } from './value';\nimport { extra } from './extra';\nconsole.log(value, extra);\n",
    );
    expect((await start()).output).toBe('two three');
    await edit('src/extra.ts', "export const extra = 'four!';\n");
    expect((await start()).output).toBe('two four!');
  });

  it('fails on a source that does not compile, naming it, and keeps the last build', async () => {
    const good = await start();
    const manifest = await readFile(join(root, 'dist/build.json'), 'utf8');
    await writeFile(join(root, 'src/value.ts'), "export const value: string = 'five\n");
    await expect(ensureBuilt(project(), 'main')).rejects.toThrow(/src\/value\.ts/);
    expect(await readFile(join(root, 'dist/build.json'), 'utf8')).toBe(manifest);
    await writeFile(join(root, 'src/value.ts'), "export const value: string = 'two';\n");
    expect(await start()).toEqual(good);
  });
});
