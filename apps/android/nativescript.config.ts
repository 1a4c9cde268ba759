/* global require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- the CLI compiles this file to CommonJS */
import type { NativeScriptConfig } from '@nativescript/core';

// The application id is a build setting like the others (see build-settings.js); the CLI
// evaluates this file without a module path of its own, so the helper is found by folder.
const { loadAppId } = require(`${__dirname}/build-settings.js`);

export default {
  id: loadAppId(),
  appPath: 'app',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
  // Project hooks are declared here (nativescript CLI 9.1 hooks-service getCustomHooksByName,
  // script relative to this folder): hooks/ is the CLI's own and not kept in git.
  hooks: [
    { type: 'after-prepareNativeApp', script: 'scripts/app-links-hook.js' },
    { type: 'after-prepareNativeApp', script: 'scripts/brand-hook.js' },
  ],
} as NativeScriptConfig;
