/* global require, process, __dirname, console */
/* eslint-disable @typescript-eslint/no-require-imports -- a plain Node script */
'use strict';

// Runs the real bundle build with one bad setting at a time and checks that each one stops
// the build with the message naming the setting.

const { spawnSync } = require('child_process');
const path = require('path');

const CASES = [
  { env: { HEARTH_PUSH_APP_ID: 'not-a-uuid' }, expect: 'pushAppId is "not-a-uuid"' },
  {
    env: { HEARTH_NOTIFICATION_API_BASE: 'http://notifications.example.org' },
    expect: 'notificationApiBase is "http://notifications.example.org"',
  },
  { env: { HEARTH_HOME_URL: '' }, expect: 'homeUrl is ""' },
  { env: { HEARTH_WEB_MAP_PATTERN: 'Maps.Example.com/MAPS' }, expect: 'webMapPattern is' },
  {
    env: { HEARTH_SITE_HOSTS: 'community.example.org,Members.example.org' },
    expect: 'siteHosts has the entry "Members.example.org"',
  },
  { env: { HEARTH_APP_ID: '1-not-an-id' }, expect: 'appId is "1-not-an-id"' },
  { env: { HEARTH_APP_NAME: 'Line\nbreak' }, expect: 'appName is "Line\\nbreak"' },
  { env: { HEARTH_THEME_COLOR: '#03B5' }, expect: 'themeColor is "#03B5"' },
  { env: { HEARTH_APP_ICON: 'brand/absent.png' }, expect: 'appIcon is "brand/absent.png"' },
];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
let failures = 0;
for (const { env, expect } of CASES) {
  const run = spawnSync(npm, ['run', '--silent', 'bundle'], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  const output = `${run.stdout}\n${run.stderr}`;
  const shown = JSON.stringify(env);
  if (run.status === 0) {
    failures++;
    console.error(`FAIL ${shown}: the bundle was built`);
  } else if (!output.includes(expect)) {
    failures++;
    console.error(`FAIL ${shown}: the build failed without "${expect}":\n${output}`);
  } else {
    console.log(`ok   ${shown}: ${output.match(/Hearth build settings: .*/)?.[0]}`);
  }
}
console.log(`bad build settings: ${CASES.length - failures} of ${CASES.length} stopped the build`);
process.exit(failures === 0 ? 0 : 1);
