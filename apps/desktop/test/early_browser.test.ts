import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { discardEarly, startEarly, takeEarly } from '../src/simulator/early_browser';

let dir: string;
let fake: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hearth-early-'));
  fake = join(dir, 'chromium');
  // Stands in for Chromium: it writes into its profile until it ends, and once more as it
  // ends, as Chromium does when it saves its state.
  await writeFile(
    fake,
    `#!/bin/sh
for arg; do case "$arg" in --user-data-dir=*) profile="\${arg#*=}";; esac; done
trap 'mkdir -p "$profile/Default" && echo saved > "$profile/Default/state"; exit 0' TERM
echo "$profile" > "${join(dir, 'profile')}"
while :; do sleep 0.05; done
`,
  );
  await chmod(fake, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('removes the profile of a discarded early browser once it has ended, whatever it wrote last', async () => {
  const before = new Set(readdirSync(tmpdir()));
  startEarly(['--browser', fake, '--headless'], { PATH: process.env.PATH ?? '' });
  const profile = readdirSync(tmpdir())
    .filter((name) => name.startsWith('hearth-chromium-') && !before.has(name))
    .map((name) => join(tmpdir(), name))[0];
  expect(profile).toBeDefined();
  // Running, as its own file tells.
  await until(() => existsSync(join(dir, 'profile')));

  expect(() => discardEarly()).not.toThrow();
  await until(() => !existsSync(profile!));
  // Nothing is left to take.
  expect(takeEarly({ executablePath: fake, headless: true, loopbackOnly: true })).toBeUndefined();
});

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Still so a moment later: the process has gone and writes nothing more.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(check()).toBe(true);
}
