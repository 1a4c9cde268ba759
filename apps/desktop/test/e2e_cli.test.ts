import { afterAll, describe, expect, it } from 'vitest';
import { App, dataDir, removeDataDirs, stopAllApps } from './e2e_harness';

const SITE = [
  '--home-url',
  'http://127.0.0.1:9/',
  '--api-base',
  'http://127.0.0.1:9',
  '--push-app-id',
  '123e4567-e89b-12d3-a456-426614174000',
];

afterAll(async () => {
  await stopAllApps();
  await removeDataDirs();
});

describe('the command line as a process', () => {
  it.each([
    [['--json', '--headles'], /unknown flag --headles/],
    [['--json', '--home-url', 'http://127.0.0.1:9/'], /--api-base and --push-app-id missing/],
    [[...SITE.slice(0, 5), 'abc', '--json'], /--push-app-id: pushAppId is "abc"/],
    [['--data-dir'], /--data-dir needs a value/],
  ])('exits 2 on %j, naming what was wrong, before any browser starts', async (args, message) => {
    const app = App.start([...args]);
    expect(await app.exited).toBe(2);
    expect(app.stderr).toMatch(message);
    expect(app.events).toEqual([]);
  });

  it('exits 1 with the reason when the browser cannot start', async () => {
    const app = App.start([
      ...SITE,
      '--json',
      '--headless',
      '--data-dir',
      await dataDir(),
      '--browser',
      '/nonexistent/chromium',
    ]);
    expect(await app.exited).toBe(1);
    expect(app.stderr).toMatch(/\/nonexistent\/chromium/);
  });
});
