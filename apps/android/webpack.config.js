/* global require, module, process, console, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- webpack loads its config as CommonJS */
const webpack = require('@nativescript/webpack');
const { resolve } = require('path');
const { loadBuildSettings } = require('./build-settings');

module.exports = (env) => {
  webpack.init(env);

  // Validated before anything is compiled: a bad setting fails the build with the core's
  // message naming it. `--env settings=FILE` names the settings file.
  let raw;
  try {
    ({ raw } = loadBuildSettings({ production: !!env.production, file: env.settings }));
  } catch (error) {
    // The message says all; a stack trace of the build tooling would only bury it.
    console.error(`\nHearth build settings: ${error.message}\n`);
    process.exit(1);
  }

  webpack.chainWebpack((config) => {
    // The core is compiled from its TypeScript sources, like the app's own files.
    config.resolve.alias.set('@hearth/core', resolve(__dirname, '../../packages/core/src'));
    config.plugin('DefinePlugin').tap((args) => {
      // The raw texts; the app parses them again at start-up with the same function.
      args[0].__HEARTH_BUILD_SETTINGS__ = JSON.stringify(raw);
      return args;
    });
  });

  return webpack.resolveConfig();
};
