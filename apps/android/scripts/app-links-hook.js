/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- the CLI requires hooks as CommonJS */
'use strict';

// After the CLI has copied App_Resources into the native project (and put the app id in the
// manifest), the App Links filters for the siteHosts build setting go into the manifest.
// Declared in nativescript.config.ts: the project's hooks/ folder belongs to the CLI and the
// plugins, which write it at install, and is not kept in git.
const fs = require('fs');
const path = require('path');
const { loadBuildSettings } = require(path.join(__dirname, '..', 'build-settings.js'));
const { withAppLinks } = require(path.join(__dirname, '..', 'app_links.js'));

module.exports = function (hookArgs) {
  const { platformData, prepareData } = hookArgs;
  if (!platformData || platformData.platformNameLowerCase !== 'android') return;
  const { settings } = loadBuildSettings({ production: !!(prepareData && prepareData.release) });
  const manifest = platformData.configurationFilePath;
  fs.writeFileSync(manifest, withAppLinks(fs.readFileSync(manifest, 'utf8'), settings.siteHosts));
};
