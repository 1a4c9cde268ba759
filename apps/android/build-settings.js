/* global require, module, process, __dirname, __filename */
/* eslint-disable @typescript-eslint/no-require-imports -- loaded by the NativeScript CLI and webpack, both CommonJS */
'use strict';

// The build settings of the Android app. They come from a JSON settings file and/or
// environment variables (a variable wins over the file), are validated by the core's own
// parseBuildSettings, and a bad or missing one stops the build with the core's message.

const fs = require('fs');
const path = require('path');

/** Each setting and the environment variable that may supply it. */
const ENVIRONMENT = Object.freeze({
  appId: 'HEARTH_APP_ID',
  homeUrl: 'HEARTH_HOME_URL',
  notificationApiBase: 'HEARTH_NOTIFICATION_API_BASE',
  pushAppId: 'HEARTH_PUSH_APP_ID',
  webMapPattern: 'HEARTH_WEB_MAP_PATTERN',
  siteHosts: 'HEARTH_SITE_HOSTS',
  appName: 'HEARTH_APP_NAME',
  appIcon: 'HEARTH_APP_ICON',
  themeColor: 'HEARTH_THEME_COLOR',
  hostOnlySignInCookies: 'HEARTH_HOST_ONLY_SIGN_IN_COOKIES',
  signInHosts: 'HEARTH_SIGN_IN_HOSTS',
  signInReturnPath: 'HEARTH_SIGN_IN_RETURN_PATH',
});

/** Names the settings file; relative paths (its own and appIcon's) are taken from this folder. */
const FILE_VARIABLE = 'HEARTH_SETTINGS';
/** A developer's own settings, used when no file is named (ignored by git). */
const DEFAULT_FILE = 'hearth.settings.json';

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

class SettingsFileError extends Error {}

/** The settings file named by `file`, the environment, or the default file when it exists. */
function settingsFilePath(file, env) {
  const named = file || env[FILE_VARIABLE];
  if (named) return path.resolve(__dirname, named);
  const fallback = path.join(__dirname, DEFAULT_FILE);
  return fs.existsSync(fallback) ? fallback : undefined;
}

function readSettingsFile(filePath) {
  let text;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    throw new SettingsFileError(`cannot read the settings file ${filePath}: ${error.message}`);
  }
  let content;
  try {
    content = JSON.parse(text);
  } catch (error) {
    throw new SettingsFileError(`the settings file ${filePath} is not JSON: ${error.message}`);
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new SettingsFileError(`the settings file ${filePath} must hold one JSON object`);
  }
  for (const [name, value] of Object.entries(content)) {
    // A misspelt name would otherwise be dropped without a word and the default used.
    if (!(name in ENVIRONMENT)) {
      const known = Object.keys(ENVIRONMENT).join(', ');
      throw new SettingsFileError(
        `the settings file ${filePath} has an unknown setting "${name}" (known: ${known})`,
      );
    }
    if (typeof value !== 'string') {
      throw new SettingsFileError(`${name} in the settings file ${filePath} must be a text`);
    }
  }
  return content;
}

/** The raw setting texts: the file's, each replaced by its environment variable when set. */
function readRawSettings({ file, env = process.env } = {}) {
  const filePath = settingsFilePath(file, env);
  const values = filePath ? readSettingsFile(filePath) : {};
  const merged = {};
  for (const [name, variable] of Object.entries(ENVIRONMENT)) {
    const value = env[variable] !== undefined ? env[variable] : values[name];
    if (value !== undefined) merged[name] = value;
  }
  return merged;
}

/** The application id, checked here: the core does not know it. */
function checkAppId(appId) {
  if (appId === undefined || !APP_ID.test(appId)) {
    const shown = appId === undefined ? 'missing' : JSON.stringify(appId);
    throw new SettingsFileError(
      `appId is ${shown}; expected an Android application id such as "org.example.community" (set ${ENVIRONMENT.appId} or "appId" in the settings file)`,
    );
  }
  return appId;
}

let coreSettings;
/** The core's build_settings module, compiled from its TypeScript source on first use. */
function core() {
  if (!coreSettings) {
    const tsx = require('tsx/cjs/api');
    coreSettings = tsx.require('../../packages/core/src/config/build_settings.ts', __filename);
  }
  return coreSettings;
}

/** The app's own icon, for a build without appIcon. */
const DEFAULT_ICON = path.join(__dirname, 'brand', 'hearth-icon.png');

/**
 * Reads and validates every setting. `production` is a release build: web-contents debugging
 * follows it (on for debug builds, off for release builds) and cannot be set otherwise.
 * Answers the raw texts for the bundle, which parses them again when the app starts, the
 * parsed settings for the build steps that need them (the App Links intent filters, the
 * icons) and the icon file, checked here. The bundle is not given appIcon: only the build
 * reads that file.
 */
function loadBuildSettings({ production, file, env = process.env } = {}) {
  const { appId, ...values } = readRawSettings({ file, env });
  const parsed = { ...values, webContentsDebugging: production ? 'false' : 'true' };
  const settings = core().parseBuildSettings(parsed);
  const iconFile =
    settings.appIcon === undefined ? DEFAULT_ICON : path.resolve(__dirname, settings.appIcon);
  core().checkAppIcon(settings.appIcon ?? path.relative(__dirname, DEFAULT_ICON), () =>
    fs.readFileSync(iconFile),
  );
  const { appIcon: _icon, ...raw } = parsed;
  return { appId: checkAppId(appId), raw, settings, iconFile };
}

/** The application id alone, for nativescript.config.ts. */
function loadAppId({ file, env = process.env } = {}) {
  return checkAppId(readRawSettings({ file, env }).appId);
}

module.exports = { loadBuildSettings, loadAppId };
