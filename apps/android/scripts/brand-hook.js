/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- the CLI requires hooks as CommonJS */
'use strict';

// After the CLI has copied App_Resources into the native project, the launcher and
// notification icons, the theme colour and the app's name go into the prepared resources
// (the folder beside the prepared manifest). Declared in nativescript.config.ts.
const path = require('path');
const { loadBuildSettings } = require(path.join(__dirname, '..', 'build-settings.js'));
const { applyBrand } = require(path.join(__dirname, '..', 'brand.js'));

// A plain function (the CLI 9.1 reads its parameter names to inject hookArgs) whose promise
// the CLI waits for (hooks-service executeHook).
module.exports = function (hookArgs) {
  const { platformData, prepareData } = hookArgs;
  if (!platformData || platformData.platformNameLowerCase !== 'android') return undefined;
  const { settings, iconFile } = loadBuildSettings({
    production: !!(prepareData && prepareData.release),
  });
  const manifest = platformData.configurationFilePath;
  return applyBrand({
    res: path.join(path.dirname(manifest), 'res'),
    manifest,
    settings,
    iconFile,
  });
};
