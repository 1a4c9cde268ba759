import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTRATION_PATH } from '@hearth/core';
import { until } from './helpers/raw_backend';
import { PAGE, wiredApp, type WiredApp } from './helpers/wired_app';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const slowBackend = fileURLToPath(new URL('../demo/slow_backend.ts', import.meta.url));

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

describe('a burst of history updates against a slow backend', () => {
  // How long the burst holds the event loop is a speed figure: `npm run bench` measures it.
  it('sends every registration, once, and keeps memory bounded', async () => {
    const apiBase = await startSlowBackend(300);
    app = await wiredApp(apiBase);
    const wired = app;
    wired.platform.cookies.give(PAGE, ['site_pref', 'dark'], ['contact_id', '4711']);
    const before = heapAfterGc();

    // The browser delivers each history update as an event of its own, back to back.
    for (let i = 0; i < BURST; i++) {
      await new Promise<void>((resolve) =>
        setImmediate(() => {
          wired.controller.onHistoryUpdated(wired.handle, PAGE, false);
          resolve();
        }),
      );
    }
    await until(
      () => wired.platform.settled === BURST,
      'every registration to be answered',
      60_000,
    );

    const heapGrowth = heapAfterGc() - before;
    const counts = await countsAtBackend();
    expect(counts).toEqual({ [REGISTRATION_PATH]: BURST });
    expect(wired.platform.posts).toBe(BURST);
    expect(wired.platform.errors.errors).toEqual([]);
    expect(heapGrowth).toBeLessThan(32 * 1024 * 1024);
  });
});
