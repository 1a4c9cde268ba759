import type { ChildProcess } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTRATION_PATH } from '@hearth/core';
import { startSlowBackend } from '../demo/slow_backend_process';
import { until } from './helpers/raw_backend';
import { PAGE, wiredApp, type WiredApp } from './helpers/wired_app';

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

/** The slow backend, kept for the counts and ended after each test. */
async function slowBackend(delayMs: number): Promise<URL> {
  const started = await startSlowBackend(delayMs);
  child = started.child;
  return started.base;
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
    const apiBase = await slowBackend(300);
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
