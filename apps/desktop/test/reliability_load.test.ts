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

describe('a burst of history updates against a slow backend', () => {
  it('sends every registration, keeps memory bounded and never blocks the loop 50 ms', async () => {
    const BURST = 1_000;
    app = await wiredApp(await startSlowBackend(300));
    app.platform.cookies.give(PAGE, ['site_pref', 'dark'], ['contact_id', '4711']);
    const before = heapAfterGc();
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();

    // The browser delivers each history update as an event of its own, back to back.
    for (let i = 0; i < BURST; i++) {
      await new Promise<void>((resolve) =>
        setImmediate(() => {
          app?.controller.onHistoryUpdated(app.handle, PAGE, false);
          resolve();
        }),
      );
    }
    await until(() => app?.platform.settled === BURST, 'every registration to be answered', 60_000);

    loop.disable();
    const after = heapAfterGc();
    const counts = await countsAtBackend();
    const blockedMs = loop.max / 1e6;
    console.log(
      `burst of ${BURST}: longest loop delay ${blockedMs.toFixed(1)} ms, heap ${((after - before) / 1e6).toFixed(1)} MB more`,
    );
    expect(counts).toEqual({ [REGISTRATION_PATH]: BURST });
    expect(app.platform.posts).toBe(BURST);
    expect(app.platform.errors.errors).toEqual([]);
    expect(after - before).toBeLessThan(32 * 1024 * 1024);
    expect(blockedMs).toBeLessThan(50);
  });
});
