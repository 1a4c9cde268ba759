import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTRATION_PATH } from '@hearth/core';
import { until } from './helpers/raw_backend';
import { PAGE, wiredApp, type WiredApp } from './helpers/wired_app';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const slowBackend = fileURLToPath(new URL('./helpers/slow_backend.ts', import.meta.url));

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

let child: ChildProcess | undefined;
let app: WiredApp | undefined;
afterEach(async () => {
  await app?.close();
  child?.kill();
});

async function startSlowBackend(delayMs: number): Promise<URL> {
  child = spawn(process.execPath, ['--import', 'tsx', slowBackend, String(delayMs)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child?.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child?.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return new URL(`http://127.0.0.1:${port}`);
}

function countsAtBackend(): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    child?.once('message', (counts) => resolve(counts as Record<string, number>));
    child?.send('count');
  });
}

const BURST = 1_000;
/** Bursts tried at most: a block the app causes shows in every one of them. */
const ATTEMPTS = 5;

interface Burst {
  readonly blockedMs: number;
  readonly heapGrowth: number;
}

/** One burst on a fresh app: every registration must be sent and answered, without errors. */
async function burst(apiBase: URL): Promise<Burst> {
  await app?.close();
  app = await wiredApp(apiBase);
  const wired = app;
  wired.platform.cookies.give(PAGE, ['site_pref', 'dark'], ['contact_id', '4711']);
  const sentBefore = (await countsAtBackend())[REGISTRATION_PATH] ?? 0;
  const before = heapAfterGc();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();

  // The browser delivers each history update as an event of its own, back to back.
  for (let i = 0; i < BURST; i++) {
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        wired.controller.onHistoryUpdated(wired.handle, PAGE, false);
        resolve();
      }),
    );
  }
  await until(() => wired.platform.settled === BURST, 'every registration to be answered', 60_000);

  loop.disable();
  const heapGrowth = heapAfterGc() - before;
  const counts = await countsAtBackend();
  expect((counts[REGISTRATION_PATH] ?? 0) - sentBefore).toBe(BURST);
  expect(Object.keys(counts)).toEqual([REGISTRATION_PATH]);
  expect(wired.platform.posts).toBe(BURST);
  expect(wired.platform.errors.errors).toEqual([]);
  return { blockedMs: loop.max / 1e6, heapGrowth };
}

describe('a burst of history updates against a slow backend', () => {
  it('sends every registration, keeps memory bounded and never blocks the loop 50 ms', async () => {
    const apiBase = await startSlowBackend(300);
    const bursts: Burst[] = [];
    // Other test files load this machine too; a delay they cause comes and goes, while one
    // the app causes is there every time. So the best burst of a few is the app's figure.
    for (;;) {
      bursts.push(await burst(apiBase));
      if (bursts.length === ATTEMPTS || (bursts.at(-1)?.blockedMs ?? 0) < 50) break;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }

    console.log(
      bursts
        .map(
          (b) =>
            `longest loop delay ${b.blockedMs.toFixed(1)} ms, heap ${(b.heapGrowth / 1e6).toFixed(1)} MB more`,
        )
        .join('\n'),
    );
    for (const b of bursts) expect(b.heapGrowth).toBeLessThan(32 * 1024 * 1024);
    expect(Math.min(...bursts.map((b) => b.blockedMs))).toBeLessThan(50);
  });
});
