import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DESKTOP, ensureBuilt } from '../build.mjs';
import { APP_SWITCHES, discardEarly, startEarly, takeEarly } from '../src/simulator/early_browser';
import { settle, until } from './chromium_support';
import { OFF_MACHINE_SITE } from './helpers/site_flags';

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
  const told = join(dir, 'profile');
  startEarly(['--browser', fake, '--headless'], { PATH: process.env.PATH ?? '' });
  // Running, as its own file tells, with the profile it was given.
  await until('the stand-in to start', () => existsSync(told));
  const profile = readFileSync(told, 'utf8').trim();
  expect(existsSync(profile)).toBe(true);

  expect(() => discardEarly()).not.toThrow();
  const gone = (): boolean => !existsSync(profile);
  await until('the profile to be removed', gone);
  // Still gone a moment later: the process has ended and writes nothing more.
  await settle(200);
  expect(gone()).toBe(true);
  // Nothing is left to take.
  expect(takeEarly({ executablePath: fake, headless: true, loopbackOnly: true })).toBeUndefined();
});

it.runIf(process.getuid?.() === 0)(
  'spawns nothing, as root, for a site off this machine without --no-sandbox',
  async () => {
    const site = OFF_MACHINE_SITE;
    const env = { PATH: process.env.PATH ?? '' };
    const taken = (argv: string[]) => {
      startEarly(['--browser', fake, '--headless', ...site, ...argv], env);
      const options = { executablePath: fake, headless: true, loopbackOnly: false, env };
      return takeEarly({ ...options, switches: APP_SWITCHES });
    };
    expect(taken([])).toBeUndefined();
    // Given the flag, it starts as the launch will.
    const spawned = taken(['--no-sandbox']);
    expect(spawned).toBeDefined();
    if (spawned === undefined) return;
    const ended = new Promise((resolve) => spawned.child.once('exit', resolve));
    spawned.child.kill();
    await ended;
    await rm(spawned.profile, { recursive: true, force: true });
  },
);

it('hands the Chromium that `npm start` spawned early to the simulator, which spawns no second one', async () => {
  const spawns = join(dir, 'spawns');
  // Stands in for a Chromium that fails at once, so that the start ends there.
  const failing = join(dir, 'failing-chromium');
  await writeFile(failing, `#!/bin/sh\necho spawned >> "${spawns}"\nexit 3\n`);
  await chmod(failing, 0o755);
  // Current, so that the start keeps the browser its early start spawned from that build.
  await ensureBuilt(DESKTOP, 'cli');
  const args = ['start.mjs', '--browser', failing, '--headless', '--data-dir', join(dir, 'data')];
  const failure = await new Promise<string>((resolve) => {
    const cwd = fileURLToPath(new URL('..', import.meta.url));
    const child = execFile(process.execPath, args, { cwd }, (_e, _out, stderr) => resolve(stderr));
    child.stdin?.end();
  });
  expect(failure).toContain(`Chromium (${failing}) exited while starting (code 3)`);
  expect(readFileSync(spawns, 'utf8')).toBe('spawned\n');
});
