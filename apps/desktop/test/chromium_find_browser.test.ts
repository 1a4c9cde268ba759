import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/chromium/find_browser';

let root: string;
const at = (...parts: string[]) => join(root, ...parts);

function file(path: string, executable: boolean): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'hearth-find-'));
  file(at('named', 'my-chrome'), true);
  file(at('env', 'chrome'), true);
  file(at('a', 'chromium'), false); // not executable: skipped
  file(at('a', 'google-chrome'), true);
  file(at('b', 'chromium-browser'), true);
  mkdirSync(at('empty'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('findBrowser', () => {
  it.each([
    [
      'the --browser argument first',
      { browser: 'named/my-chrome', CHROME_PATH: 'env/chrome' },
      'named/my-chrome',
    ],
    ['CHROME_PATH without an argument', { CHROME_PATH: 'env/chrome' }, 'env/chrome'],
    ['on PATH, chromium-browser before google-chrome', { PATH: ['a', 'b'] }, 'b/chromium-browser'],
    ['on PATH, google-chrome when it is all there is', { PATH: ['a'] }, 'a/google-chrome'],
  ])('takes %s', (_name, given, expected) => {
    const env = {
      PATH: ('PATH' in given ? given.PATH : ['empty']).map((d) => at(d)).join(':'),
      ...('CHROME_PATH' in given ? { CHROME_PATH: at(given.CHROME_PATH) } : {}),
    };
    const browser = 'browser' in given ? at(given.browser) : undefined;
    expect(findBrowser({ browser, env })).toBe(at(expected));
  });

  it.each([
    [
      'a --browser path that cannot run',
      { browser: 'a/chromium' },
      /--browser names .*a\/chromium/,
    ],
    [
      'a CHROME_PATH that does not exist',
      { CHROME_PATH: 'nowhere/chrome' },
      /CHROME_PATH names .*nowhere/,
    ],
    ['nothing on PATH', {}, /No Chromium browser was found/],
  ])('refuses %s, saying how to install one', (_name, given, message) => {
    const env = {
      PATH: at('empty'),
      ...('CHROME_PATH' in given ? { CHROME_PATH: at(given.CHROME_PATH) } : {}),
    };
    const browser = 'browser' in given ? at(given.browser) : undefined;
    expect(() => findBrowser({ browser, env })).toThrow(message);
    expect(() => findBrowser({ browser, env })).toThrow(
      /apt-get install chromium.*CHROME_PATH.*--browser/,
    );
  });
});
