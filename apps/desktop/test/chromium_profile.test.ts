import { existsSync, readlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildBrowserSettings } from '@hearth/core';
import { expect, it } from 'vitest';
import { ChromiumBrowser, spawnChromium } from '../src/chromium/browser';
import { findBrowser } from '../src/chromium/find_browser';
import { launchSwitches } from '../src/chromium/view_settings';
import { until } from './chromium_support';

it('leaves nothing in the temporary folder when Chromium is killed', async () => {
  const options = {
    executablePath: findBrowser(),
    headless: true,
    switches: launchSwitches(buildBrowserSettings()),
  };
  const spawned = spawnChromium(options);
  const browser = await ChromiumBrowser.launch(options, spawned);
  // Chromium keeps its profile's socket in a folder of its own beside the profile, and
  // removes it only on a clean exit.
  const socketFolder = dirname(readlinkSync(join(spawned.profile, 'SingletonSocket')));
  expect(existsSync(socketFolder)).toBe(true);

  spawned.child.kill('SIGKILL');
  await browser.closed;
  await until('the profile and its socket folder to be removed', () => {
    return !existsSync(spawned.profile) && !existsSync(socketFolder);
  });
});
